// The whole app on the sim platform, as tests start it.
import { createSimPlatform, type Sim } from '../platform/sim';
import type { ServerClient } from '../platform/types';
import { createPages } from '../screens';
import { serverClient } from '../exchanges/client';
import type { HomeController, StartUpdate } from '../app/home';
import { afterUpdate, startBankUpdate } from '../update/update';
import { createSync } from '../app/replays';
import type { SyncRunner } from '../sync/runner';
import { configureDownloader } from '../update/pictures';

export const TEST_CONFIG = { serverUrl: 'http://bank.test:8080', serviceTel: '400-000-0000' };

/** The app's server client for a sim made after it: it speaks through that sim's scripted HTTP. */
export function simServer(sim: () => Sim): ServerClient {
  // Looks the sim up on every request rather than once, so the client can be built before the sim
  // it speaks through exists.
  return serverClient({ post: (request) => sim().platform.http.post(request) }, TEST_CONFIG.serverUrl);
}

export interface AppSim {
  readonly sim: Sim;
  /**
   * The live array: a home that loads after `startApp` has returned is appended here too.
   */
  readonly homes: HomeController[];
  /** The app's sync, started as the app starts it. */
  readonly sync: SyncRunner;
}

export async function startApp(
  options: { restartOf?: Sim; startUpdate?: StartUpdate; online?: boolean; wallClock?: Date; engineLoadMs?: number; prepare?: (sim: Sim) => void; server?: (sim: () => Sim) => ServerClient } = {},
): Promise<AppSim> {
  const homes: HomeController[] = [];
  // `sim` is a const assigned further down, so calling this getter before `createSimPlatform` has
  // resolved throws.
  const server = (options.server ?? simServer)(() => sim);
  const made: { sync?: SyncRunner } = {};
  const sim = await createSimPlatform({
    restartOf: options.restartOf,
    online: options.online,
    wallClock: options.wallClock,
    engineLoadMs: options.engineLoadMs,
    pages: createPages({
      config: TEST_CONFIG,
      server,
      // A getter, because the pages are created before the sync; a plain property would stay
      // undefined.
      get sync() {
        return made.sync;
      },
      startUpdate:
        options.startUpdate ??
        ((home) => {
          // A `startUpdate` given in the options replaces both steps, so the sync run after the
          // update is then not scheduled here.
          startBankUpdate(home, sim.platform);
          afterUpdate(sim.platform, () => void made.sync?.run());
        }),
      onHomeLoad: (home) => {
        homes.push(home);
        configureDownloader(home.ctx.platform);
      },
    }),
  });
  const sync = createSync(sim.platform, server);
  made.sync = sync;
  // Runs after the sync is made but before launch, so what it sets up is there when the first page
  // opens. Nothing is settled afterwards; the caller advances the sim.
  options.prepare?.(sim);
  sim.launch('index');
  return { sim, homes, sync };
}
