// 专项练习: a subject's questions by kind (from their style and picture) and by topic (from the
// words of their text). The words of every topic stand here and nowhere else; the database
// sorts each question by them as it is stored or corrected (schema.ts).
import type { SqlDatabase } from '../platform/types';
import type { Data, Statement } from '../data/database';
import { num, text, type Query } from '../data/database';
import type { ScreenValues, SourceQuery } from '../engine/modes';
import { ANSWERED_QUESTION_IDS } from './answered';

/**
 * A question falls into a topic when its text holds one of the topic's words; it may fall into
 * several, or none.
 */
export const TOPIC_WORDS: readonly (readonly [topic: string, words: readonly string[]])[] = [
  ['交通标志', ['交通标志', '这个标志', '此标志', '该标志', '禁令标志', '指示标志', '警告标志', '指路标志', '标志牌', '标志表示', '标志提示']],
  ['交通标线', ['标线', '实线', '虚线', '导向箭头', '网状线', '停止线', '菱形', '路面上']],
  ['交警手势', ['手势', '交警']],
  ['灯光信号', ['灯']],
  ['速度', ['速度', '车速', '时速', '每小时', '超速', '减速', '限速']],
  ['距离', ['距离', '车距', '间距', '米以内', '米以上', '米处', '米的地方', '多远']],
  ['酒驾', ['酒']],
  ['罚款与记分', ['罚款', '记分', '记几分', '记满', '扣分', '拘留', '吊销', '暂扣', '处罚']],
  ['高速公路', ['高速公路', '匝道', '应急车道', '快速路', '服务区']],
  ['事故处理', ['事故', '伤员', '受伤', '伤亡', '逃逸', '现场', '抢救', '急救', '止血', '骨折', '烧伤']],
  ['安全文明驾驶', ['文明', '礼让', '让行', '避让', '行人', '安全带', '疲劳', '手持电话', '儿童', '盲人']],
];

/** The kinds, each a condition on a question row of the alias given. */
export const KINDS: readonly (readonly [kind: string, where: (alias: string) => string])[] = [
  ['判断题', (a) => `${a}.style = 1`],
  ['单选题', (a) => `${a}.style = 2`],
  ['多选题', (a) => `${a}.style = 3`],
  ['图片题', (a) => `COALESCE(${a}.pic, '') <> ''`],
  ['文字题', (a) => `COALESCE(${a}.pic, '') = ''`],
];

export type DrillGroup = 'kind' | 'topic';

/** Brings the stored words, and with them every question's topics, up to this table. */
export function refreshTopics(words: typeof TOPIC_WORDS = TOPIC_WORDS): Statement {
  return { sql: 'INSERT INTO RefreshTopics (words) VALUES (?)', args: [JSON.stringify(words.flatMap(([topic, list]) => list.map((w) => [topic, w])))] };
}

/** The databases whose topics follow this build's words, in this run of the app. */
const refreshedOn = new WeakSet<SqlDatabase>();

/**
 * The words of this build hold until the app starts again: brought in once a run. Issued before
 * the caller's reads, which the database's one queue runs after it.
 */
export function refreshTopicsOnce(data: Data, sql: SqlDatabase): void {
  if (refreshedOn.has(sql)) return;
  void data.writeAll([refreshTopics()]).then((o) => {
    if (o.ok) refreshedOn.add(sql);
  });
}

/** The questions of a kind or a topic of the subject, in stored order; an unknown name holds none. */
export function drillQuestions(s: ScreenValues): SourceQuery {
  const name = s.drill ?? '';
  const kind = KINDS.find(([k]) => k === name);
  if (kind) return { from: 'Questions q', where: `q.subjectId = ? AND ${kind[1]('q')}`, args: [s.subject], order: 'q.id' };
  return { from: 'Questions q', where: 'q.subjectId = ? AND q.questionsId IN (SELECT questionsId FROM QuestionTopics WHERE topic = ?)', args: [s.subject, name], order: 'q.id' };
}

/** Each kind and topic keeps its answers under a marker of its own. */
export const drillMarker = (s: ScreenValues) => `专项练习·${s.drill ?? ''}`;

