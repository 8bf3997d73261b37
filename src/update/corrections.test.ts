/*
 * Starts a simulated phone against a scripted server and checks what the corrections leave in its
 * database, requests, toasts and logs. `installed` builds a phone holding the first release with
 * one learner row per record table; `restart` starts that phone again on the same database with
 * newly scripted replies. Simulated time has to be advanced after each start, or the update and
 * the corrections behind it have not run when the checks read the tables. The failure cases
 * restart twice: once broken, where the old texts and the missing revision must survive, and once
 * healthy, where the same corrections must arrive.
 */
import { describe, expect, it } from 'vitest';
import type { Sim } from '../platform/sim';
import { TEST_CONFIG, startApp } from '../testing/app-sim';
import { PATHS } from '../common/exchange-paths';
import type { RevisedReply, RevisedRequest } from '../common/corrections';
import type { QuestionRecord, UpdateReply, UpdateRequest } from '../common/question-record';
import { record } from '../../server/test/fixture';
import { appliedNotice, startUpdates } from './corrections';

/**
 * Laid over a record to make it true/false: style 1 takes 对 or 错 as its answer and leaves options
 * 3 and 4 empty.
 */
const judgement = { style: 1, answer: '对', option1: '正确', option2: '错误', option3: '', option4: '' };
/**
 * Joined as `picture` in corrections.ts joins it, so a picture served here is found at the address
 * the app asks for.
 */
const picUrl = (pic: string) => `${TEST_CONFIG.serverUrl}/${pic}`;

/**
 * A server holding `bank` as it stands now; `revised` lists the ids changed since the first
 * release, oldest revision first (revision k + 1 for the k-th), and pages by `pageSize`.
 */
function server(sim: Sim, bank: QuestionRecord[], revised: number[] = [], opts: { pageSize?: number; pictures?: string[] } = {}) {
  // Only ids above the asked one come back: a phone holding 1 to 4 gets 5 and 9 here, but not a
  // changed 2 or 3.
  sim.http.route(PATHS.update, (req) => {
    const from = (req.body as { json: UpdateRequest }).json.exercise_id;
    const data = bank.filter((q) => q.id > from);
    return { data: { data, total_count: data.length, page_count: 1 } satisfies UpdateReply };
  });
  sim.http.route(PATHS.revised, (req) => {
    const { revision, limit } = (req.body as { json: RevisedRequest }).json;
    // The position in `revised` gives the revision: [3, 2, 9] puts question 3 at 1, 2 at 2 and 9
    // at 3, so asking from 1 leaves 2 and 9.
    const after = revised.map((id, k) => ({ id, revision: k + 1 })).filter((r) => r.revision > revision);
    const page = after.slice(0, Math.min(limit ?? 200, opts.pageSize ?? 200));
    // The revision is that of the page's last entry, so the next ask continues right behind it. An
    // empty page repeats the asked revision with `more` false, which ends the app's loop.
    const reply: RevisedReply = {
      data: page.map((r) => bank.find((q) => q.id === r.id) as QuestionRecord),
      revision: page.at(-1)?.revision ?? revision,
      more: after.length > page.length,
    };
    return { data: reply };
  });
  // A picture not listed is not served, and its download fails; one failure case below rests on
  // that.
  for (const pic of opts.pictures ?? []) sim.downloads.serve(picUrl(pic), {});
}

const released = [record(1), record(2, judgement), record(3, { pic: 'uploads/old.png' }), record(4)];
/**
 * Against `released`, only 2 and 3 differ and 5 is new. 1 and 4 stay the same, so they can be sent
 * as revised without counting as changed.
 */
const corrected = [
  record(1),
  record(2, { ...judgement, question: '改正后的判断题', answer: '错', explain: '法规已修订。', chapter: '新章节', promise: 1 }),
  record(3, { pic: 'uploads/new.png', option2: '改正后的选项' }),
  record(4),
  record(5),
];

