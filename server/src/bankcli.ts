// The bank command: import, export and synth. Returns the exit code.
import { resolve } from 'node:path';
import { exportBank, formatFault, importBank } from './bankfile.js';
import { openStore } from './store.js';
import { writeSynthBank } from './synth.js';

export interface CliIo {
  dataDir: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

const USAGE = `usage: npm run bank -- <command>
  import FILE.json                         add the questions of a bank file (all or nothing)
  export FILE.json                         write every question, pictures beside the file
  synth --questions N --pictures M [--out DIR]   write a synthetic bank (DIR default .cache/synth)
The database is DATA_DIR/tarvelo.db (DATA_DIR default ./data).`;

export function runBankCommand(args: readonly string[], io: CliIo): number {
  const [command, ...rest] = args;
  if (command === 'import' || command === 'export') {
    if (rest.length !== 1) return usage(io);
    const file = resolve(rest[0]!);
    const store = openStore(io.dataDir);
    try {
      if (command === 'import') {
        const result = importBank(store, file);
        if (result.faults.length) {
          io.err(`${file}: ${result.faults.length} fault(s); nothing imported.`);
          for (const f of result.faults) io.err('  ' + formatFault(f));
          return 1;
        }
        io.out(`Imported ${result.imported} questions and ${result.pictures} pictures into ${io.dataDir}.`);
      } else {
        const result = exportBank(store, file);
        if (result.missing.length) {
          io.err(`Pictures missing from ${store.uploadsDir}; nothing exported:`);
          for (const p of result.missing) io.err('  ' + p);
          return 1;
        }
        io.out(`Exported ${result.exported} questions and ${result.pictures} pictures to ${file}.`);
      }
      return 0;
    } finally {
      store.close();
    }
  }
  if (command === 'synth') {
    const opts = parseFlags(rest, ['--questions', '--pictures', '--out']);
    if (!opts) return usage(io);
    const count = Number(opts['--questions']);
    const pictures = Number(opts['--pictures'] ?? 0);
    if (!Number.isSafeInteger(count) || count < 1 || !Number.isSafeInteger(pictures) || pictures < 0 || pictures > count) {
      io.err('synth needs --questions N (N ≥ 1) and --pictures M (0 ≤ M ≤ N)');
      return 2;
    }
    const dir = resolve(opts['--out'] ?? '.cache/synth');
    const file = writeSynthBank(dir, count, pictures);
    io.out(`Wrote ${count} questions to ${file} and ${pictures} pictures to ${resolve(dir, 'uploads')}.`);
    return 0;
  }
  return usage(io);
}

function usage(io: CliIo): number {
  io.err(USAGE);
  return 2;
}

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