export interface DrillEntry {
  readonly name: string;
  readonly group: DrillGroup;
  readonly total: number;
  /** Questions answered in any mode, ever. */
  readonly answered: number;
  /** Questions whose latest answer, in any mode, was right. */
  readonly right: number;
}

/**
 * Every kind and every topic of the subject with its counts, in one statement: each question of
 * the subject is looked at once, whether it was answered and how its latest answer went, and
 * then counted into the entries it falls into.
 */
export function drillEntriesQuery(subject: number): Query<Omit<DrillEntry, 'group'>> {
  const counts = 'COUNT(*) AS total, TOTAL(answered) AS answered, TOTAL(right) AS right';
  const kinds = KINDS.map(([name, where]) => `SELECT '${name}' AS name, ${counts} FROM qs WHERE ${where('qs')}`);
  return {
    sql: `WITH qs AS MATERIALIZED (
        SELECT q.questionsId AS questionsId, q.style AS style, q.pic AS pic, q.questionsId IN (${ANSWERED_QUESTION_IDS}) AS answered,
          (SELECT l.Result FROM AnswerLog l WHERE l.subject = q.subjectId AND l.questionsId = q.questionsId ORDER BY l.id DESC LIMIT 1) IS '1' AS right
        FROM Questions q WHERE q.subjectId = ?)
      ${kinds.join('\n      UNION ALL ')}
      UNION ALL SELECT t.topic AS name, ${counts} FROM qs JOIN QuestionTopics t ON t.questionsId = qs.questionsId GROUP BY t.topic`,
    args: [subject],
    row: (r) => ({ name: text(r, 'name'), total: num(r, 'total'), answered: num(r, 'answered'), right: num(r, 'right') }),
  };
}

/** The entries as the list shows them: every kind, then every topic of the table, each with its counts (0 for none). */
export function drillEntries(rows: readonly Omit<DrillEntry, 'group'>[]): DrillEntry[] {
  const byName = new Map(rows.map((r) => [r.name, r]));
  const entry = (name: string, group: DrillGroup): DrillEntry => ({ total: 0, answered: 0, right: 0, ...byName.get(name), name, group });
  return [...KINDS.map(([name]) => entry(name, 'kind')), ...TOPIC_WORDS.map(([name]) => entry(name, 'topic'))];
}

/** A topic as 练习统计 shows it: its questions, how many were answered, and all their answers and right ones. */
export interface TopicTally {
  readonly label: string;
  readonly questions: number;
  readonly practised: number;
  readonly answers: number;
  readonly right: number;
}

const topicTalliesQuery = (subject: number): Query<TopicTally> => ({
  sql: `SELECT t.topic AS label, COUNT(*) AS questions, COUNT(a.questionsId) AS practised, COALESCE(SUM(a.answers), 0) AS answers, COALESCE(SUM(a.right), 0) AS right
  FROM (SELECT DISTINCT questionsId FROM Questions WHERE subjectId = ?) q
  JOIN QuestionTopics t ON t.questionsId = q.questionsId
  LEFT JOIN (SELECT questionsId, COUNT(*) AS answers, COUNT(CASE WHEN Result = '1' THEN 1 END) AS right FROM AnswerLog WHERE subject = ? GROUP BY questionsId) a ON a.questionsId = q.questionsId
  GROUP BY t.topic`,
  args: [subject, subject],
  row: (r) => ({ label: text(r, 'label'), questions: num(r, 'questions'), practised: num(r, 'practised'), answers: num(r, 'answers'), right: num(r, 'right') }),
});

/** Every topic of the table in its order, 0 for a topic without questions; null when the read failed. */
export async function topicTallies(data: Data, sql: SqlDatabase, subject: number): Promise<TopicTally[] | null> {
  refreshTopicsOnce(data, sql);
  const read = await data.rows(topicTalliesQuery(subject));
  if (!read.ok) return null;
  const byTopic = new Map(read.value.map((t) => [t.label, t]));
  return TOPIC_WORDS.map(([label]) => byTopic.get(label) ?? { label, questions: 0, practised: 0, answers: 0, right: 0 });
}
