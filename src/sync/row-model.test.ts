/*
 * Checks the in-memory row model against SQLite itself. Random statements from a fixed seed are
 * grouped into commits; one phone runs them as plain SQL, another passes them through the model,
 * and both databases must end with the same rows, ids and id sequence. The model's count of tables
 * still held in memory tells whether it followed the statements or gave the tables back to SQL.
 */
import { describe, expect, it } from 'vitest';
import { Data, type Statement } from '../data/database';
import { insertRow } from '../data/row-changes';
import { deleteAnswersOf, insertFavouriteAnswer, insertPracticeAnswer, insertWrongQuestion, type RecordTable } from '../engine/answers';
import { favouriteStatements, resumeStatement } from '../engine/acts';
import { mulberry32 } from '../common/random';
import { phone, type Phone } from '../testing/phones';
import { HELD_TABLES, RowModel } from './row-model';

type Rand = () => number;
/**
 * The list must not be empty. A draw lies from 0 up to but not including 1, so 0.5 over three
 * items picks index 1.
 */
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
const MARKERS = ['顺序练习', '第一章', ''];

/** A writer's statement as the screens and the replays make them, drawn at random. */
function drawn(r: Rand): Statement[] {
  // Just 40 questions for thousands of draws, so inserts, deletes and moves keep hitting rows that
  // earlier statements made.
  const questionsId = 1 + Math.floor(r() * 40);
  const subject = pick(r, [1, 4]);
  const answer = { questionsId, Result: pick(r, ['0', '1']), createTime: `2026-3-${1 + Math.floor(r() * 28)}-8:0:0`, subject };
  const index = Math.floor(r() * 60);
  // Of eight equal draws, 0 and 1 insert a practice answer, 2 to 5 have one case each, and 6 and 7
  // fall to the default, a resume place.
  switch (Math.floor(r() * 8)) {
    case 0:
    case 1:
      return [insertPracticeAnswer({ ...answer, tempoption: pick(r, ['A', '对', 'AB']), chapter: pick(r, MARKERS), maxNumber: index, ...(r() < 0.2 ? { promise: 1 } : {}) })];
    case 2:
      return [insertWrongQuestion({ ...answer, maxNumber: index })];
    case 3:
      return [insertFavouriteAnswer({ ...answer, maxNumber: index })];
    case 4:
      return [deleteAnswersOf(pick(r, ['Records', 'SubjectErrors', 'CollectRecord'] as RecordTable[]), questionsId)];
    case 5:
      return favouriteStatements({ questionsId, subject, marked: r() < 0.6, createTime: answer.createTime, index, unmarkDeletes: r() < 0.5 ? 'CollectRecord' : undefined });
    default: {
      const table = pick(r, ['Records', 'SubjectErrors', 'CollectRecord', 'Collections'] as const);
      return [resumeStatement({ table, filter: table === 'Records' ? [['chapter', pick(r, MARKERS)]] : [] }, subject, index)];
    }
  }
}

/** Every row of the held tables with its id, and the ids SQLite handed out. */
function tablesOf(p: Phone): unknown {
  // The sequence is compared as well as the rows: two databases can hold equal rows and still give
  // the next insert different ids.
  return {
    ...Object.fromEntries(HELD_TABLES.map((t) => [t, p.sim.query(`SELECT * FROM ${t} ORDER BY id`)])),
    sequence: p.sim.query(`SELECT name, seq FROM sqlite_sequence WHERE name IN (${HELD_TABLES.map(() => '?').join(',')}) ORDER BY name`, [...HELD_TABLES]),
  };
}

async function settled<T>(p: Phone, work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  // Lets the simulated phone work round by round until the flag is set; the result itself comes
  // from the returned promise.
  while (!done) await p.sim.settle();
  return work;
}

/** Runs the commits as SQL, one statement after another. */
async function bySql(p: Phone, commits: readonly Statement[][]): Promise<void> {
  const data = new Data(p.sim.platform);
  for (const c of commits) expect((await settled(p, data.writeAll(c))).ok).toBe(true);
}

