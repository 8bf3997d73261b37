// Load: 200 phones making their first start at once against one server, each asking for the
// whole bank of 3,000 questions, held beside one phone doing it alone. The server runs in a
// process of its own, as `npm start` runs it, so the clients' work does not slow it down.
// Every request goes to 127.0.0.1; their number and time are bounded.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { writeSynthBank } from '../server/src/synth';
import { PATHS } from '../src/common/exchange-paths';
import type { UpdateRequest } from '../src/common/question-record';
import { figures, median, percentile, startServerProcess, stopProcess, type Bench, type FigureRule } from './lib';

const QUESTIONS = 3000;
const PICTURES = 1000;
const CLIENTS = 200;
const ROUNDS = 3;
const ALONE_RUNS = 5;
/** The app gives up on an exchange after this long; a later answer is as good as none. */
const APP_TIMEOUT_MS = 10_000;
/** At most this many small exchanges are sent alongside one round. */
const MAX_PROBES = 40;
const PROBE_EVERY_MS = 50;
const START_TIMEOUT_MS = 120_000;
/** What Chromium sends. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface Answer {
  ms: number;
  status: number;
  coding: string | undefined;
  body: Buffer;
  error?: string;
}

/** One exchange on a connection of its own, as a phone's first start makes it. */
function exchange(port: number, exerciseId: number, acceptEncoding: string | undefined): Promise<Answer> {
  return new Promise((resolve) => {
    const started = performance.now();
    const payload = JSON.stringify({ page_number: 1, exercise_id: exerciseId } satisfies UpdateRequest);
    const chunks: Buffer[] = [];
    let status = 0;
    let coding: string | undefined;
    const done = (error?: string) => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, status, coding, body: Buffer.concat(chunks), ...(error ? { error } : {}) });
    };
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: PATHS.update,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
      },
      (res) => {
        status = res.statusCode ?? 0;
        coding = res.headers['content-encoding'];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done());
        res.on('error', (e) => done(e.message));
      },
    );
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${APP_TIMEOUT_MS} ms`)), APP_TIMEOUT_MS);
    req.on('error', (e) => done(e.message));
    req.end(payload);
  });
}

function decoded(answer: Answer): Buffer {
  if (answer.coding === 'br') return brotliDecompressSync(answer.body);
  if (answer.coding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

/** Why an answer does not count as the whole bank, or undefined when it does. */
function fault(answer: Answer, expected: Buffer): string | undefined {
  if (answer.error) return answer.error;
  if (answer.status !== 200) return `status ${answer.status}`;
  try {
    return decoded(answer).equals(expected) ? undefined : 'a different reply';
  } catch (e) {
    return `undecodable reply (${e instanceof Error ? e.message : String(e)})`;
  }
}

function startServer(dataDir: string, bankFile: string): Promise<{ port: number; child: ChildProcess }> {
  // The phones are many clients, yet all of them come from this machine's one address.
  return startServerProcess({ DATA_DIR: dataDir, BANK_FILE: bankFile, STATIC_DIR: join(dataDir, 'no-app'), MAX_CONNECTIONS_PER_ADDRESS: '1000' }, START_TIMEOUT_MS);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One round: every client at once, with small exchanges going alongside until the last answer. */
async function round(port: number, expected: Buffer): Promise<Record<string, number>> {
  const started = performance.now();
  const all = Promise.all(Array.from({ length: CLIENTS }, () => exchange(port, 0, ACCEPT_ENCODING)));
  let running = true;
  void all.then(() => (running = false));
  const probes: Promise<Answer>[] = [];
  while (running && probes.length < MAX_PROBES) {
    // A phone that holds all but the newest question: its answer is one record.
    probes.push(exchange(port, QUESTIONS - 1, ACCEPT_ENCODING));
    await sleep(PROBE_EVERY_MS);
  }
  const answers = await all;
  const wallMs = performance.now() - started;
  const small = await Promise.all(probes);

  const faults = answers.map((a) => fault(a, expected)).filter((f): f is string => f !== undefined);
  const smallFaults = small.filter((a) => a.error || a.status !== 200).length;
  if (faults.length > 0) console.log(`  ${faults.length} of ${CLIENTS} failed, e.g. ${faults[0]}`);
  const times = answers.map((a) => a.ms);
  return {
    rps: CLIENTS / (wallMs / 1000),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    errors: faults.length + smallFaults,
    small: Math.max(...small.map((a) => a.ms)),
    wire: median(answers.map((a) => a.body.length)) / 1024,
  };
}

const FIGURES: Record<string, FigureRule> = {
  alone: { unit: 'ms' },
  rps: { unit: '/s' },
  p50: { unit: 'ms' },
  p99: { unit: 'ms', target: { text: '< 2000 ms', met: (v) => v < 2000 } },
  errors: { unit: 'count', target: { text: '= 0', met: (v) => v === 0 } },
  small: { unit: 'ms' },
  wire: { unit: 'KiB' },
};

const NAMES: Record<string, string> = {
  alone: 'one client alone: the whole-bank exchange',
  rps: `${CLIENTS} clients at once: whole-bank exchanges per second`,
  p50: `${CLIENTS} clients at once: p50`,
  p99: `${CLIENTS} clients at once: p99`,
  errors: `${CLIENTS} clients at once: errors (failed, wrong or past ${APP_TIMEOUT_MS / 1000} s)`,
  small: 'a one-question exchange during the load, slowest',
  wire: 'whole-bank reply on the wire (brotli)',
};

export const loadBench: Bench = {
  name: 'load',
  title: `Load: ${CLIENTS} phones making their first start at once, a bank of ${QUESTIONS.toLocaleString('en')} questions`,
  async run() {
    const work = mkdtempSync(join(tmpdir(), 'tarvelo-load-'));
    const bankFile = writeSynthBank(join(work, 'bank'), QUESTIONS, PICTURES);
    const server = await startServer(join(work, 'data'), bankFile);
    try {
      const reference = await exchange(server.port, 0, undefined);
      if (reference.status !== 200 || !reference.body.toString().endsWith(`"total_count":${QUESTIONS},"page_count":1}`)) {
        throw new Error(`the server did not answer the whole bank: ${reference.error ?? reference.status}`);
      }
      const samples: Record<string, number>[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const alone: number[] = [];
        for (let i = 0; i < ALONE_RUNS; i++) {
          const answer = await exchange(server.port, 0, ACCEPT_ENCODING);
          const why = fault(answer, reference.body);
          if (why) throw new Error(`one client alone failed: ${why}`);
          alone.push(answer.ms);
        }
        const measured = await round(server.port, reference.body);
        samples.push({ alone: median(alone), ...measured });
        console.log(`  round ${r + 1}: alone ${median(alone).toFixed(1)} ms, p50 ${measured.p50!.toFixed(0)} ms, p99 ${measured.p99!.toFixed(0)} ms, ${measured.errors} errors`);
      }
      return figures(samples, FIGURES).map((f) => ({ ...f, name: NAMES[f.name] ?? f.name }));
    } finally {
      await stopProcess(server.child);
      rmSync(work, { recursive: true, force: true });
    }
  },
};
