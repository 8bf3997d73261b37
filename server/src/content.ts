import { resolve } from 'node:path';
import { runContentCommand } from './contentcli.js';

process.exitCode = runContentCommand(process.argv.slice(2), {
  dataDir: resolve(process.env.DATA_DIR ?? './data'),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  now: () => Math.floor(Date.now() / 1000),
});
