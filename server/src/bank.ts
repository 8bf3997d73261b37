import { resolve } from 'node:path';
import { runBankCommand } from './bankcli.js';

process.exitCode = runBankCommand(process.argv.slice(2), {
  dataDir: resolve(process.env.DATA_DIR ?? './data'),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
