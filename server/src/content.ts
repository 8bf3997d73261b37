/*
 * Runs the content command on the process's arguments and environment settings, and makes its
 * result the exit code.
 */
import { resolve } from 'node:path';
import { runContentCommand } from './contentcli.js';

process.exitCode = await runContentCommand(process.argv.slice(2), {
  dataDir: resolve(process.env.DATA_DIR ?? './data'),
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  now: () => Math.floor(Date.now() / 1000),
});