/** A phone that installed the first release and answered question 2 in every mode. */
async function installed() {
  // The callback reads `first`, which has no value until startApp resolves; called any earlier it
  // would throw.
  const first = await startApp({ startUpdate: (home) => startUpdates(home, first.sim.platform), prepare: (s) => server(s, released, [], { pictures: ['uploads/old.png'] }) });
  await first.sim.advance(3000);
  const q = first.sim;
  // One row in each of the five record tables, all pointing at question 2, to be compared after
  // its text is rewritten.
  q.query("INSERT INTO Records (questionsId, tempoption, Result, createTime, chapter, subject, maxNumber) VALUES (2, '错', '0', '2026-12-1-8:0:0', '1', 1, 1)");
  q.query("INSERT INTO SubjectErrors (questionsId, Result, createTime, subject, maxNumber) VALUES (2, '0', '2026-12-1-8:0:0', 1, 1)");
  q.query("INSERT INTO Collections (questionsId, createTime, subject, maxNumber) VALUES (2, '2026-12-1-8:0:0', 1, 1)");
  q.query("INSERT INTO CollectRecord (questionsId, Result, createTime, subject, maxNumber) VALUES (2, '1', '2026-12-1-8:0:0', 1, 1)");
  q.query("INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (2, '错', '0', '2026-12-1-8:0:0', 1, 1)");
  return first.sim;
}

/** The next start of the same phone. */
async function restart(earlier: Sim, prepare: (sim: Sim) => void, online = true) {
  // `prepare` scripts the server for this start and can also alter the database carried over from
  // the earlier one.
  const next = await startApp({ restartOf: earlier, online, startUpdate: (home) => startUpdates(home, next.sim.platform), prepare });
  await next.sim.advance(3000);
  return next.sim;
}

const RECORD_TABLES = ['Records', 'SubjectErrors', 'Collections', 'CollectRecord', 'Simulation'];
const recordRows = (sim: Sim) => RECORD_TABLES.map((t) => sim.query(`SELECT * FROM ${t} ORDER BY id`));
const question = (sim: Sim, id: number) => sim.query('SELECT * FROM Questions WHERE questionsId = ?', [id])[0];
const appliedRevision = (sim: Sim) => {
  // Looked up first because selecting from a missing table is an error. No table and no row both
  // give undefined: nothing applied yet.
  const table = sim.query("SELECT 1 FROM sqlite_master WHERE name = 'AppliedRevision'");
  return table.length ? sim.query('SELECT revision FROM AppliedRevision')[0]?.revision : undefined;
};
/**
 * The revision each request asked from, in order; an empty list means the exchange was never
 * tried.
 */
const revisedAsks = (sim: Sim) => sim.requests.filter((r) => r.url.endsWith(PATHS.revised)).map((r) => (r.body as { json: RevisedRequest }).json.revision);

