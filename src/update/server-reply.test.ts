// The server's own reply, built from a bank file, goes through the app's update into the local
// table: every member the server writes is one the app reads, with the same value.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import { png, record, SVG, tempDir, writeBank } from '../../server/test/fixture';
import { PATHS } from '../common/exchange-paths';
import type { QuestionRecord, UpdateRequest } from '../common/question-record';
import { TEST_CONFIG, startApp } from '../testing/app-sim';
import { localPicturePath } from './pictures';

/**
 * Between them the records cover true/false and multiple choice, another subject, a set promise,
 * and both a PNG and an SVG picture.
 */
const questions: QuestionRecord[] = [
  // Texts that JSON escapes, or that SQLite's JSON functions could garble.
  record(7, { question: '引号 "甲" 反斜杠 \\ 换行\n制表\t表情 🚗 分隔\u2028符 <b>不是标签</b>', chapter: '章节 \'单引号\'', type: 'C1' }),
  record(8, { subject: 4, style: 3, answer: 'ACD', promise: 1, pic: 'uploads/signs/stop.png' }),
  record(9, { style: 1, answer: '错', option1: '正确', option2: '错误', option3: '', option4: '', pic: 'uploads/lane.svg' }),
];

describe('the server and the app on the update exchange', () => {
  it('stores every question with the values of the bank file', async () => {
    const root = tempDir('reply');
    const bankFile = writeBank(join(root, 'bank'), questions, { 'uploads/signs/stop.png': png(8), 'uploads/lane.svg': SVG });
    const server = buildServer({ dataDir: join(root, 'data'), bankFile, log: () => {} });
    // Id 0 asks for the whole bank, as a phone without questions would.
    const ask: UpdateRequest = { page_number: 1, exercise_id: 0 };
    // The real server builds the reply once and is closed; the app then gets that parsed answer
    // through a simulated route.
    const answer = await server.inject({ method: 'POST', url: PATHS.update, payload: ask });
    await server.close();
    expect(answer.statusCode).toBe(200);
    const reply: unknown = answer.json();

    const { sim, homes } = await startApp({
      prepare: (s) => {
        s.http.route(PATHS.update, () => ({ data: reply }));
        for (const q of questions) if (q.pic !== null) s.downloads.serve(`${TEST_CONFIG.serverUrl}/${q.pic}`, {});
      },
    });
    await sim.advance(3000);

    // The row id is the phone's own and has no counterpart in the bank file; the server's id is
    // kept in questionsId.
    const stored = sim.query('SELECT * FROM Questions ORDER BY questionsId').map(({ id: _row, ...row }) => row);
    // Only id, subject and pic are translated: two change their name, and the picture becomes a
    // local path, or an empty text for null. The remaining members must match by name and value,
    // so a member the app failed to read shows up here.
    expect(stored).toEqual(
      questions.map(({ id, subject, pic, ...same }) => ({
        ...same,
        questionsId: id,
        subjectId: subject,
        pic: pic === null ? '' : '/' + localPicturePath(`${TEST_CONFIG.serverUrl}/${pic}`),
      })),
    );
    // With three questions the overlay has to end hidden, at 3/3 and 100 percent.
    expect(homes[0]?.overlay.value).toMatchObject({ visible: false, text: `正在下载数据${questions.length}/${questions.length}`, percent: 100 });
  });
});
