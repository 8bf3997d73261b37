/*
 * Runs the migrations and the statement builders of several features against a simulated phone's
 * database and reads back what they stored. No app runs here: the pages are blank, and each test
 * makes its own tables through applyMigrations or createSchema. Writes go through Data and are
 * queued, so a test lets the phone settle before it awaits a result or looks at the rows with
 * `sim.query`.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type Sim } from '../platform/sim';
import { blankPage } from '../testing/practice-sim';
import { Data } from '../data/database';
import { applyMigrations } from '../data/migrations';
import { APP_MIGRATIONS } from './migrations';
import { createSchema } from '../testing/schema';
import { insertQuestion, type QuestionValues } from '../bank/questions';
import { deleteAnswersOf, timeStamp, insertFavouriteAnswer, insertPracticeAnswer, insertWrongQuestion } from '../engine/answers';
import { insertExamRecord } from '../exam/tables';

async function opened(): Promise<{ sim: Sim }> {
  return { sim: await createSimPlatform({ pages: () => blankPage }) };
}

/**
 * The rowid order of sqlite_master is the order of creation, which lets the first test compare the
 * names as an ordered list.
 */
const tables = (sim: Sim) => sim.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").map((r) => r.name);

describe('schema', () => {
  it('creates the eight tables in order and the tables of later additions after them, each migration once', async () => {
    const { sim } = await opened();
    const data = new Data(sim.platform);
    const applied = applyMigrations(data, APP_MIGRATIONS, () => 0);
    await sim.settle();
    expect(await applied).toEqual({ ok: true, value: APP_MIGRATIONS.map((m) => m.id) });
    // Tables of later additions (the review schedule, the pass-chance history, the search index) come after the eight.
    const named = tables(sim).filter((t) => t !== 'SchemaMigrations');
    // The first eight are compared with their order. The later ones are only looked for, so
    // another migration can add tables without a change here.
    expect(named.slice(0, 8)).toEqual(['Questions', 'Subjects', 'Records', 'SubjectErrors', 'Collections', 'CollectRecord', 'Nobles', 'Simulation']);
    expect(named.slice(8)).toEqual(expect.arrayContaining(['MemoryStates', 'ReadinessHistory', 'QuestionSearch', 'ExamPapers', 'ExamPaperAnswers']));
    expect(sim.query('PRAGMA table_info(Records)').map((c) => c.name)).toEqual(['id', 'questionsId', 'tempoption', 'Result', 'createTime', 'chapter', 'subject', 'maxNumber', 'promise']);
    // This list is exact: a new index on Records or Questions has to be added to it, in name
    // order.
    expect(sim.query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('Records', 'Questions') ORDER BY name").map((r) => r.name)).toEqual([
      'QuestionsByChapter',
      'QuestionsBySubject',
      'RecordsByMarker',
      'RecordsLatest',
      'RecordsResults',
    ]);
  });

  it('leaves existing tables and rows alone, even with other columns', async () => {
    const { sim } = await opened();
    // Collections exists before the migrations run, with a column of its own, so the migration
    // that creates this table has to accept the one it finds.
    sim.query('CREATE TABLE Collections (id INTEGER PRIMARY KEY, questionsId INTEGER, extra TEXT)');
    sim.query("INSERT INTO Collections (questionsId, extra) VALUES (7, 'kept')");
    const data = new Data(sim.platform);
    const applied = applyMigrations(data, APP_MIGRATIONS, () => 0);
    await sim.settle();
    expect((await applied).ok).toBe(true);
    // `extra` is asked for by name, so a table dropped and created afresh would fail the query,
    // not just lose the row.
    expect(sim.query('SELECT questionsId, extra FROM Collections')).toEqual([{ questionsId: 7, extra: 'kept' }]);
    expect(sim.toasts).toEqual([]);
  });
});