describe('corrections at start', () => {
  it('rewrites the held questions after the update, in place, keeping every record of them', async () => {
    const phone = await installed();
    const before = { q2: question(phone, 2), q3: question(phone, 3), records: recordRows(phone) };
    // Question 9 is revised too but not held: it comes with the update when the phone reaches it.
    const next = await restart(phone, (s) => server(s, [...corrected, record(9)], [3, 2, 9], { pictures: ['uploads/new.png'] }));

    // The update first, then the corrections.
    expect(next.requests.map((r) => r.url.slice(TEST_CONFIG.serverUrl.length))).toEqual([PATHS.update, PATHS.revised]);
    expect(question(next, 5)).toBeDefined();
    // Spreading the old row also pins the members a correction must leave alone, such as the
    // subject.
    expect(question(next, 2)).toEqual({
      ...before.q2,
      question: '改正后的判断题',
      answer: '错',
      explain: '法规已修订。',
      chapter: '新章节',
      promise: 1,
    });
    expect(question(next, 3)).toEqual({ ...before.q3, option2: '改正后的选项', pic: '/_downloads/imgs/httpbanktest8080uploadsnewpng.png' });
    expect(next.downloads.started).toContain(picUrl('uploads/new.png'));
    expect(question(next, 9)).toBeDefined(); // by the update, as it stands now
    // Ids 1 to 5 and 9: the rewrite added no second row for a question already held.
    expect(next.query('SELECT COUNT(*) AS n FROM Questions')[0]?.n).toBe(6);
    expect(recordRows(next)).toEqual(before.records);
    expect(appliedRevision(next)).toBe(3);
    // Question 9 is held by now, as the update ran first, but its row already equals the revised
    // record, so only 2 and 3 count.
    expect(next.toasts).toEqual([appliedNotice(2)]);

    // Applied once: the next start asks from there, finds nothing and says nothing.
    const third = await restart(next, (s) => server(s, [...corrected, record(9)], [3, 2, 9], { pictures: ['uploads/new.png'] }));
    // The reply is empty and its revision is still 3, so the app stops before any write or toast.
    expect(revisedAsks(third)).toEqual([3]);
    expect(third.toasts).toEqual([]);
    expect(question(third, 2)?.question).toBe('改正后的判断题');
  });

  it('takes every page, and rewrites them all in one statement', async () => {
    const phone = await installed();
    const next = await restart(phone, (s) => server(s, corrected, [1, 2, 3, 4], { pageSize: 1, pictures: ['uploads/new.png'] }));
    // One question a page: each ask starts at the revision the page before ended on, and the
    // fourth reply says there is no more.
    expect(revisedAsks(next)).toEqual([0, 1, 2, 3]);
    expect(appliedRevision(next)).toBe(4);
    expect(next.statements.filter((s) => s.startsWith('INSERT INTO ApplyCorrections'))).toHaveLength(1);
    expect([question(next, 2)?.answer, question(next, 3)?.option2]).toEqual(['错', '改正后的选项']);
    // Questions 1 and 4 came back as they were: not counted as updated.
    expect(next.toasts).toEqual([appliedNotice(2)]);
  });

  // Each with the log line that shows it failed for that reason.
  const failures: [string, string, (s: Sim) => void, boolean?][] = [
    ['the exchange fails', '试题更正请求失败：HTTP 500', (s) => {
      // `server` registers the same path afterwards; the case relies on the earlier route
      // answering.
      s.http.route(PATHS.revised, () => ({ status: 500, data: { error: 'x' } }));
      server(s, corrected, [2, 3], { pictures: ['uploads/new.png'] });
    }],
    ['the reply is no reply of the exchange', '试题更正的回复无效', (s) => {
      s.http.route(PATHS.revised, () => ({ data: { data: 'nothing', revision: 2 } }));
      server(s, corrected, [2, 3], { pictures: ['uploads/new.png'] });
    }],
    ['a later page fails', '试题更正请求失败：connection reset', (s) => {
      // The first page brings a good correction of question 2 and promises more. When the second
      // ask fails, that correction must be dropped too.
      let asked = 0;
      s.http.route(PATHS.revised, () => (++asked === 2 ? { error: 'connection reset' } : { data: { data: [corrected[1]], revision: 1, more: true } }));
      server(s, corrected, [2, 3], { pictures: ['uploads/new.png'] });
    }],
    ['a new picture cannot be had', '试题3的图片下载失败，更正留待下次启动', (s) => server(s, corrected, [2, 3])],
    ['the phone is offline', '', (s) => server(s, corrected, [2, 3], { pictures: ['uploads/new.png'] }), false],
    ['the rewrite fails in the database', 'Error:disk I/O error', (s) => {
      // The revision's write fails after the questions were rewritten in the same statement.
      s.query('CREATE TABLE IF NOT EXISTS AppliedRevision (id INTEGER PRIMARY KEY CHECK (id = 1), revision INTEGER NOT NULL)');
      // ABORT undoes the whole running statement, including the question rows its trigger had
      // already rewritten.
      s.query("CREATE TRIGGER Broken BEFORE INSERT ON AppliedRevision BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
      server(s, corrected, [2, 3], { pictures: ['uploads/new.png'] });
    }],
  ];

  it.each(failures)('changes nothing when %s, and applies at the next start', async (_name, logged, prepare, online = true) => {
    const phone = await installed();
    const before = [question(phone, 2), question(phone, 3)];
    const failed = await restart(phone, prepare, online);
    expect([question(failed, 2), question(failed, 3)]).toEqual(before);
    expect(appliedRevision(failed)).toBeUndefined();
    // Only the offline case has no log line; it is recognised by the exchange never being asked.
    if (logged) expect(failed.logs).toContain(logged);
    else expect(revisedAsks(failed)).toEqual([]);
    // Toasts starting with "Error:" are let through; a notice of updated questions would fail
    // here.
    expect(failed.toasts.filter((t) => !t.startsWith('Error:'))).toEqual([]);

    const healthy = await restart(failed, (s) => {
      // The trigger lives in the database the phone keeps, so it has to go before the healthy
      // start.
      s.query('DROP TRIGGER IF EXISTS Broken');
      server(s, corrected, [2, 3], { pictures: ['uploads/new.png'] });
    });
    // Asking from 0 again shows that the failed start recorded no progress.
    expect(revisedAsks(healthy)).toEqual([0]);
    expect([question(healthy, 2)?.answer, question(healthy, 3)?.option2]).toEqual(['错', '改正后的选项']);
    expect(appliedRevision(healthy)).toBe(2);
    expect(healthy.toasts).toEqual([appliedNotice(2)]);
  });
});
