// Fuzzed server input: every route the server registers (each exchange, whatever its path, the
// pictures, the built app) gets random bodies, content types, sizes, methods and Unicode edge
// cases, and a real socket gets raw requests that break HTTP's framing. No answer may be a 5xx,
// the server must keep serving, and every 4xx is JSON { "error": "…" }.
// The sync exchanges get real credentials most of the time, and events near enough to valid to
// be stored, to clash and to fill a learner's log; their logs must stay whole.
// Replay one case with TARVELO_FUZZ_SEED=<seed printed> TARVELO_FUZZ_CASE=<case> (a sync case
// gets credentials of its own run).
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify';
import { buildServer } from '../src/app.js';
import { EXCHANGE_SCRIPT, PATHS } from '../../src/common/exchange-paths.js';
import { mulberry32 } from '../../src/common/random.js';
import { SYNC_PATHS, type PullReply, type StatusReply } from '../../src/common/sync.js';
import { place, png, record, SVG, tempDir, writeBank } from './fixture.js';
import { SIM_APP, simCredential } from './sim-login.js';
import { report, size } from '../../stress/size.js';

/**
 * Each case derives its own generator from this number and its index, so the same seed gives the
 * same requests in every run.
 */
const SEED = Number(process.env.TARVELO_FUZZ_SEED ?? 20261224);
/**
 * One index serves both loops below: a replay runs the injected case and the raw case of that
 * number.
 */
const ONLY = process.env.TARVELO_FUZZ_CASE === undefined ? undefined : Number(process.env.TARVELO_FUZZ_CASE);
const REQUESTS = size(400, 20_000);
const RAW = size(40, 2_000);

type Rand = () => number;
/**
 * Takes one draw from the generator. The index stays below the length because r returns less than
 * 1; the list must not be empty, as the result would then be undefined despite its type.
 */
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
const chance = (r: Rand, p: number) => r() < p;
/**
 * A whole number from 0 to n - 1; n itself does not come up.
 */
const int = (r: Rand, n: number) => Math.floor(r() * n);
/** Percent-encodes every byte; a lone surrogate goes as the bytes Node writes for it. */
const pct = (v: string) => [...Buffer.from(v)].map((b) => '%' + b.toString(16).padStart(2, '0')).join('');

/** Texts that trip decoders, databases and renderers. */
const EDGES = [
  '\uD800', '\uDFFF', 'a\uD83D', '\u0000', 'nul\u0000inside', '\u202E\u05D0\u05D1right-to-left', '\u200F\u061C',
  '𠜎𝌆😀👩‍👩‍👧', '\uFEFF', '\uFFFE\uFFFF', 'e\u0301\u0301\u0301', '<script>alert(1)</script>', "'; DROP TABLE Questions;--",
  '%00', '%C0%AF', '../../etc/passwd', '\\..\\', '{{7*7}}', '\r\nX-Injected: 1', 'ǅ', '',
];
/** Bytes that are no UTF-8: lone surrogates encoded, overlong forms, stray continuation bytes. */
const BAD_BYTES = [Buffer.from([0xed, 0xa0, 0x80]), Buffer.from([0xc0, 0xaf]), Buffer.from([0xe0, 0x80, 0xaf]), Buffer.from([0x80, 0xbf]), Buffer.from([0xff, 0xfe]), Buffer.from([0xf4, 0x90, 0x80, 0x80])];

/**
 * One text in twenty is a long run of x, to meet size limits. The others join one to four edge
 * texts, since the loop also runs for i = 0, so a lone surrogate may end up beside any other
 * piece.
 */
function text(r: Rand): string {
  if (chance(r, 0.05)) return 'x'.repeat(pick(r, [16 * 1024, 17 * 1024, 100_000]));
  let s = '';
  for (let i = int(r, 4); i >= 0; i--) s += pick(r, EDGES);
  return s;
}

/**
 * Builds the text directly rather than through JSON.stringify, so thousands of levels need no
 * recursion here. With n = 2 it gives [[1]] or {"a":{"a":1}}.
 */
function deep(r: Rand, n: number): string {
  const open = chance(r, 0.5) ? '[' : '{"a":';
  const close = open === '[' ? ']' : '}';
  return open.repeat(n) + '1' + close.repeat(n);
}

function number(r: Rand): number {
  // Every entry is finite, as JSON.stringify would turn NaN or Infinity into null. The list holds
  // values on both sides of the 32-bit range and of the range in which doubles hold each whole
  // number.
  return pick(r, [0, -1, 1, 1.5, 2 ** 31, 2 ** 53, 2 ** 53 + 2, -(2 ** 63), 1e308, 5e-324, Number.MAX_SAFE_INTEGER, int(r, 1000)]);
}