describe('record writers', () => {
  it('write one row each with bound values', async () => {
    const { sim } = await opened();
    createSchema(sim);
    const data = new Data(sim.platform);
    // Five inserts into four tables go in one call, and the `rowsAffected` of 5 expected below is
    // their sum.
    const written = data.writeAll([
      insertPracticeAnswer({ questionsId: 11, tempoption: 'A', Result: '1', createTime: 't', chapter: '顺序练习', subject: 1, maxNumber: 3 }),
      insertPracticeAnswer({ questionsId: 12, tempoption: 'B', Result: '0', createTime: 't', chapter: '保过试题', subject: 4, maxNumber: 0, promise: 1 }),
      insertWrongQuestion({ questionsId: 11, Result: '0', createTime: 't', subject: 1, maxNumber: 3 }),
      insertFavouriteAnswer({ questionsId: 13, Result: '1', createTime: 't', subject: 4, maxNumber: 2 }),
      insertExamRecord({ questionsId: 14, tempoption: 'ABD', Result: '1', createTime: 't', subject: 1, status: 1 }),
    ]);
    await sim.settle();
    expect(await written).toMatchObject({ ok: true, value: { rowsAffected: 5 } });
    // The first answer was given no `promise` and reads back as null, not 0; the second was given
    // 1 and keeps it.
    expect(sim.query('SELECT questionsId, tempoption, Result, chapter, subject, maxNumber, promise FROM Records')).toEqual([
      { questionsId: 11, tempoption: 'A', Result: '1', chapter: '顺序练习', subject: 1, maxNumber: 3, promise: null },
      { questionsId: 12, tempoption: 'B', Result: '0', chapter: '保过试题', subject: 4, maxNumber: 0, promise: 1 },
    ]);
    expect(sim.query('SELECT questionsId, Result, subject, maxNumber FROM SubjectErrors')).toEqual([{ questionsId: 11, Result: '0', subject: 1, maxNumber: 3 }]);
    expect(sim.query('SELECT questionsId, Result, subject, maxNumber FROM CollectRecord')).toEqual([{ questionsId: 13, Result: '1', subject: 4, maxNumber: 2 }]);
    expect(sim.query('SELECT questionsId, tempoption, Result, subject, status FROM Simulation')).toEqual([{ questionsId: 14, tempoption: 'ABD', Result: '1', subject: 1, status: 1 }]);
  });

  it('insertExamRecord writes no second record of a question into the current exam', async () => {
    const { sim } = await opened();
    createSchema(sim);
    const data = new Data(sim.platform);
    // The promise is dropped on purpose: the calls queue up in order and run when the phone
    // settles. Each insert is a call of its own, so a later one meets the rows of the earlier
    // ones.
    const exam = (questionsId: number, tempoption: string, status = 1) => void data.writeAll([insertExamRecord({ questionsId, tempoption, Result: '1', createTime: 't', subject: 4, status })]);
    exam(21, 'A', 2);
    exam(21, 'B');
    exam(21, 'C');
    exam(22, 'D');
    await sim.settle();
    // The next exam may record the question again.
    void data.write('UPDATE Simulation SET status = 2');
    exam(21, 'A');
    await sim.settle();
    // Question 21 with status 2 does not block B, which has status 1. C is dropped because B
    // already holds question 21 at status 1, and D is another question. Once the update has set
    // every row to 2, A goes in again, which makes four rows from five inserts.
    expect(sim.query('SELECT questionsId, tempoption, status FROM Simulation ORDER BY id')).toEqual([
      { questionsId: 21, tempoption: 'A', status: 2 },
      { questionsId: 21, tempoption: 'B', status: 2 },
      { questionsId: 22, tempoption: 'D', status: 2 },
      { questionsId: 21, tempoption: 'A', status: 1 },
    ]);
    // A dropped duplicate is a normal outcome and must not show the learner a message.
    expect(sim.toasts).toEqual([]);
  });

  it('deleteAnswersOf empties one table of the question, whatever its chapter or subject', async () => {
    const { sim } = await opened();
    createSchema(sim);
    const data = new Data(sim.platform);
    // Question 5 gets two answers that differ in both chapter and subject, and question 6 gets
    // one, so a delete that also matched on either column would leave a row behind.
    for (const [q, chapter, subject] of [[5, '顺序练习', 1], [5, '第一章', 4], [6, '顺序练习', 1]] as const) {
      void data.writeAll([
        insertPracticeAnswer({ questionsId: q, tempoption: 'A', Result: '1', createTime: 't', chapter, subject, maxNumber: 0 }),
        insertWrongQuestion({ questionsId: q, Result: '0', createTime: 't', subject, maxNumber: 0 }),
      ]);
    }
    const deleted = data.writeAll([deleteAnswersOf('Records', 5)]);
    await sim.settle();
    // Both Records rows of question 5 go, while SubjectErrors keeps all 3 of its rows, two of them
    // for the same question.
    expect(await deleted).toMatchObject({ ok: true, value: { rowsAffected: 2 } });
    expect(sim.query('SELECT questionsId FROM Records')).toEqual([{ questionsId: 6 }]);
    expect(sim.query('SELECT COUNT(*) AS n FROM SubjectErrors')).toEqual([{ n: 3 }]);
  });

  it('stores a question with quotation marks in its texts unchanged', async () => {
    const { sim } = await opened();
    createSchema(sim);
    // Double and single quotes both occur, so a value pasted into the SQL text instead of bound
    // would break the statement or change the stored text.
    const q = { questionsId: 9, subjectId: 1, type: 'C1', question: `"引号" and it's`, option1: "A、'x'", option2: 'B', option3: 'C', option4: 'D', answer: 'A', explain: `说明"x"`, pic: '', chapter: `章"节"`, style: 2, promise: 0 } satisfies QuestionValues;
    const { sql, args } = insertQuestion(q);
    const stored = new Data(sim.platform).write(sql, args);
    await sim.settle();
    expect(await stored).toMatchObject({ ok: true });
    // The database assigns `id`, so it is taken off before the comparison. What remains must equal
    // the input exactly, so a new column in Questions needs a value here too.
    const [{ id: _row, ...row }] = sim.query('SELECT * FROM Questions') as [Record<string, unknown>];
    expect(row).toEqual(q);
  });
});

describe('timeStamp', () => {
  // Date counts months from 0, so `new Date(2016, 2, 5)` is 5 March and the stamp says 3. No part
  // is padded: 9:07:03 becomes 9:7:3 and midnight 0:0:0. Such stamps therefore do not sort by time
  // as text. The dates are built in local time, so the stamp has to use local time as well.
  it.each([
    [new Date(2016, 2, 5, 9, 7, 3), '2016-3-5-9:7:3', '2016年3月5日9:7:3'],
    [new Date(2016, 11, 1, 23, 5, 9), '2016-12-1-23:5:9', '2016年12月1日23:5:9'],
    [new Date(2026, 0, 31, 0, 0, 0), '2026-1-31-0:0:0', '2026年1月31日0:0:0'],
  ])('%s', (date, hyphen, chinese) => {
    const clock = { now: () => date, monotonic: () => 0 };
    expect(timeStamp(clock)).toBe(hyphen);
    expect(timeStamp(clock, 'chinese')).toBe(chinese);
  });
});
