// What the study modes put on the 更多练习 screen.
import { num, type Data } from '../data/database';
import type { MoreEntry } from '../engine/home-panel';
import { ANSWERED_QUESTION_IDS } from './answered';
import { hardPoolQuery, rankHard } from './hard';

/**
 * Runs a count whose one placeholder is the subject. A failed read gives null, not 0, so `recount`
 * in more.ts skips it and the number already shown stays.
 */
async function counted(data: Data, sql: string, subject: number): Promise<number | null> {
  const read = await data.first({ sql, args: [subject], row: (r) => num(r, 'n') });
  return read.ok ? (read.value ?? 0) : null;
}

/**
 * The screen lists these in array order. `page` is also the key its count is stored under, so two
 * entries must not share one; an entry without `count` shows no number.
 */
export const DRILL_ENTRIES: readonly MoreEntry[] = [
  {
    label: '随机练习',
    short: '随机',
    hint: '全部题目，顺序打乱，下次接着做',
    page: 'suijilianxi',
    count: (data, subject) => counted(data, 'SELECT COUNT(*) AS n FROM Questions WHERE subjectId = ?', subject),
  },
  { label: '专项练习',
    short: '专项', hint: '按题型和知识点分类练习', page: 'zhuanxianglianxi' },
  {
    label: '未做题',
    short: '未做题',
    hint: '还没做过的题，按题库顺序',
    page: 'weizuoti',
    count: (data, subject) => counted(data, `SELECT COUNT(*) AS n FROM Questions q WHERE q.subjectId = ? AND q.questionsId NOT IN (${ANSWERED_QUESTION_IDS})`, subject),
  },
  {
    label: '易错题',
    short: '易错题',
    hint: '答错过两次的和现在最容易答错的题',
    page: 'yicuoti',
    // Fetches the whole pool, since the ranking runs outside the database; `now` alone can change
    // the number.
    count: async (data, subject, now) => {
      const pool = await data.rows(hardPoolQuery(subject));
      return pool.ok ? rankHard(pool.value, now).length : null;
    },
  },
];