/** Runs the same commits through the model: what they change followed in memory, its rows written at each commit. */
async function byModel(p: Phone, commits: readonly Statement[][], options: { emptiedFirst?: Statement[] } = {}): Promise<number> {
  const data = new Data(p.sim.platform);
  const outcome = await settled(
    p,
    data.exclusive(async (db) => {
      // The second argument tells the model that the tables are about to be emptied, so the first
      // commit must then carry the DELETE statements.
      const loaded = await RowModel.load(db, options.emptiedFirst !== undefined);
      if (!loaded.ok) return loaded;
      const model = loaded.value;
      let first = options.emptiedFirst ?? [];
      for (const c of commits) {
        // The order matters. The emptying comes first, then whatever take gives back to be run as
        // SQL, then the rows the model still holds. written() is called after take has seen the
        // whole commit, so it covers all of the commit's changes.
        const statements = [...first, ...c.flatMap((s) => model.take(s)), ...model.written()];
        first = [];
        const written = await db.writeAll(statements);
        if (!written.ok) return written;
      }
      return { ok: true as const, value: model.holding() };
    }),
  );
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

function commitsOf(r: Rand, count: number, odd: () => Statement[] = () => []): Statement[][] {
  const commits: Statement[][] = [];
  let c: Statement[] = [];
  for (let i = 0; i < count; i++) {
    c.push(...drawn(r), ...odd());
    // A commit closes after one draw in fifty on average, so 3000 draws make about 60 commits. A
    // count of 0 still gives one empty commit.
    if (r() < 0.02) {
      commits.push(c);
      c = [];
    }
  }
  commits.push(c);
  return commits;
}

describe('the answer tables followed in memory while a log is applied', () => {
  it.each([
    ['from empty tables', 0],
    ['over rows the database holds already (deleted and moved there)', 400],
  ])('leave the same rows, ids and id sequence as the statements run one by one: %s', async (_name, before) => {
    for (const seed of [1, 2, 3]) {
      const r = mulberry32(seed);
      const earlier = commitsOf(r, before);
      const commits = commitsOf(r, 3000);
      const [a, b] = [await phone(), await phone()];
      await bySql(a, earlier);
      await bySql(b, earlier);
      await bySql(a, commits);
      // All tables must still be held at the end; otherwise equal rows could come from SQL having
      // done the work.
      expect(await byModel(b, commits)).toBe(HELD_TABLES.length);
      expect(tablesOf(b)).toEqual(tablesOf(a));
    }
  });

  it('a rebuild that empties the tables in its first commit starts from nothing but the ids already spent', async () => {
    const r = mulberry32(7);
    const earlier = commitsOf(r, 300);
    const commits = commitsOf(r, 1500);
    const empty = HELD_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` }));
    const [a, b] = [await phone(), await phone()];
    await bySql(a, earlier);
    await bySql(b, earlier);
    // Here the DELETEs stand at the head of the first commit, the same place byModel gives
    // emptiedFirst. Deleting rows does not reset sqlite_sequence, so new ids continue after the
    // spent ones on both phones.
    await bySql(a, [[...empty, ...(commits[0] ?? [])], ...commits.slice(1)]);
    await byModel(b, commits, { emptiedFirst: empty });
    expect(tablesOf(b)).toEqual(tablesOf(a));
  });

  it.each([
    ['a value of another type than its column (SQLite converts it)', insertRow('Records', { questionsId: 3, chapter: 7, subject: '4', maxNumber: 1 })],
    ['a statement that names a held table without saying what it changes', { sql: "UPDATE Records SET Result = '1' WHERE questionsId = ?", args: [3] }],
  ])('%s hands the tables back to SQL, with what memory held written first', async (_name, odd) => {
    const r = mulberry32(11);
    let n = 0;
    // The odd statement goes in once, right after the 700th draw. By then the model has followed
    // many changes, and the 800 draws that remain must go on correctly through SQL.
    const commits = commitsOf(r, 1500, () => (++n === 700 ? [odd] : []));
    const [a, b] = [await phone(), await phone()];
    await bySql(a, commits);
    expect(await byModel(b, commits)).toBe(0);
    expect(tablesOf(b)).toEqual(tablesOf(a));
  });

  it('a resume place in a scope of no chapter (NULL) moves no row, as in SQL', async () => {
    const commits = [[insertPracticeAnswer({ questionsId: 1, Result: '1', createTime: 't', subject: 4, tempoption: 'A', chapter: '', maxNumber: 0 }), resumeStatement({ table: 'Records', filter: [['chapter', null]] }, 4, 9)]];
    const [a, b] = [await phone(), await phone()];
    await bySql(a, commits);
    await byModel(b, commits);
    expect(tablesOf(b)).toEqual(tablesOf(a));
    // A comparison with NULL is never true in SQL, so the row keeps maxNumber 0 and does not take
    // the 9.
    expect(a.sim.query('SELECT maxNumber FROM Records')).toEqual([{ maxNumber: 0 }]);
  });
});

describe('the ids of rows that came and went within one commit', () => {
  it('stay spent: the next row a screen writes gets the id it would have had', async () => {
    const answer = (questionsId: number) => insertWrongQuestion({ questionsId, Result: '0', createTime: 't', subject: 4, maxNumber: 0 });
    // Ids 1 and 2 are handed out and row 2 is gone before the commit ends. If the model wrote only
    // the surviving row and left the sequence at 1, question 3 would get id 2 on its phone and id
    // 3 on the other.
    const commits = [[answer(1), answer(2), deleteAnswersOf('SubjectErrors', 2)]];
    const [a, b] = [await phone(), await phone()];
    await bySql(a, commits);
    await byModel(b, commits);
    await bySql(a, [[answer(3)]]);
    await bySql(b, [[answer(3)]]);
    expect(tablesOf(b)).toEqual(tablesOf(a));
    expect(b.sim.query('SELECT id, questionsId FROM SubjectErrors ORDER BY id')).toEqual([
      { id: 1, questionsId: 1 },
      { id: 3, questionsId: 3 },
    ]);
  });
});
