/*
 * Runs the bank command on the command line's arguments and sets its result as the exit code.
 */
import { resolve } from 'node:path';
import { runBankCommand } from './bankcli.js';

process.exitCode = await runBankCommand(process.argv.slice(2), {
  dataDir: resolve(process.env.DATA_DIR ?? './data'),
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
