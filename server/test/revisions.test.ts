/*
 * Checks how a bank import numbers changed questions and how the server hands those changes out.
 * The import command runs in-process against a store from place(), and servers built on the same
 * store are then queried through inject, without a network port. The import tests read the
 * command's printed lines. The exchange tests share two servers, one on a bank corrected in steps
 * and one on the same final content imported at once, so they must leave both stores unchanged. A
 * test that alters data takes a store of its own.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { runBankCommand } from '../src/bankcli.js';
import { PATHS } from '../../src/common/exchange-paths.js';
import { MAX_REVISED_PAGE, type RevisedReply } from '../../src/common/corrections.js';
import { RECORD_MEMBERS } from '../../src/common/question-record.js';
import type { StoreLocation } from '../src/store.js';
import { place, png, rawSql, record, tempDir, writeBank } from './fixture.js';

/**
 * The counter gives each call of fresh its own path, so repeated labels such as 'bank' don't
 * collide under the shared root.
 */
const root = tempDir('revisions');
let n = 0;
const fresh = (label: string) => join(root, `${label}-${++n}`);

/**
 * Collects the printed lines and returns the exit code, so a refused import can be checked as a
 * result: code 1, not an exception.
 */
async function bank(args: string[], where: StoreLocation) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBankCommand(args, { ...where, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** A new data folder, on the PostgreSQL run with a schema of its own. */
const freshData = (label = 'data') => place(label, fresh(label));

const judgement = { style: 1, answer: '对', option1: '正确', option2: '错误', option3: '', option4: '' };
const pictures = { 'uploads/a.png': png(1), 'uploads/a2.png': png(2) };
const first = [record(1), record(2, { pic: 'uploads/a.png' }), record(3, judgement), record(4), record(5)];

describe('revisions on import', () => {
  it('raises a revision only for a question whose content changed, and lists what changed', async () => {
    const dataDir = await freshData();
    expect((await bank(['import', writeBank(fresh('bank'), first, pictures)], dataDir)).code).toBe(0);

    // The same file again changes nothing.
    const same = await bank(['import', writeBank(fresh('bank'), first, pictures)], dataDir);
    expect(same.out.join('\n')).not.toContain('changed');

    // Record 4 is unchanged and record 6 is new, so neither is listed nor takes a number. The four
    // changed ones get 1 to 4, which leaves id 5 with revision 4.
    const second = await bank(
      [
        'import',
        writeBank(
          fresh('bank'),
          [
            record(1, { question: '改正后的题目', option3: '改正后的选项' }),
            record(2, { pic: 'uploads/a2.png' }),
            record(3, { ...judgement, answer: '错' }),
            record(4),
            record(5, { explain: '新的解释', chapter: '新的章节' }),
            record(6),
          ],
          pictures,
        ),
      ],
      dataDir,
    );
    expect(second.code).toBe(0);
    expect(second.out.slice(1, 6)).toEqual([
      '4 stored question(s) changed; installed apps take the new version at their next start:',
      '  id 1 (revision 1): question, option3',
      '  id 2 (revision 2): pic',
      '  id 3 (revision 3): answer',
      '  id 5 (revision 4): explain, chapter',
    ]);

    // Changed again: a new revision above every other, the old one gone.
    const third = await bank(['import', writeBank(fresh('bank'), [record(1, { question: '再次改正的题目', option3: '改正后的选项' })], pictures)], dataDir);
    // option3 already holds this text from the second import, so only question is listed. The
    // highest revision was 4, so id 1 moves from 1 to 5.
    expect(third.out.slice(1, 3)).toEqual(['1 stored question(s) changed; installed apps take the new version at their next start:', '  id 1 (revision 5): question']);
  });

  it('keeps the revision of a failed import unraised', async () => {
    const dataDir = await freshData();
    expect((await bank(['import', writeBank(fresh('bank'), first, pictures)], dataDir)).code).toBe(0);
    // The answer of record 7 is refused, and that fails the whole import, including the valid
    // change to record 1.
    const failed = await bank(['import', writeBank(fresh('bank'), [record(1, { question: '改' }), record(7, { answer: 'X' })], pictures)], dataDir);
    expect(failed.code).toBe(1);
    // Revision 1 here, not 2, shows that the failed import used up no number.
    const next = await bank(['import', writeBank(fresh('bank'), [record(4, { question: '改' })], pictures)], dataDir);
    expect(next.out).toContain('  id 4 (revision 1): question');
  });
});

describe('the corrections exchange', () => {
  let app: FastifyInstance;
  let plain: FastifyInstance;
  // Ten questions, of which 2, 4, 6, 8 and 10 get corrected, 4 twice.
  const ten = Array.from({ length: 10 }, (_, i) => record(i + 1));
  // k makes the second correction's text differ from the first; an identical text would raise no
  // revision.
  const corrected = (id: number, k = 1) => record(id, { question: `第${k}次改正的题目 ${id}` });

  beforeAll(async () => {
    const dataDir = await freshData();
    await bank(['import', writeBank(fresh('bank'), ten)], dataDir);
    await bank(['import', writeBank(fresh('bank'), [corrected(2), corrected(4), corrected(6)])], dataDir);
    // Numbers follow the order in the bank, not the ids: 8 takes 4, then 4 takes 5, then 10 takes
    // 6.
    await bank(['import', writeBank(fresh('bank'), [corrected(8), corrected(4, 2), corrected(10)])], dataDir);
    app = buildServer({ ...dataDir, log: () => {} });
    // The same final bank imported in one go, never corrected.
    const plainDir = await freshData('plain');
    // Question 4 goes in with its second correction at once, so the content equals that of the
    // corrected bank.
    await bank(['import', writeBank(fresh('bank'), ten.map((q) => ([2, 6, 8, 10].includes(q.id) ? corrected(q.id) : q.id === 4 ? corrected(4, 2) : q)))], plainDir);
    plain = buildServer({ ...plainDir, log: () => {} });
    await Promise.all([app.ready(), plain.ready()]);
  });
  afterAll(async () => {
    await app.close();
    await plain.close();
  });

  // The default server is read at each call, after beforeAll has set it. The payload is unknown so
  // that malformed bodies can be sent too.
  const ask = (payload: unknown, to = app) =>
    to.inject({ method: 'POST', url: PATHS.revised, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

  it('answers the questions revised since a revision, oldest first, each as it stands now and once', async () => {
    // Revisions: 2→1, 4→2 then 5, 6→3, 8→4, 10→6.
    const res = await ask({ revision: 0 });
    expect(res.statusCode).toBe(200);
    const body = res.json<RevisedReply>();
    // Question 4 comes after 8 because its revision 5 replaced its 2; it isn't sent at its former
    // place.
    expect(body.data.map((q) => q.id)).toEqual([2, 6, 8, 4, 10]);
    expect(body.data.find((q) => q.id === 4)?.question).toBe('第2次改正的题目 4');
    expect(Object.keys(body.data[0]!)).toEqual([...RECORD_MEMBERS]);
    expect([body.revision, body.more]).toEqual([6, false]);

    // The given revision is exclusive: 6 holds revision 3 and is left out.
    expect((await ask({ revision: 3 })).json()).toMatchObject({ revision: 6, more: false, data: [{ id: 8 }, { id: 4 }, { id: 10 }] });
    expect((await ask({ revision: 6 })).json()).toEqual({ data: [], revision: 6, more: false });
  });

  it('pages by revision: every question once across the pages, in order', async () => {
    const seen: number[] = [];
    let revision = 0;
    // The bound ends the loop even if more never turns false. With full pages the rounds are 2 and
    // 6 (up to revision 3), 8 and 4 (up to 5), then 10 (up to 6).
    for (let page = 0; page < 10; page++) {
      const body = (await ask({ revision, limit: 2 })).json<RevisedReply>();
      expect(body.data.length).toBeLessThanOrEqual(2);
      seen.push(...body.data.map((q) => q.id));
      revision = body.revision;
      if (!body.more) break;
    }
    expect(seen).toEqual([2, 6, 8, 4, 10]);
    expect(revision).toBe(6);
  });

  it('starts from the beginning for a revision the bank never reached', async () => {
    // No question lies above 1000, so a plain comparison would answer nothing; all five come back
    // instead, with the bank's real revision 6.
    const body = (await ask({ revision: 1000 })).json<RevisedReply>();
    expect([body.data.length, body.revision]).toEqual([5, 6]);
  });

  it.each([
    ['no revision', {}],
    ['a negative revision', { revision: -1 }],
    ['a revision as a text', { revision: '3' }],
    ['a fraction', { revision: 1.5 }],
    ['a limit of 0', { revision: 0, limit: 0 }],
    ['a limit above the page', { revision: 0, limit: MAX_REVISED_PAGE + 1 }],
    ['no object', [1, 2]],
  ])('refuses %s with a JSON error', async (_name, payload) => {
    const res = await ask(payload);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('sends a revised question as stored, also one that an older import let in and today\'s would refuse', async () => {
    const dataDir = await freshData('older');
    await bank(['import', writeBank(fresh('bank'), [record(1), record(2)])], dataDir);
    await bank(['import', writeBank(fresh('bank'), [corrected(2)])], dataDir);
    const longPic = `uploads/${'p'.repeat(1200)}.png`;
    // Written straight to the table, since the import would refuse a path this long. Only pic is
    // set, so the question keeps the revision from its correction.
    await rawSql(dataDir, `UPDATE questions SET "pic" = '${longPic}' WHERE "id" = 2`);
    const older = buildServer({ ...dataDir, log: () => {} });
    try {
      const res = await ask({ revision: 0 }, older);
      expect(res.statusCode).toBe(200);
      expect(res.json<RevisedReply>().data).toEqual([{ ...corrected(2), pic: longPic }]);
    } finally {
      await older.close();
    }
  });

  it('leaves the update exchange as it was: the same bytes as a bank imported without corrections', async () => {
    for (const exercise_id of [0, 3, 9]) {
      const [a, b] = await Promise.all(
        [app, plain].map((to) => to.inject({ method: 'POST', url: PATHS.update, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ page_number: 1, exercise_id }) })),
      );
      // Two identical error replies would also pass the comparison of bodies, so the status is
      // checked first.
      expect(a!.statusCode).toBe(200);
      expect(a!.body).toBe(b!.body);
      // Equal bodies alone would not notice a revision member added to both replies.
      expect(a!.body).not.toContain('revision');
    }
  });
});