function value(r: Rand, depth = 0): unknown {
  // Below depth 4 the draw can reach 5 to 7, which are arrays and objects; from depth 4 on it
  // stops at 4. This bounds the recursion, whatever the generator returns.
  const k = int(r, depth > 3 ? 5 : 8);
  if (k === 0) return null;
  if (k === 1) return chance(r, 0.5);
  if (k === 2) return number(r);
  if (k === 3 || k === 4) return text(r);
  if (k === 5) return Array.from({ length: int(r, 4) }, () => value(r, depth + 1));
  const o: Record<string, unknown> = {};
  for (let i = int(r, 4); i >= 0; i--) o[pick(r, ['__proto__', 'constructor', 'a', text(r).slice(0, 20)])] = value(r, depth + 1);
  return o;
}

/** A value meeting (or nearly meeting) a piece of JSON schema, so that handlers are reached too. */
function fromSchema(r: Rand, schema: Record<string, unknown> | undefined): unknown {
  // Even a known schema is ignored one time in ten, and this applies again at each nested level,
  // so a mostly valid body may carry a single wrong part.
  if (!schema || chance(r, 0.1)) return value(r);
  if (Array.isArray(schema.anyOf)) return fromSchema(r, pick(r, schema.anyOf as Record<string, unknown>[]));
  switch (schema.type) {
    case 'object': {
      const o: Record<string, unknown> = {};
      const props = (schema.properties ?? {}) as Record<string, Record<string, unknown>>;
      // Members are left out one by one, each with a chance of one in ten, whether the schema
      // requires them or not.
      for (const [k, s] of Object.entries(props)) if (!chance(r, 0.1)) o[k] = fromSchema(r, s);
      if (chance(r, 0.2)) o[text(r).slice(0, 30)] = value(r);
      return o;
    }
    case 'integer': {
      const min = typeof schema.minimum === 'number' ? schema.minimum : 0;
      const max = typeof schema.maximum === 'number' ? schema.maximum : 1000;
      // Mixes both bounds, the values just outside them and values near the lower bound. For a
      // minimum of 1 and a maximum of 50 that gives 1, 50, 0, 51 and something from 1 to 50,
      // besides an edge number.
      return pick(r, [min, max, min - 1, max + 1, min + int(r, 50), number(r)]);
    }
    case 'string':
      // Half of the strings are digits, 1 to 16 of them: the inner draw picks the power of ten
      // first, so short numbers come up as often as long ones.
      return chance(r, 0.5) ? String(int(r, 10 ** (1 + int(r, 16)))) : text(r);
    case 'null':
      return null;
    default:
      return value(r);
  }
}

const CONTENT_TYPES = [
  undefined, 'application/json', 'application/json; charset=utf-8', 'text/plain;charset=UTF-8', 'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded;charset=UTF-8', 'multipart/form-data; boundary=xyz', 'application/octet-stream', 'application/json; charset=latin1',
  'application/json; charset=nope', 'a/b/c;;;=', 'text/html', 'application/xml', ';', 'application/json' + '; x=y'.repeat(200), 'application/vnd.api+json',
];

function formBody(r: Rand, schemaValue: unknown): string {
  // A form needs names, so anything but a plain object becomes an empty form.
  const o = schemaValue && typeof schemaValue === 'object' && !Array.isArray(schemaValue) ? (schemaValue as Record<string, unknown>) : {};
  const parts = Object.entries(o).map(([k, v]) => `${pct(k)}=${pct(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))}`);
  // These pieces are added as they stand, without pct, because their broken escapes and bracketed
  // names must reach the parser unchanged.
  if (chance(r, 0.4)) parts.push(pick(r, ['a[b][c]=1', '__proto__[x]=1', 'constructor[prototype][x]=1', '%ZZ=1', 'a=%E0%A4%A', '=', '&&&', 'a=1&a=2', 'x=%00%ED%A0%80']));
  return parts.join('&');
}

/**
 * Chooses the body apart from the content type in most cases, so JSON also travels under labels
 * that deny it. Of ten draws, 0 sends nothing, 1 nests deeply, 2 puts invalid UTF-8 inside a JSON
 * string, 3 sends broken or odd JSON and 4 a form. The rest send the schema-shaped value, as a
 * form if the content type says so and as JSON otherwise.
 */
