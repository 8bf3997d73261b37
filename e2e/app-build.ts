// Builds the app as `npm run build` does, with the settings handed to Vite, not written into
// this process's environment. Vite builds for production only where NODE_ENV is unset or says
// so, and the test runner has set it to "test": the build runs in a thread of its own, whose
// environment says production.
import { Worker } from 'node:worker_threads';
import type { InlineConfig } from 'vite';

/** Builds the app with `config` over vite.config.ts; only plain values cross into the thread. */
export function buildAppWith(config: InlineConfig): Promise<void> {
  const thread = new Worker(new URL('./vite-build.mjs', import.meta.url), { workerData: config, env: { ...process.env, NODE_ENV: 'production' } });
  return new Promise((done, fail) => {
    thread.once('error', fail);
    thread.once('exit', (code) => (code === 0 ? done() : fail(new Error(`the app's build stopped with exit code ${code}`))));
  });
}
