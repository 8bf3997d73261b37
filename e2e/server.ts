// The app's own server for the browser tests: a fresh data folder, a synthetic bank, the test
// build of the app, on 127.0.0.1 and a free port.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../server/src/app';
import { writeSynthBank } from '../server/src/synth';
import { UPLOADS_PREFIX } from '../src/common/exchange-paths';
import { E2E_DIST } from './global-setup';

export interface TestServer {
  readonly url: string;
  readonly app: FastifyInstance;
  /** Lets the pictures held back by `holdPictures` go; nothing otherwise. */
  releasePictures(): void;
  close(): Promise<void>;
}

export async function startServer(
  options: {
    questions?: number;
    pictures?: number;
    pictureDelayMs?: number;
    /** Every picture request waits until `releasePictures()`: a first start stays mid-update for as long as a test needs. */
    holdPictures?: boolean;
    dataDir?: string;
    port?: number;
    bankFile?: string;
    login?: ServerOptions['login'];
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvelo-data-'));
  const bankFile = options.bankFile ?? writeSynthBank(mkdtempSync(join(tmpdir(), 'tarvelo-bank-')), options.questions ?? 40, options.pictures ?? 10);
  const app = buildServer({ dataDir, staticDir: resolve(E2E_DIST), bankFile, log: () => {}, login: options.login });
  const delay = options.pictureDelayMs ?? 0;
  let releasePictures = () => {};
  const held = options.holdPictures ? new Promise<void>((ok) => (releasePictures = ok)) : undefined;
  if (delay > 0 || held) {
    app.addHook('onRequest', async (request) => {
      if (!request.url.startsWith(UPLOADS_PREFIX)) return;
      await held;
      if (delay > 0) await new Promise((ok) => setTimeout(ok, delay));
    });
  }
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    releasePictures: () => releasePictures(),
    close: async () => {
      const closing = app.close();
      // A stopped server refuses at once instead of keeping the browser's idle connections.
      app.server.closeAllConnections();
      await closing;
    },
  };
}
