// The whole app on the sim platform, as tests start it.
import { createSimPlatform, type Sim } from '../platform/sim';
import type { ServerClient } from '../platform/types';
import { createPages } from '../screens';
import { serverClient } from '../exchanges/client';
import type { HomeController, StartUpdate } from '../app/home';
import { startBankUpdate } from '../update/update';
import { configureDownloader } from '../update/pictures';

export const TEST_CONFIG = { serverUrl: 'http://bank.test:8080', serviceTel: '400-000-0000' };

/** The app's server client for a sim made after it: it speaks through that sim's scripted HTTP. */
export function simServer(sim: () => Sim): ServerClient {
  return serverClient({ post: (request) => sim().platform.http.post(request) }, TEST_CONFIG.serverUrl);
}

export interface AppSim {
  readonly sim: Sim;
  readonly homes: HomeController[];
}

export async function startApp(
  options: { restartOf?: Sim; startUpdate?: StartUpdate; online?: boolean; wallClock?: Date; engineLoadMs?: number; prepare?: (sim: Sim) => void } = {},
): Promise<AppSim> {
  const homes: HomeController[] = [];
  const sim = await createSimPlatform({
    restartOf: options.restartOf,
    online: options.online,
    wallClock: options.wallClock,
    engineLoadMs: options.engineLoadMs,
    pages: createPages({
      config: TEST_CONFIG,
      server: simServer(() => sim),
      startUpdate: options.startUpdate ?? ((home) => startBankUpdate(home, sim.platform)),
      onHomeLoad: (home) => {
        homes.push(home);
        configureDownloader(home.ctx.platform);
      },
    }),
  });
  options.prepare?.(sim);
  sim.launch('index');
  return { sim, homes };
}