function body(r: Rand, schema: Record<string, unknown> | undefined, contentType: string | undefined): string | Buffer | undefined {
  const k = int(r, 10);
  const v = fromSchema(r, schema);
  if (k === 0) return undefined;
  if (k === 1) return deep(r, pick(r, [100, 5000, 8000]));
  if (k === 2) return Buffer.concat([Buffer.from('{"a":"'), pick(r, BAD_BYTES), Buffer.from('"}')]);
  if (k === 3) return pick(r, ['{', '"', '[1,]', 'nul', 'NaN', '{"a":1}{"b":2}', '\uFEFF{}', ' ', '{"a":"\\ud800"}', '{"a":"\\u0000"}', '1e999999']);
  if (k === 4 || contentType?.startsWith('application/x-www-form-urlencoded')) return formBody(r, v);
  return JSON.stringify(v) ?? 'null';
}

// ---------------------------------------------------------------- the sync exchanges

const SYNC = new Set<string>(Object.values(SYNC_PATHS));
// Below the 120 events that three devices of 40 sequence numbers make, so that logs fill.
const LEARNER_EVENTS = 100;
const DEVICES = ['fuzz-device-aaaaaaaaaaaaaaaa', 'fuzz-device-bbbbbbbbbbbbbbbb', 'fuzz_device_cccccccccccccccc'];
const KINDS = ['answer', 'favourite', 'exam-paper', 'a'.repeat(32)];

/** Credentials of the test learners in use, with the learner of each. */
const credentials = new Map<string, number>();
// Mints them: a server on the same database, its login not fuzzed and never out of requests.
let minter: FastifyInstance;
const mint = async (learner: number) => void credentials.set(await simCredential(minter, learner), learner);

/**
 * An event of a push: `same` pushes hold only the one event each device and seq always stands
 * for, so that they fill logs and repeat kept events; `mixed` ones now and then another, which
 * clashes; `faulty` ones now and then a member that is anything.
 */
function syncEvent(r: Rand, push: 'same' | 'mixed' | 'faulty'): Record<string, unknown> {
  const odd = (p: number) => push === 'faulty' && chance(r, p);
  const clean = push !== 'faulty';
  const seq = 1 + int(r, 40);
  const same = push === 'same' || chance(r, 0.85);
  const e: Record<string, unknown> = {
    device: odd(0.1) ? text(r) : pick(r, DEVICES),
    seq: odd(0.1) ? number(r) : seq,
    at: odd(0.1) ? number(r) : same ? 1_766_000_000_000 + seq : int(r, 2 ** 42),
    kind: odd(0.1) ? text(r) : same ? 'answer' : pick(r, KINDS),
    body: same ? (seq % 2 ? { q: seq, text: EDGES[seq % EDGES.length] } : EDGES[seq % EDGES.length]) : clean ? { text: pick(r, EDGES), n: number(r), list: [null, true] } : value(r),
  };
  if (odd(0.05)) delete e[pick(r, Object.keys(e))];
  return e;
}

/** A body for a sync exchange, most often with a live credential; and that credential. */
function syncBody(r: Rand, path: string): { value: unknown; credential?: string } {
  const live = [...credentials.keys()];
  // A delete ends a learner's log: rarely with a live credential, so that logs grow.
  const credential = live.length > 0 && chance(r, path === SYNC_PATHS.delete ? 0.3 : 0.85) ? pick(r, live) : undefined;
  const o: Record<string, unknown> = { credential: credential ?? fromSchema(r, { type: 'string' }) };
  if (path === SYNC_PATHS.credential) return { value: { ticket: credential ?? text(r) } };
  if (path === SYNC_PATHS.push) {
    const kind = pick(r, ['same', 'same', 'mixed', 'mixed', 'faulty'] as const);
    o.events = Array.from({ length: pick(r, [0, 1, 2, 5, 20, 60, 501]) }, () => syncEvent(r, kind));
  }
  if (path === SYNC_PATHS.pull) {
    o.after = pick(r, [0, 0, 1, 10, int(r, 300), number(r)]);
    if (chance(r, 0.6)) o.limit = pick(r, [1, 3, 50, 1000, 1001, 0, number(r)]);
  }
  if (path === SYNC_PATHS.revoke && chance(r, 0.5)) o.all = chance(r, 0.8) ? chance(r, 0.5) : value(r);
  if (chance(r, 0.05)) o[pick(r, ['__proto__', 'constructor', text(r).slice(0, 20)])] = value(r);
  return credential === undefined ? { value: o } : { value: o, credential };
}

/** After an answer: a credential a revoke or delete ended is replaced by a new one of its learner. */
async function renewEnded(path: string, status: number, credential: string | undefined, body: unknown): Promise<void> {
  if (status !== 200 || credential === undefined || (path !== SYNC_PATHS.delete && path !== SYNC_PATHS.revoke)) return;
  const learner = credentials.get(credential);
  if (learner === undefined) return;
  const all = path === SYNC_PATHS.delete || (body as { all?: unknown }).all === true;
  for (const [c, l] of credentials) if (c === credential || (all && l === learner)) credentials.delete(c);
  await mint(learner);
}

