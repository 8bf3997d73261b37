// A learner who has practised most of subject 1 over the last days: memory states for four of
// five questions, the practice answers behind them (one in ten wrong) in the records and the
// answer log, and six earlier days of the pass chance.
// Written through the test page's door to the app's database (e2e/pages/screens.html).
import type { Page } from 'playwright-core';
import { dayOf } from '../src/readiness/history';

const DAY = 86_400_000;
const MEMORY_STATES = `CREATE TABLE IF NOT EXISTS MemoryStates (questionsId INTEGER PRIMARY KEY, subject INTEGER NOT NULL,
  due INTEGER NOT NULL, stability REAL NOT NULL, difficulty REAL NOT NULL, elapsedDays INTEGER NOT NULL,
  scheduledDays INTEGER NOT NULL, learningSteps INTEGER NOT NULL, reps INTEGER NOT NULL,
  lapses INTEGER NOT NULL, state INTEGER NOT NULL, lastReview INTEGER)`;
const EARLIER = [0.04, 0.07, 0.09, 0.12, 0.15, 0.17];

interface Door {
  exec(sql: string, args?: (string | number)[]): Promise<unknown>;
}

export async function seedReadiness(page: Page): Promise<void> {
  const exec = async (sql: string, args: (string | number)[] = []) => {
    const outcome = await page.evaluate(([s, a]) => (globalThis as unknown as { tarveloScreens: Door }).tarveloScreens.exec(s, a), [sql, args] as const);
    if (!Array.isArray(outcome)) throw new Error(`seeding failed: ${JSON.stringify(outcome)} for ${sql}`);
  };
  const now = Date.now();
  await exec(MEMORY_STATES);
  // Reviewed three days ago, stabilities from 1.5 to 6.9 days: chances from about 0.85 to 0.95.
  await exec(
    `INSERT OR REPLACE INTO MemoryStates SELECT questionsId, 1, ?, 1.5 + (questionsId % 10) * 0.6, 5, 3, 3, 0, 3, 0, 2, ?
     FROM Questions WHERE subjectId = 1 AND questionsId % 5 <> 0`,
    [now + DAY, now - 3 * DAY],
  );
  await exec(
    `INSERT INTO Records (questionsId, tempoption, Result, createTime, chapter, subject, maxNumber)
     SELECT questionsId, 'A', CASE WHEN questionsId % 10 = 3 THEN '0' ELSE '1' END, '2026-12-21-20:0:0', '顺序练习', 1, 0
     FROM Questions WHERE subjectId = 1 AND questionsId % 5 <> 0`,
  );
  await exec(
    `INSERT INTO AnswerLog (questionsId, subject, Result)
     SELECT questionsId, 1, CASE WHEN questionsId % 10 = 3 THEN '0' ELSE '1' END FROM Questions WHERE subjectId = 1 AND questionsId % 5 <> 0`,
  );
  for (const [i, chance] of EARLIER.entries()) {
    await exec('INSERT OR REPLACE INTO ReadinessHistory (subject, day, chance) VALUES (1, ?, ?)', [dayOf(new Date(now - (EARLIER.length - i) * DAY)), chance]);
  }
}
