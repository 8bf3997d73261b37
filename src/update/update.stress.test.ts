// Fuzzed update replies: records built from the record's members, then broken (members dropped,
// mistyped, huge, nested, ids duplicated), whole bodies that are no reply, slow and hung answers
// and HTTP errors, each fed to the app's update on the sim platform; then the next start.
// Replay one case with TARVELO_FUZZ_SEED=<seed printed> TARVELO_FUZZ_CASE=<case>.
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../common/random';
import { MAX_PIC_PATH, MAX_TEXT } from '../common/question-limits';
import { PATHS } from '../common/exchange-paths';
import { RECORD_MEMBERS, STYLES, SUBJECTS, TEXT_MEMBERS } from '../common/question-record';
import { TEST_CONFIG, startApp } from '../testing/app-sim';
import type { HttpScript } from '../platform/sim/services';
import type { Sim } from '../platform/sim';
import { startBankUpdate, PENDING_TABLE } from './update';
import { report, size } from '../../stress/size';

/**
 * Base of the run: case i uses SEED + i * 7919, so changing it changes every case.
 */
const SEED = Number(process.env.TARVELO_FUZZ_SEED ?? 20261224);
/**
 * An index, not a seed. 0 is a valid choice, so later code tests for undefined and not for a falsy
 * value.
 */
const ONLY = process.env.TARVELO_FUZZ_CASE === undefined ? undefined : Number(process.env.TARVELO_FUZZ_CASE);
const CASES = size(24, 500);

type Rand = () => number;
/**
 * With r() below 1 the index stays in range: four items and a draw of 0.8 give index 3. Each pick
 * takes one draw, and a seed replays only while the number and order of draws stay the same, so an
 * added draw shifts everything after it.
 */
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
const chance = (r: Rand, p: number) => r() < p;

/**
 * Right-to-left text, direction marks, characters outside the basic plane, a NUL, a lone
 * surrogate, markup and an empty text.
 */
const TEXTS = ['夜间会车时应当怎样使用灯光？', 'مرحبا بالسائق', '\u202Eright-to-left\u202C', '𠜎𠜱𝌆😀', 'a\u0000b', '\uD800lone', '<b>粗</b>', ''];

/** A record the app must take, its members drawn from what the record allows. */
function validRecord(r: Rand, id: number): Record<string, unknown> {
  // Drawn before the members because both the answer and the options depend on it.
  const style = pick(r, STYLES);
  const answer = style === 1 ? pick(r, ['对', '错']) : style === 2 ? pick(r, ['A', 'B', 'C', 'D']) : pick(r, ['AB', 'ACD', 'ABCD']);
  const rec: Record<string, unknown> = {};
  // A member added to RECORD_MEMBERS without a branch of its own falls to the last one and gets a
  // non-empty text.
  for (const m of RECORD_MEMBERS) {
    if (m === 'id') rec[m] = id;
    else if (m === 'subject') rec[m] = pick(r, SUBJECTS);
    else if (m === 'style') rec[m] = style;
    else if (m === 'promise') rec[m] = chance(r, 0.2) ? 1 : 0;
    else if (m === 'answer') rec[m] = answer;
    else if (m === 'pic') rec[m] = chance(r, 0.4) ? `uploads/p${id}.png` : null;
    else if (m === 'question') rec[m] = `题目${id} ` + pick(r, TEXTS);
    else if (m === 'explain' || m === 'chapter' || m === 'type') rec[m] = pick(r, TEXTS);
    else rec[m] = style === 1 && (m === 'option3' || m === 'option4') ? '' : pick(r, TEXTS.filter((t) => t !== ''));
  }
  return rec;
}

/**
 * Wraps in turn in an object and an array: deep(2) gives [{ v: 'x' }], deep(3) gives { v: [{ v:
 * 'x' }] }.
 */
