// The app's own server, in memory, for phones of the sim platform: each phone's sync runner
// reaches it through a client that can lose a reply (the server did the work, the phone never
// heard), fail a request before it arrives, or find the phone offline.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import type { Limits } from '../../server/src/settings';
import { tempDir } from '../../server/test/fixture';
import { SIM_APP, simLogin, simProfile } from '../../server/test/sim-login';
import type { HttpReply, ServerClient } from '../platform/types';
import { SYNC_PATHS } from '../common/sync';
import { SYNC_CREDENTIAL_KEY, SYNC_TICKET_KEY, USER_ID_KEY } from '../data/settings';
import { SyncRunner } from '../sync/runner';
import { APP_REPLAYS } from '../app/replays';
import type { Phone } from './phones';
import type { Sim } from '../platform/sim';

export const TEST_SERVER_URL = 'http://sync.test';

/** What a phone's client does with a request: `deliver` it, `lose` the reply, or `fail` before it leaves. */
export type Fault = (path: string, body: unknown) => 'deliver' | 'lose' | 'fail';

export interface SyncServer {
  readonly app: FastifyInstance;
  /** A new client of a phone: it asks the phone whether its network is usable. */
  client(usable: () => boolean, fault?: { current: Fault }): ServerClient & { readonly asked: string[] };
  /** A whole login of test learner `profile` (0, 1, …) whose sync ticket the phone keeps, as the login screen leaves it. */
  logIn(p: { readonly sim: Sim }, profile?: number): Promise<void>;
  close(): Promise<void>;
}

export async function syncServer(limits: Partial<Limits> = {}): Promise<SyncServer> {
  const root = tempDir('sync');
  const app = buildServer({
    dataDir: join(root, 'data'),
    log: () => {},
    limits,
    login: { provider: 'sim', returnUrls: [SIM_APP], bounds: { pendingPerClient: 1000, pendingOverall: 1000, requestsPerMinute: 100_000 } },
  });
  await app.ready();
  return {
    app,
    client(usable, fault = { current: () => 'deliver' }) {
      const asked: string[] = [];
      return {
        baseUrl: TEST_SERVER_URL,
        asked,
        async post(path, body): Promise<HttpReply> {
          asked.push(path);
          const json = 'json' in body ? body.json : body.form;
          if (!usable()) return { ok: false, error: 'network down' };
          const what = fault.current(path, json);
          if (what === 'fail') return { ok: false, error: 'timeout' };
          const res = await app.inject({ method: 'POST', url: path, payload: json as object });
          if (what === 'lose') return { ok: false, error: 'timeout' };
          let data: unknown;
          try {
            data = res.json();
          } catch {
            return { ok: false, error: 'reply is not JSON', status: res.statusCode };
          }
          return res.statusCode >= 400 ? { ok: false, error: `HTTP ${res.statusCode}`, status: res.statusCode, data } : { ok: true, status: res.statusCode, data };
        },
      };
    },
    async logIn(p, profile = 0) {
      const reply = await simProfile(app, profile);
      const uid = await simLogin(app, reply);
      p.sim.platform.kv.set(USER_ID_KEY, uid);
      p.sim.platform.kv.remove(SYNC_CREDENTIAL_KEY);
      p.sim.platform.kv.set(SYNC_TICKET_KEY, reply.sync_ticket);
    },
    close: () => app.close(),
  };
}

/** A phone's sync runner on this server, started as the app starts it. */
export function runnerOf(p: Phone, server: SyncServer, fault?: { current: Fault }): SyncRunner & { readonly client: ReturnType<SyncServer['client']> } {
  const client = server.client(() => p.sim.platform.network.usable(), fault);
  const runner = new SyncRunner(p.sim.platform, client, APP_REPLAYS);
  runner.start();
  return Object.assign(runner, { client });
}

/** Lets the phone's loop run until the promise of its work settles; `stepMs` of virtual time pass at each turn (for time-outs). */
export async function finish<T>(p: { readonly sim: Sim }, work: Promise<T>, stepMs = 0): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  while (!done) await p.sim.advance(stepMs);
  return work;
}

/** Rounds until one ends with nothing left to push or pull; a round cut short (a lost reply) is followed by the next. */
export async function syncUp(p: Phone, runner: SyncRunner): Promise<void> {
  for (let i = 0; i < 30; i++) {
    const round = await finish(p, runner.run());
    if (round.state === 'off') throw new Error(`round ended off: ${runner.view.value.problem ?? ''}`);
    if (round.state === 'saved' && round.pushed === 0 && round.pulled === 0) return;
  }
  throw new Error(`no end of rounds: ${runner.view.value.state} ${runner.view.value.problem ?? ''}`);
}

export { SYNC_PATHS };