/** What is wrong with a learner's log: ids out of order, an event twice, a count the status does not tell. */
async function logProblems(credential: string): Promise<string[]> {
  const problems: string[] = [];
  const seen = new Set<string>();
  let after = 0;
  let ids = 0;
  for (let more = true; more; ) {
    const res = await app.inject({ method: 'POST', url: SYNC_PATHS.pull, payload: { credential, after, limit: 1000 } });
    const page = res.json<PullReply>();
    for (const e of page.events) {
      if (e.id <= after) problems.push(`id ${e.id} after ${after}`);
      if (seen.has(`${e.device} ${e.seq}`)) problems.push(`${e.device} ${e.seq} twice`);
      seen.add(`${e.device} ${e.seq}`);
      after = e.id;
      ids++;
    }
    more = page.more;
  }
  const status = (await app.inject({ method: 'POST', url: SYNC_PATHS.status, payload: { credential } })).json<StatusReply>();
  if (status.events !== ids) problems.push(`${ids} events pulled, the status says ${status.events}`);
  if (ids > LEARNER_EVENTS) problems.push(`${ids} events kept, past the bound of ${LEARNER_EVENTS}`);
  return problems;
}

const tree = tempDir('fuzz');
const dataDir = join(tree, 'data');
const staticDir = join(tree, 'dist');
let app: FastifyInstance;
let port = 0;
/**
 * Filled by the onRoute hook while the server starts, and read by targets, which therefore has to
 * run after beforeAll.
 */
const routes: RouteOptions[] = [];
/**
 * Collects the server's log lines for the whole run; those starting with error: make the fuzz test
 * fail at its end.
 */
const logged: string[] = [];