const deep = (n: number): unknown => {
  let v: unknown = 'x';
  for (let i = 0; i < n; i++) v = i % 2 ? [v] : { v };
  return v;
};

/** Changes that leave a record one the app must still take. */
const KEEPS: ((r: Rand, rec: Record<string, unknown>) => void)[] = [
  (_r, rec) => (rec.id = String(rec.id)),
  (_r, rec) => (rec.promise = null),
  (_r, rec) => delete rec.promise,
  (_r, rec) => (rec.pic = ''),
  (_r, rec) => (rec.type = 3),
  (_r, rec) => (rec.explain = null),
  (_r, rec) => delete rec.chapter,
  (_r, rec) => (rec.extra = deep(50)),
  (_r, rec) => (rec.explain = 'x'.repeat(MAX_TEXT)),
];

/** Changes after which the record cannot be stored. */
const BREAKS: ((r: Rand, rec: Record<string, unknown>) => void)[] = [
  (r, rec) => delete rec[pick(r, ['id', 'subject', 'style', 'question', 'answer'])],
  (r, rec) => (rec[pick(r, ['id', 'subject', 'style'])] = pick(r, [0, -1, 1.5, 2 ** 53, 1e308, '1e3', true, [], {}, 'x', null])),
  (r, rec) => (rec[pick(r, TEXT_MEMBERS.filter((m) => m !== 'type'))] = pick<unknown>(r, [7, true, [], {}, deep(200)])),
  (r, rec) => (rec[pick(r, TEXT_MEMBERS)] = 'y'.repeat(MAX_TEXT + 1 + Math.floor(r() * 50_000))),
  (r, rec) => (rec[pick(r, ['question', 'answer'])] = ''),
  (r, rec) => (rec.pic = pick<unknown>(r, [5, {}, ['a'], 'p'.repeat(MAX_PIC_PATH + 1)])),
  (r, rec) => (rec.promise = pick<unknown>(r, ['yes', 1.5, {}, []])),
  (r, rec) => (rec.subject = pick(r, [2, 3, '9'])),
  (r, rec) => (rec.style = pick(r, [0, 4, '7'])),
  // An answer no tap can give: the card could never judge it right.
  (r, rec) => (rec.answer = rec.style === 1 ? pick(r, ['A', '正确', '对 ']) : rec.style === 2 ? pick(r, ['E', 'AB', 'a', '对']) : pick(r, ['BA', 'A', 'A,B', 'AAB', 'ABE'])),
  // The option the answer names left without a text (for true/false: a letter as the answer).
  (_r, rec) => {
    // For letters, the first one picks the option to blank: ACD has index 0, so option1; C has
    // index 2, so option3. A lone space counts as no text.
    if (rec.style === 1) rec.answer = 'B';
    else rec[`option${'ABCD'.indexOf(String(rec.answer).charAt(0)) + 1}`] = ' ';
  },
];

interface Case {
  /** The update's answer, the same for this start and the next. */
  readonly script: HttpScript;
  /** Ids of records the app must store or keep owed. */
  readonly valid: Set<number>;
  /**
   * What the simulated server holds for the records' pictures; `fail` makes that download fail.
   */
  readonly pictures: { pic: string; delay: number; fail: boolean }[];
  readonly what: string;
}

/**
 * One draw picks the kind: below 0.08 an HTTP error, to 0.12 a hung request, to 0.16 a body that
 * is not JSON, to 0.24 JSON that is no reply, and otherwise a list of records. The first four
 * leave `valid` empty, so they can only show crashes or broken rows. All drawing is done before
 * the script is returned, which is why each call of it gives the same answer.
 */
