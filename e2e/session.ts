// One browser and one server with the sample bank for a test file, started and stopped around
// it; the first start's update has run before the first test.
import { afterAll, beforeAll } from 'vitest';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launch } from './browser';
import { startServer, type TestServer } from './server';
import { firstStart } from './app';

export const SAMPLE = resolve('server/bank/sample.json');

export interface Session {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly server: TestServer;
}

/**
 * Registers the file's set-up; read the session only inside tests. `start` starts a server of
 * the file's own (its data prepared first); the sample bank's otherwise. `path` is the page
 * the app opens on (the test page, with its door to the database, for instance).
 */
export function sampleSession(start: () => Promise<TestServer> = () => startServer({ bankFile: SAMPLE }), path = ''): Session {
  let current: Session | undefined;
  beforeAll(async () => {
    const server = await start();
    const { context } = await launch();
    const page = await context.newPage();
    current = { server, context, page };
    await firstStart(page, server.url + path);
  });
  afterAll(async () => {
    await current?.context.close();
    await current?.server.close();
  });
  const get = (): Session => {
    if (!current) throw new Error('the session starts before the first test');
    return current;
  };
  return {
    get page() {
      return get().page;
    },
    get context() {
      return get().context;
    },
    get server() {
      return get().server;
    },
  };
}