beforeAll(async () => {
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>t</title>`);
  writeFileSync(join(staticDir, 'index.html.br'), Buffer.from([0x0b, 0x01, 0x80, 0x61, 0x03]));
  writeFileSync(join(staticDir, 'assets/app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(staticDir, 'sw.js'), 'self;');
  const bankFile = writeBank(join(tree, 'bank'), [record(1, { pic: 'uploads/a.png' }), record(2, { pic: 'uploads/b.svg' }), record(3)], { 'uploads/a.png': png(1), 'uploads/b.svg': SVG });
  // Short time-outs so that a raw request cut short is answered within the run.
  // The test provider is on, so the login exchanges run their whole checks, and its consent page is fuzzed too.
  // A small bound of events per learner, so that pushes reach it.
  const where = await place('fuzz', dataDir);
  app = buildServer({
    ...where,
    staticDir,
    bankFile,
    login: { provider: 'sim', returnUrls: [SIM_APP] },
    log: (l) => logged.push(l),
    limits: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, keepAliveTimeoutMs: 500, syncEventsPerLearner: LEARNER_EVENTS },
  });
  // Every route, also those a plugin adds later in registration.
  app.addHook('onRoute', (route) => void routes.push(route));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  minter = buildServer({ ...where, log: (l) => logged.push(l), login: { provider: 'sim', returnUrls: [SIM_APP], bounds: { requestsPerMinute: 1_000_000 } } });
  await minter.ready();
  for (const learner of [0, 0, 1, 2]) await mint(learner);
});
afterAll(async () => {
  await minter.close();
  await app.close();
});

interface Target {
  method: string;
  /**
   * A function rather than a fixed text, so each case draws its own path or query from its own
   * generator.
   */
  url: (r: Rand) => string;
  schema: Record<string, unknown> | undefined;
  label: string;
}

function pathNoise(r: Rand): string {
  const seg = () =>
    pick(r, ['a.png', 'b.svg', 'index.html', 'assets', 'app-1a2b.js', '..', '.', '%2e%2e', '%2F', '%5c', '%00', '%ED%A0%80', '%C0%AF', '%E2%80%AE', '%F0%9F%98%80', '%', '%zz', '\u00e9', 'x'.repeat(300), '.git', 'a.png.br', '']);
  // Joins one to four segments, so parent steps, encoded slashes and broken escapes occur at any
  // depth. One path in five also gets a query, which may hold unescaped text.
  return Array.from({ length: 1 + int(r, 4) }, seg).join('/') + (chance(r, 0.2) ? '?' + pick(r, ['s=' + text(r), 'a=%FF', '', '&&', 'x=' + 'y'.repeat(3000)]) : '');
}

function targets(): Target[] {
  const list: Target[] = [];
  for (const route of routes) {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    // Exchanges are told apart by this route constraint and not by their path, so the value has to
    // be put into the query as s for the request to reach its handler.
    const s = (route.constraints as { exchange?: string } | undefined)?.exchange;
    const schema = (route.schema as { body?: Record<string, unknown> } | undefined)?.body;
    const base = route.url.replace(/\*$/, '');
    for (const method of methods) {
      // Preflight requests are not given targets of their own; injectCase still sends OPTIONS now
      // and then by replacing a target's method.
      if (method === 'OPTIONS') continue;
      // One request in twenty names s a second time, with an empty, equal or undecodable value.
      if (s !== undefined) list.push({ method, schema, label: `${method} ${route.url}?s=${s}`, url: (r) => `${route.url}?s=${s}` + (chance(r, 0.05) ? '&s=' + pick(r, ['', s, '%FF']) : '') });
      else if (route.url.endsWith('*')) list.push({ method, schema, label: `${method} ${route.url}`, url: (r) => base + pathNoise(r) });
      else list.push({ method, schema, label: `${method} ${route.url}`, url: () => route.url });
    }
  }
  // And what no route serves: another method, an exchange that does not exist.
  list.push({ method: 'PUT', schema: undefined, label: 'other methods', url: (r) => pick(r, [PATHS.update, '/', '/uploads/a.png', '/nope']) });
  // Random names go through pct, so the query stays well formed and the unknown name itself is
  // what gets tested.
  list.push({ method: 'POST', schema: undefined, label: 'unknown exchange', url: (r) => `${EXCHANGE_SCRIPT}?s=${pct(text(r))}` });
  return list;
}

/** What is wrong with an answer, or undefined. A sync push may be refused 507, a learner's log being full. */
function answerProblem(status: number, contentType: string | undefined, payload: string, method: string, url = ''): string | undefined {
  if (status >= 500 && !(status === 507 && url === SYNC_PATHS.push)) return `answered ${status}`;
  if (SYNC.has(url) && method === 'POST' && status < 300) {
    try {
      JSON.parse(payload);
    } catch {
      return `${status} with no JSON: ${payload.slice(0, 80)}`;
    }
  }
  if (status < 400 || method === 'HEAD') return undefined;
  if (!String(contentType ?? '').startsWith('application/json')) return `${status} as ${String(contentType)}`;
  try {
    const parsed = JSON.parse(payload) as unknown;
    if (parsed && typeof parsed === 'object' && Object.keys(parsed).join() === 'error' && typeof (parsed as { error: unknown }).error === 'string') return undefined;
  } catch {
    // below
  }
  return `${status} body ${payload.slice(0, 80)}`;
}

function injectCase(r: Rand, all: Target[]): { options: InjectOptions; label: string; credential?: string; sent?: unknown } {
  // The sync exchanges keep state from one case to the next: they get a larger share, pushes most.
  const sync = all.filter((t) => t.method === 'POST' && SYNC.has(t.label.slice(5)));
  const t = chance(r, 0.25) ? pick(r, [...sync, ...sync.filter((s) => s.label.endsWith(SYNC_PATHS.push)).flatMap((s) => [s, s, s])]) : pick(r, all);
  const contentType = pick(r, CONTENT_TYPES);
  const method = chance(r, 0.1) ? pick(r, ['GET', 'HEAD', 'POST', 'DELETE', 'PATCH', 'OPTIONS']) : t.method;
  const headers: Record<string, string> = {};
  if (contentType !== undefined) headers['content-type'] = contentType;
  if (chance(r, 0.3)) headers['accept-encoding'] = pick(r, ['br', 'gzip', 'br;q=0, gzip;q=0', 'identity;q=0', '*', 'x'.repeat(2000), 'gzip;q=nan']);
  if (chance(r, 0.2)) headers.origin = pick(r, ['https://evil.test', 'null', text(r).replace(/[^\x20-\x7e]/g, '')]);
  if (method === 'OPTIONS' && chance(r, 0.5)) headers['access-control-request-method'] = 'POST';
  if (chance(r, 0.1)) headers.range = pick(r, ['bytes=0-1', 'bytes=9999-', 'bytes=-0', 'bytes=a-b', 'bytes=0-1,2-3,' + '4-5,'.repeat(100)]);
  if (chance(r, 0.1)) headers['if-none-match'] = pick(r, ['*', '"x"', 'W/""']);
  const url = t.url(r);
  const syncCase = method === 'POST' && SYNC.has(url) && chance(r, 0.75) ? syncBody(r, url) : undefined;
  const payload = method === 'GET' || method === 'HEAD' ? undefined : syncCase ? JSON.stringify(syncCase.value) : body(r, t.schema, contentType);
  const label = `${method} ${url.slice(0, 120)} [${String(contentType)}] ${payload === undefined ? '' : String(payload).slice(0, 120)}`;
  return { options: { method: method as InjectOptions['method'], url, headers, ...(payload === undefined ? {} : { payload }) }, label, ...(syncCase ? { credential: syncCase.credential, sent: syncCase.value } : {}) };
}

interface RawCase {
  readonly bytes: Buffer;
  /** Left open after writing, for a request that must end in the request time-out. */
  readonly hold?: boolean;
  /** The statuses the answers must begin with, in order. */
  readonly first?: readonly number[];
}

/**
 * A valid POST, a valid GET and then the broken part, all in one write. Content-Length is counted
 * in characters, which equals bytes only while the JSON is plain ASCII.
 */
const PIPELINED = (json: string, broken: string) =>
  `POST ${PATHS.update} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\n\r\n${json}GET /uploads/a.png HTTP/1.1\r\nHost: x\r\n\r\n${broken}`;

/** A raw request that breaks (or stretches) HTTP/1.1's framing. */
function rawCase(r: Rand): RawCase {
  const c = rawBytes(r);
  // Most cases are bare bytes; the ones with expectations about their answers come as a whole
  // RawCase and pass through as they are.
  return Buffer.isBuffer(c) ? { bytes: c } : c;
}

function rawBytes(r: Rand): Buffer | RawCase {
  const path = pick(r, [PATHS.update, '/', '/uploads/a.png', '/index.html', '/uploads/%ED%A0%80']);
  const json = '{"exercise_id":0}';
  const k = int(r, 16);
  // Joins with line ends but adds none after the last item. Two empty items at the end therefore
  // give the blank line that closes the headers, and one empty item before a text makes that text
  // the body.
  const lines = (...l: string[]) => Buffer.from(l.join('\r\n'));
  switch (k) {
    case 0:
      // Two lengths that contradict each other, with a body that fits neither.
      return lines(`POST ${path} HTTP/1.1`, 'Host: x', 'Content-Length: 5', 'Content-Length: 6', '', json);
    case 1:
      // The length of 17 is correct for the JSON, but the request also claims to be chunked, and
      // its body holds no chunk size.
      return lines(`POST ${path} HTTP/1.1`, 'Host: x', 'Transfer-Encoding: chunked', 'Content-Length: 17', '', json);
    case 2:
      // A chunk size that is no number, negative or far too large, or one followed by an overlong
      // extension.
      return lines(`POST ${path} HTTP/1.1`, 'Host: x', 'Transfer-Encoding: chunked', '', pick(r, ['zz', '-1', 'ffffffffffffffff', '1;' + 'x'.repeat(9000)]), json, '0', '', '');
    case 3:
      return lines(`${pick(r, ['FOO', 'G ET', 'GET\u0000', 'get', 'BREW', ''])} ${path} HTTP/1.1`, 'Host: x', '', '');
    case 4:
      return lines(`GET ${path} HTTP/${pick(r, ['2.0', '1.2', '9.9', '0.9', 'x'])}`, 'Host: x', '', '');
    case 5:
      return lines(`GET ${path} HTTP/1.1`, 'Host: x', 'X-Big: ' + 'y'.repeat(pick(r, [20_000, 70_000])), '', '');
    case 6:
      // HTTP/1.1 requires a Host header and this request has none; the next case sends the same
      // under 1.0, where it may be missing.
      return lines(`GET ${path} HTTP/1.1`, '', '');
    case 7:
      return lines(`GET ${path} HTTP/1.0`, '', '');
    case 8:
      // Pipelined, the last one broken: the answers before it come first, in order.
      return { bytes: Buffer.from(PIPELINED(json, pick(r, ['GET /\u0000 HTTP/1.1\r\nHost: x\r\n\r\n', 'FOO / HTTP/1.1\r\n\r\n', 'POST / HTTP/1.1\r\nContent-Length: x\r\n\r\n']))), hold: true, first: [200, 200] };
    case 9:
      // A body shorter than it says: answered 408 once the request time-out passes.
      return { bytes: lines(`POST ${PATHS.update} HTTP/1.1`, 'Host: x', 'Content-Length: 100', '', json), hold: true, first: [408] };
    case 10:
      return Buffer.concat([lines(`GET /uploads/`, ''), pick(r, BAD_BYTES), lines(' HTTP/1.1', 'Host: x', '', '')]);
    case 11:
      return Buffer.concat([lines(`POST ${PATHS.update} HTTP/1.1`, 'Host: x', 'Content-Type: application/json', 'Content-Length: 9', '', '{"a":"'), pick(r, BAD_BYTES).subarray(0, 2), Buffer.from('"}')]);
    case 12:
      return lines(`GET ${path} HTTP/1.1`, 'Host: x', 'Bad Header: 1', pick(r, ['X: a\rb', ' folded', 'X-\u00e9: 1', ':']), '', '');
    case 13:
      return lines(`POST ${path} HTTP/1.1`, 'Host: x', 'Expect: ' + pick(r, ['100-continue', 'nonsense', '']), 'Content-Length: 17', '', json);
    case 14:
      return lines(`CONNECT x:443 HTTP/1.1`, 'Host: x:443', '', '');
    default:
      // Reached for 15, the one draw without a case: plain text with no request line at all.
      return Buffer.from(text(r));
  }
}

/** Sends raw bytes and collects every answer's status line and body until the server closes or goes quiet. */
function sendRaw(bytes: Buffer, hold = false): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const done = () => {
      socket.destroy();
      // Latin-1 gives one character per byte, so rawProblems can use Content-Length to cut bodies
      // out of the text.
      resolve(Buffer.concat(chunks).toString('latin1'));
    };
    // Set once and not renewed by arriving data, so it limits the whole exchange to four seconds.
    // It must stay above the server's request time-out of 1.5 seconds, or held requests would be
    // cut off before their 408.
    const quiet = setTimeout(done, 4000);
    socket.on('data', (c) => chunks.push(c));
    // A reset connection is a normal outcome here. Without this listener the error would be
    // thrown; with it, close follows and resolves with whatever had arrived.
    socket.on('error', () => undefined);
    // Destroying the socket in done leads here again, which is harmless because a promise keeps
    // its first result.
    socket.on('close', () => {
      clearTimeout(quiet);
      done();
    });
    socket.write(bytes, () => {
      // Ending the write side tells the server that nothing more will come. Held requests skip
      // this, so the server has to end them by itself.
      if (!hold) socket.end();
    });
  });
}

/** Problems of the answers in a raw stream: 5xx other than what HTTP prescribes, 4xx not as { error }. */
function rawProblems(stream: string, statuses: Map<number, number>, first: readonly number[] = []): { problems: string[]; protocol: number } {
  const problems: string[] = [];
  let protocol = 0;
  // Finds each status line with its headers up to the blank line, wherever it stands in the
  // stream, as one connection may carry several answers.
  const heads = [...stream.matchAll(/HTTP\/1\.[01] (\d{3})[^\r\n]*\r\n([\s\S]*?)\r\n\r\n/g)];
  const began = heads.slice(0, first.length).map((m) => Number(m[1]));
  // Compares just as many answers as are expected, so further ones may follow. With no expectation
  // both sides are empty and this passes. A missing answer fails too: 200 alone is not 200,200.
  if (began.join() !== first.join()) problems.push(`answers began ${began.join(',') || 'with nothing'}, not ${first.join(',')}`);
  for (const m of heads) {
    const status = Number(m[1]);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    const headers = m[2] ?? '';
    // An unknown method and an unknown HTTP version have answers of their own in HTTP.
    if (status === 501 || status === 505) {
      protocol++;
      continue;
    }
    if (status >= 500) problems.push(`answered ${status}`);
    else if (status >= 400) {
      const type = /content-type: *([^\r\n]*)/i.exec(headers)?.[1];
      // Without a Content-Length this is -1 and the payload stays empty, so a 4xx answer that does
      // not state its length is reported as a problem.
      const length = Number(/content-length: *(\d+)/i.exec(headers)?.[1] ?? -1);
      const start = (m.index ?? 0) + m[0].length;
      const payload = length >= 0 ? stream.slice(start, start + length) : '';
      // Turns the characters back into bytes and reads them as UTF-8, undoing the Latin-1 of
      // sendRaw. The method is given as GET because the body has to be checked, and HEAD would
      // skip that.
      const problem = answerProblem(status, type, Buffer.from(payload, 'latin1').toString('utf8'), 'GET');
      if (problem) problems.push(problem);
    }
  }
  return { problems, protocol };
}

/**
 * Sorts by status and gives a line such as 200×310 400×85.
 */
const tally = (m: Map<number, number>) => [...m].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}×${n}`).join(' ');

describe('fuzzed server input', () => {
  it('answers a broken request among several sent at once after the answers to those before it', async () => {
    const stream = await sendRaw(Buffer.from(PIPELINED('{"exercise_id":0}', 'GET /\u0000 HTTP/1.1\r\nHost: x\r\n\r\n')), true);
    const statuses = [...stream.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
    // The whole list must match: both good requests are answered first, and the broken one gets a
    // 400 rather than a silently closed connection.
    expect(statuses).toEqual([200, 200, 400]);
  });

  it(`answers no 5xx, keeps serving, and answers every 4xx as { error } (seed ${SEED})`, async () => {
    const all = targets();
    // Every exchange of the registered list is among the targets.
    expect(all.filter((t) => t.label.includes('?s=')).length).toBeGreaterThanOrEqual(5);
    const problems: string[] = [];
    const statuses = new Map<number, number>();
    const syncStatuses = new Map<string, number>();
    const cases = ONLY === undefined ? Array.from({ length: REQUESTS }, (_, i) => i) : [ONLY];
    for (const i of cases) {
      const r = mulberry32(SEED + i * 7919);
      const { options, label, credential, sent } = injectCase(r, all);
      try {
        const res = await app.inject(options);
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        const url = String(options.url);
        if (SYNC.has(url)) syncStatuses.set(`${url} ${res.statusCode}`, (syncStatuses.get(`${url} ${res.statusCode}`) ?? 0) + 1);
        const problem = answerProblem(res.statusCode, res.headers['content-type'] as string | undefined, res.payload, options.method as string, url);
        if (problem) problems.push(`case ${i}: ${problem} for ${label}`);
        await renewEnded(url, res.statusCode, credential, sent);
      } catch (error) {
        problems.push(`case ${i}: crashed (${String(error)}) for ${label}`);
      }
    }
    let protocol = 0;
    let rawAnswers = 0;
    const rawStatuses = new Map<number, number>();
    const rawCases = ONLY === undefined ? Array.from({ length: RAW }, (_, i) => i) : [ONLY];
    for (let b = 0; b < rawCases.length; b += 20) {
      const batch = rawCases.slice(b, b + 20).map(async (i) => {
        const { bytes, hold, first } = rawCase(mulberry32(SEED + 1 + i * 104729));
        const got = rawProblems(await sendRaw(bytes, hold), rawStatuses, first);
        protocol += got.protocol;
        rawAnswers++;
        for (const p of got.problems) problems.push(`raw case ${i}: ${p} for ${JSON.stringify(bytes.toString('latin1').slice(0, 160))}`);
      });
      await Promise.all(batch);
    }
    // Every learner's log whole, whatever the pushes held.
    const oneEach = new Map([...credentials].map(([c, l]) => [l, c]));
    for (const credential of oneEach.values()) for (const p of await logProblems(credential)) problems.push(`a log after the run: ${p}`);
    // Still serving: the update answers as before.
    const after = await app.inject({ method: 'POST', url: PATHS.update, payload: { exercise_id: 0 } });
    const alive = after.statusCode === 200 && (after.json() as { data: unknown[] }).data.length === 3;
    const errors = logged.filter((l) => l.startsWith('error:'));
    const fivexx = problems.filter((p) => /answered 5\d\d/.test(p)).length;
    const crashed = problems.filter((p) => p.includes('crashed')).length;
    const outOfOrder = problems.filter((p) => p.includes('answers began')).length;
    for (const p of problems.slice(0, 30)) console.log('[fuzz] ' + p);
    if (problems.length > 0) console.log(`[fuzz] replay one case: TARVELO_FUZZ_SEED=${SEED} TARVELO_FUZZ_CASE=<case>`);
    report('fuzzed server input', {
      seed: SEED,
      requests: cases.length,
      'raw socket requests': rawAnswers,
      routes: all.length,
      '5xx answers': fivexx,
      crashes: (alive ? 0 : 1) + crashed + errors.length,
      '4xx not { error }': problems.length - fivexx - crashed - outOfOrder,
      'raw answers missing or out of order': outOfOrder,
      '501/505 to an unknown method or HTTP version': protocol,
      statuses: tally(statuses),
      'raw statuses': tally(rawStatuses),
      'sync statuses': [...syncStatuses].sort().map(([k, n]) => `${k}×${n}`).join(' '),
    });
    // The sync cases reached past the credential: events stored, a clash refused, pages pulled, a log deleted.
    const deep = [`${SYNC_PATHS.push} 200`, `${SYNC_PATHS.push} 409`, `${SYNC_PATHS.pull} 200`, `${SYNC_PATHS.delete} 200`];
    if (ONLY === undefined) expect(deep.filter((k) => !syncStatuses.has(k))).toEqual([]);
    expect({ problems: problems.slice(0, 10), errors: errors.slice(0, 5), alive }).toEqual({ problems: [], errors: [], alive: true });
  });
});