function makeCase(r: Rand): Case {
  const valid = new Set<number>();
  const pictures: Case['pictures'] = [];
  const kind = r();
  // About one reply in seven takes up to 9 seconds, the others less than 0.2.
  const delay = chance(r, 0.15) ? Math.floor(r() * 9000) : Math.floor(r() * 200);
  if (kind < 0.08) {
    const status = pick(r, [400, 404, 413, 500, 502, 503]);
    return { script: () => ({ status, data: { error: 'x' }, delay }), valid, pictures, what: `HTTP ${status}` };
  }
  if (kind < 0.12) return { script: () => 'timeout', valid, pictures, what: 'hung' };
  if (kind < 0.16) return { script: () => ({ error: 'not JSON', delay }), valid, pictures, what: 'non-JSON body' };
  if (kind < 0.24) {
    const data = pick<unknown>(r, [null, 'data', 42, [], [1, 2], { data: 'x' }, { data: {} }, { data: null }, { data: [null, 3, 'x', []] }, deep(500), { data: [deep(300)] }]);
    return { script: () => ({ data, delay }), valid, pictures, what: 'not a reply: ' + JSON.stringify(data).slice(0, 60) };
  }
  // Usually 1 to 30 records, but one list in ten may run to 300.
  const n = 1 + Math.floor(r() * (chance(r, 0.1) ? 300 : 30));
  const list: unknown[] = [];
  let next = 1 + Math.floor(r() * 1000);
  const changes: string[] = [];
  for (let i = 0; i < n; i++) {
    const dup = list.length > 0 && chance(r, 0.08);
    // The earlier entry may be null, a string, or a record whose id was dropped or mistyped, so
    // this can be anything.
    const id = dup ? (list[Math.floor(r() * list.length)] as { id?: unknown })?.id : next++;
    // Only a positive safe integer is repeated as a duplicate; whatever else was found is replaced
    // by a fresh id.
    const rec = validRecord(r, typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : next++);
    let ok = true;
    if (chance(r, 0.2)) {
      const k = Math.floor(r() * KEEPS.length);
      KEEPS[k]!(r, rec);
      changes.push(`${String(rec.id)}:keep${k}`);
    }
    // Independent of the harmless change above, so a record can carry both; a break always takes
    // it off the expected list.
    if (chance(r, 0.35)) {
      const k = Math.floor(r() * BREAKS.length);
      BREAKS[k]!(r, rec);
      changes.push(`${String(rec.id)}:break${k}`);
      ok = false;
    }
    // Read after the changes, so the path served is the one the record finally carries, and an
    // emptied `pic` serves nothing.
    if (typeof rec.pic === 'string' && rec.pic !== '') pictures.push({ pic: rec.pic, delay: Math.floor(r() * 400), fail: chance(r, 0.15) });
    if (chance(r, 0.03)) {
      list.push(pick<unknown>(r, [null, 'record', [rec]]));
      changes.push(`${String(rec.id)}:not-a-record`);
    } else {
      list.push(rec);
      // Number() because a harmless change may have turned the id into a string, while the stored
      // ids are numbers. Being a set, it expects a duplicated id once if at least one copy is
      // intact.
      if (ok) valid.add(Number(rec.id));
    }
  }
  // The true count is listed twice to come up more often. The others are wrong or mistyped, and
  // the records are expected to be kept all the same.
  const total = pick<unknown>(r, [n, n, 0, -5, 'many', null, 1e9]);
  // Through JSON, as the web platform hands it on.
  const body = JSON.parse(JSON.stringify({ data: list, total_count: total, page_count: 1 })) as unknown;
  return { script: () => ({ data: body, delay }), valid, pictures, what: `${n} records, total ${JSON.stringify(total)}, ${changes.join(' ')}` };
}

const TEXT_LIMITED = ['type', 'question', 'option1', 'option2', 'option3', 'option4', 'answer', 'explain', 'chapter', 'pic'] as const;

