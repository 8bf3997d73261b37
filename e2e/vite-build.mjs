// One build of the app, in the thread that app-build.ts starts, with the settings it hands over.
import { workerData } from 'node:worker_threads';
import { build } from 'vite';

await build({ logLevel: 'warn', mode: 'production', ...workerData });
