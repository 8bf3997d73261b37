// The bank command: import, export and synth. Returns the exit code.
import { resolve } from 'node:path';
import { exportBank, formatFault, importBank, MAX_QUESTION_ID } from './bankfile.js';
import type { Store } from './store.js';
import { openStore } from './open-store.js';
import { writeRealisticSynthBank, writeSynthBank } from './synth.js';

/**
 * The command talks to its caller through these members alone: results go to `out`, faults and
 * usage to `err`, one call per message, though the usage text spans several lines.
 */
export interface CliIo {
  dataDir: string;
  /** postgres://… : the questions are kept there, the pictures in the data folder. */
  databaseUrl?: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

const USAGE = `usage: npm run bank -- <command>
  import FILE.json                         add (or change) the questions of a bank file, all or
                                           nothing; new ids must lie above the highest stored id
  export FILE.json                         write every question, pictures beside the file
  synth --questions N --pictures M [--first-id K] [--picture-kb S] [--out DIR]
                                           write a synthetic bank, ids from K (default 1),
                                           into DIR (default .cache/synth); with S, pictures of
                                           about S KiB each (JPEG road scenes, PNG signs) instead
                                           of small numbered PNGs
The database is DATA_DIR/tarvelo.db (DATA_DIR default ./data), or the PostgreSQL
database of DATABASE_URL; the pictures go to DATA_DIR/uploads either way.`;

/**
 * Exit codes: 0 when the work was done, 1 when it was tried and failed, 2 when the arguments were
 * wrong and nothing was started.
 */
export async function runBankCommand(args: readonly string[], io: CliIo): Promise<number> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // pass the `catch`.
    return await run(args, io);
  } catch (e) {
    // An I/O fault the command did not foresee: one line, never a stack.
    io.err(`bank ${args[0] ?? ''}: ${(e as Error).message}`);
    return 1;
  }
}

async function run(args: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'import' || command === 'export') {
    if (rest.length !== 1) return usage(io);
    const file = resolve(rest[0]!);
    let store: Store;
    try {
      // An empty `databaseUrl` counts as none, here and in the message below, so the member is
      // left out rather than passed as an empty string.
      store = await openStore({ dataDir: io.dataDir, ...(io.databaseUrl ? { databaseUrl: io.databaseUrl } : {}) });
    } catch (e) {
      io.err(`cannot open the database ${io.databaseUrl ? 'of DATABASE_URL' : `in ${io.dataDir}`}: ${(e as Error).message}`);
      return 1;
    }
    try {
      // Awaited here so that the store is closed only after the command has finished with it. If
      // closing throws, that error replaces the exit code and `runBankCommand` turns it into 1.
      return await (command === 'import' ? importCommand(store, file, io) : exportCommand(store, file, io));
    } finally {
      await store.close();
    }
  }
  if (command === 'synth') {
    const opts = parseFlags(rest, ['--questions', '--pictures', '--first-id', '--picture-kb', '--out']);
    if (!opts) return usage(io);
    // A missing --questions becomes NaN, which the integer check below refuses; the other flags
    // have defaults or may stay absent.
    const count = Number(opts['--questions']);
    const pictures = Number(opts['--pictures'] ?? 0);
    const firstId = Number(opts['--first-id'] ?? 1);
    if (!Number.isSafeInteger(count) || count < 1 || !Number.isSafeInteger(pictures) || pictures < 0 || pictures > count) {
      io.err('synth needs --questions N (N ≥ 1) and --pictures M (0 ≤ M ≤ N)');
      return 2;
    }
    // Ids run without gaps, so the last is `firstId + count - 1`: --first-id 5 with --questions 3
    // gives 5, 6 and 7.
    if (!Number.isSafeInteger(firstId) || firstId < 1 || firstId + count - 1 > MAX_QUESTION_ID) {
      io.err(`synth --first-id takes an id from 1 up, with the last id at most ${MAX_QUESTION_ID}`);
      return 2;
    }
    const pictureKb = opts['--picture-kb'] === undefined ? undefined : Number(opts['--picture-kb']);
    // Written as a negated range so that NaN, from a value like "big", is refused too. Fractions
    // such as 2.5 pass.
    if (pictureKb !== undefined && !(Number.isFinite(pictureKb) && pictureKb >= 2 && pictureKb <= 2048)) {
      io.err('synth --picture-kb takes a size from 2 to 2048 (KiB)');
      return 2;
    }
    const dir = resolve(opts['--out'] ?? '.cache/synth');
    // The flag counts KiB and the writer takes bytes: 2 becomes 2048.
    const file = pictureKb === undefined ? writeSynthBank(dir, count, pictures, firstId) : await writeRealisticSynthBank(dir, count, pictures, pictureKb * 1024, firstId);
    io.out(`Wrote ${count} questions to ${file} and ${pictures} pictures to ${resolve(dir, 'uploads')}.`);
    return 0;
  }
  return usage(io);
}

/**
 * `importBank` reports failures as faults instead of throwing, a held import lock included. Its
 * notes go to `err` beside faults, and to `out` after a success.
 */
async function importCommand(store: Store, file: string, io: CliIo): Promise<number> {
  const result = await importBank(store, file);
  if (result.faults.length) {
    for (const note of result.notes) io.err(note);
    io.err(`${file}: ${result.faults.length} fault(s); nothing imported.`);
    for (const f of result.faults) io.err('  ' + formatFault(f));
    return 1;
  }
  const unchanged = result.unchanged ? `; ${result.unchanged} already stored as they are` : '';
  io.out(`Imported ${result.imported} new questions and ${result.pictures} pictures into ${io.dataDir}${unchanged}.`);
  // Changed questions are not in the count of new ones above; the notes name them with their
  // revisions.
  for (const note of result.notes) io.out(note);
  // The highest id is 0 only while the bank is empty, as after importing an empty list; there is
  // then no id to continue from.
  if (result.highestId > 0) io.out(`The highest id is now ${result.highestId}: number new questions from ${result.highestId + 1} up.`);
  return 0;
}

async function exportCommand(store: Store, file: string, io: CliIo): Promise<number> {
  const result = await exportBank(store, file);
  // `exportBank` looks for missing pictures before it writes, so this failure leaves no partial
  // export behind.
  if (result.missing.length) {
    io.err(`Pictures missing from ${store.uploadsDir}; nothing exported:`);
    for (const p of result.missing) io.err('  ' + p);
    return 1;
  }
  io.out(`Exported ${result.exported} questions and ${result.pictures} pictures to ${file}.`);
  return 0;
}

function usage(io: CliIo): number {
  io.err(USAGE);
  return 2;
}

/**
 * Reads strict flag and value pairs: `--questions 10 --pictures 4` gives two entries, still as
 * strings. An unknown flag or a last flag without its value gives null, and a repeated flag keeps
 * its last value.
 */
function parseFlags(args: readonly string[], known: string[]): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i]!;
    const value = args[i + 1];
    if (!known.includes(flag) || value === undefined) return null;
    out[flag] = value;
  }
  return out;
}