/** What is wrong with a stored row, for the app that reads it. */
function rowProblem(row: Record<string, unknown>): string | undefined {
  // Returns the first problem found, or undefined for a sound row.
  const id = row.questionsId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return `questionsId ${String(id)}`;
  if (!SUBJECTS.includes(row.subjectId as 1)) return `subjectId ${String(row.subjectId)}`;
  if (!STYLES.includes(row.style as 1)) return `style ${String(row.style)}`;
  if (row.promise !== 0 && !(typeof row.promise === 'number' && Number.isSafeInteger(row.promise))) return `promise ${String(row.promise)}`;
  // Each of these must be a string in the row, so a member that came as null or was left out may
  // not be stored as NULL.
  for (const m of TEXT_LIMITED) {
    const v = row[m];
    if (typeof v !== 'string' || v.length > MAX_TEXT) return `${m} ${typeof v}`;
  }
  if (row.question === '' || row.answer === '') return 'no question or answer';
  const answer = String(row.answer);
  // Letters whose option has a text: options 甲, 乙 and two blanks offer A and B.
  const offered = ['A', 'B', 'C', 'D'].filter((_, i) => String(row[`option${i + 1}`]).trim() !== '');
  // Each letter must be offered and come after the one before it. The strict comparison refuses
  // repeats as well as disorder: AAB fails at its second A, BA at its A.
  const ascending = [...answer].every((l, i) => offered.includes(l) && (i === 0 || l > answer[i - 1]!));
  const fits = row.style === 1 ? answer === '对' || answer === '错' : row.style === 2 ? answer.length === 1 && ascending : answer.length >= 2 && ascending;
  if (!fits) return `answer ${JSON.stringify(answer)} for style ${String(row.style)}`;
  return undefined;
}

/**
 * The three lists must stay empty for a case to pass; the two counts only feed the report.
 */
interface Outcome {
  crashes: string[];
  broken: string[];
  lost: number[];
  valid: number;
  stored: number;
}

async function runCase(seed: number): Promise<Outcome> {
  const r = mulberry32(seed);
  const c = makeCase(r);
  const out: Outcome = { crashes: [], broken: [], lost: [], valid: c.valid.size, stored: 0 };
  let sim: Sim | undefined;
  try {
    // Inside the try, so an app that throws while starting is recorded as a crash of this case,
    // its seed is printed and the other cases still run.
    const app = await startApp({
      prepare: (s) => {
        s.http.route(PATHS.update, c.script);
        for (const p of c.pictures) {
          s.downloads.serve(`${TEST_CONFIG.serverUrl}/${p.pic.replace(/^\/+/, '')}`, { delay: p.delay, ...(p.fail ? { fail: 'gone' } : {}) });
        }
      },
    });
    sim = app.sim;
    // A constant keeps its type inside the closure below, where the outer `sim` could still be
    // undefined.
    const s = sim;
    const check = async (start: string) => {
      // Well past the slowest drawn reply of under 9 seconds; an overlay still visible by then
      // counts as a crash.
      await s.advance(40_000);
      const home = app.homes[0];
      if (!home) out.crashes.push(`${start}: no home screen`);
      else if (home.overlay.value.visible) out.crashes.push(`${start}: overlay still open`);
      for (const line of s.logs) if (line.startsWith('update failed')) out.crashes.push(`${start}: ${line}`);
      const rows = s.query('SELECT * FROM Questions');
      // Overwritten by the second check, so the report shows the rows held after the next start.
      out.stored = rows.length;
      const seen = new Set<unknown>();
      for (const row of rows) {
        const problem = rowProblem(row) ?? (seen.has(row.questionsId) ? 'stored twice' : undefined);
        // Noted even for a broken row, so one fault is not also reported as a lost record.
        seen.add(row.questionsId);
        if (problem) out.broken.push(`${start}: ${String(row.questionsId)} ${problem}`);
      }
      // A valid question not yet in Questions is not lost as long as its id is kept in the pending
      // table.
      const owed = new Set(s.query(`SELECT questionsId FROM ${PENDING_TABLE}`).map((x) => x.questionsId));
      for (const id of c.valid) if (!seen.has(id) && !owed.has(id)) out.lost.push(id);
    };
    await check('first start');
    // The next start must run: an update that never ended would hold it.
    const asked = s.requests.length;
    const home = app.homes[0];
    // Starts the update again on the same platform and home screen. The request count was taken
    // after the first check, so a count that has not grown means this call was turned away.
    if (home) startBankUpdate(home, s.platform);
    await check('next start');
    if (s.requests.length === asked) out.crashes.push('next start: the update never ended, no request');
  } catch (error) {
    out.crashes.push('threw: ' + (error instanceof Error ? (error.stack ?? error.message) : String(error)));
  }
  // An id missing at both starts was pushed twice.
  out.lost = [...new Set(out.lost)];
  if (out.crashes.length + out.broken.length + out.lost.length > 0) {
    // The seed printed here is the case's own. To replay, use the base seed and index that the
    // caller prints.
    console.log(`[fuzz] update reply case seed ${seed}: ${c.what}\n  crashes ${out.crashes.join('; ')}\n  broken ${out.broken.join('; ')}\n  lost ${out.lost.join(',')}`);
  }
  return out;
}

describe('fuzzed update replies', () => {
  it.each([
    ['a letter for true/false', { style: 1, answer: 'A' }],
    ['two letters for single choice', { style: 2, answer: 'AB' }],
    ['a letter without its option', { style: 2, answer: 'D', option4: ' ' }],
    ['one letter for multiple choice', { style: 3, answer: 'A' }],
    ['letters out of order', { style: 3, answer: 'CA' }],
    ['letters with a separator', { style: 3, answer: 'A,C' }],
  ])('skips a record whose answer no tap can give: %s', async (_name, fields) => {
    // All options filled and no picture to fetch, so the answer alone decides whether a record is
    // taken. `fields` is spread last, so its values win.
    const options = { option1: '甲', option2: '乙', option3: '丙', option4: '丁', pic: null };
    const rec = { ...validRecord(mulberry32(1), 5), ...options, ...fields };
    // A sound record behind the bad one: skipping the first must not cost the rest of the reply.
    const ok = { ...validRecord(mulberry32(2), 6), ...options, style: 3, answer: 'ABD' };
    const { sim } = await startApp({ prepare: (s) => s.http.route(PATHS.update, () => ({ data: { data: [rec, ok], total_count: 2 } })) });
    await sim.advance(2000);
    expect(sim.query('SELECT questionsId FROM Questions').map((r) => r.questionsId)).toEqual([6]);
    // The log counts positions from 1, so the first record of the list is 第1条.
    expect(sim.logs.some((l) => l.startsWith('跳过第1条试题'))).toBe(true);
  });

  it(`stores no broken row, loses no valid record and always ends (seed ${SEED})`, async () => {
    let crashes = 0;
    let broken = 0;
    let lost = 0;
    let valid = 0;
    let stored = 0;
    const cases = ONLY === undefined ? Array.from({ length: CASES }, (_, i) => i) : [ONLY];
    for (const i of cases) {
      // Case 3 of base seed 20261224 runs with 20261224 + 23757 = 20284981.
      const o = await runCase(SEED + i * 7919);
      if (o.crashes.length + o.broken.length + o.lost.length > 0) console.log(`[fuzz] replay: TARVELO_FUZZ_SEED=${SEED} TARVELO_FUZZ_CASE=${i}`);
      crashes += o.crashes.length;
      broken += o.broken.length;
      lost += o.lost.length;
      valid += o.valid;
      stored += o.stored;
    }
    // Reported before the expectation, so the figures are printed for a failing run too.
    report('fuzzed update replies', { seed: SEED, replies: cases.length, 'valid records sent': valid, 'rows stored': stored, crashes, 'broken rows stored': broken, 'valid records lost': lost });
    // Compared as one object, so a failure shows all three counts at once.
    expect({ crashes, broken, lost }).toEqual({ crashes: 0, broken: 0, lost: 0 });
  });
});
