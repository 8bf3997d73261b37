// Corrections of questions the phone already holds. The update asks only for ids above the
// highest stored one, so a question corrected on the server reaches the phone this way: after
// the update, ask for the questions revised since the last revision applied here, fetch their
// pictures, and rewrite their rows in place. Every answer, book entry and exam record of a
// question refers to its questionsId, so all of them stay with the corrected question.
//
// The rewrite and the new revision are one statement (an insert into a view whose trigger does
// both), so they commit together or not at all: a kill or a failure leaves the old texts with
// the old revision, and the next start asks again.
import type { Migration } from '../data/migrations';
import { Data, num, numOrNull, textOrNull, type Query } from '../data/database';
import { MAX_REVISED_PAGE, type RevisedReply, type RevisedRequest } from '../common/corrections';
import { PATHS } from '../common/exchange-paths';
import type { Platform } from '../platform/types';
import type { QuestionValues } from '../bank/questions';
import type { UpdateHost } from './host';
import { afterUpdate, parseRecord, startBankUpdate } from './update';

/** The members of a stored question a correction rewrites; the subject stays, as the answer rows carry it too. */
const REWRITTEN = ['type', 'question', 'option1', 'option2', 'option3', 'option4', 'answer', 'explain', 'pic', 'chapter', 'style', 'promise'] as const;
type Rewritten = (typeof REWRITTEN)[number];
const NUMBERS: readonly Rewritten[] = ['style', 'promise'];

/** A held question's members a correction rewrites, as stored (NULL where a row has none). */
type HeldQuestion = { readonly [M in Rewritten]: QuestionValues[M] | null };

const heldAmong = (ids: readonly number[]): Query<[number, HeldQuestion]> => ({
  sql: `SELECT questionsId, ${REWRITTEN.join(', ')} FROM Questions WHERE questionsId IN (${ids.map(() => '?').join(',')})`,
  args: ids,
  row: (r) => [num(r, 'questionsId'), Object.fromEntries(REWRITTEN.map((m) => [m, NUMBERS.includes(m) ? numOrNull(r, m) : textOrNull(r, m)])) as HeldQuestion],
});

const APPLIED_REVISION: Query<number> = { sql: 'SELECT revision FROM AppliedRevision WHERE id = 1', row: (r) => num(r, 'revision') };

/** At most this many pages a start; the rest comes at the next one. */
export const MAX_PAGES = 25;

export const appliedNotice = (n: number) => `已更新${n}道试题`;

const CORRECTION_SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS AppliedRevision (id INTEGER PRIMARY KEY CHECK (id = 1), revision INTEGER NOT NULL)',
  // Empty between statements: the rows of one correction, looked up by id while the questions
  // are rewritten (a lookup in the JSON itself for every row took seconds for a few thousand).
  `CREATE TABLE IF NOT EXISTS CorrectionRows (questionsId INTEGER PRIMARY KEY, ${REWRITTEN.join(', ')})`,
  "CREATE VIEW IF NOT EXISTS ApplyCorrections AS SELECT 0 AS revision, '[]' AS questions",
  `CREATE TRIGGER IF NOT EXISTS ApplyCorrectionsNow INSTEAD OF INSERT ON ApplyCorrections BEGIN
     INSERT OR REPLACE INTO CorrectionRows (questionsId, ${REWRITTEN.join(', ')})
       SELECT json_extract(value, '$.questionsId'), ${REWRITTEN.map((m) => `json_extract(value, '$.${m}')`).join(', ')} FROM json_each(NEW.questions);
     UPDATE Questions SET (${REWRITTEN.join(', ')}) = (
       SELECT ${REWRITTEN.map((m) => `c.${m}`).join(', ')} FROM CorrectionRows AS c WHERE c.questionsId = Questions.questionsId
     ) WHERE questionsId IN (SELECT questionsId FROM CorrectionRows);
     DELETE FROM CorrectionRows;
     INSERT OR REPLACE INTO AppliedRevision (id, revision) VALUES (1, NEW.revision);
   END`,
];

/** The update, then the corrections once it has ended: what a start of the app runs. */
export function startUpdates(home: UpdateHost, app: Platform): void {
  startBankUpdate(home, app);
  afterUpdate(app, () => applyCorrections(home, app));
}

const started = new WeakSet<Platform>();

/** Once per run of the app; any failure leaves everything as it was, for the next start. */
export function applyCorrections(home: UpdateHost, app: Platform): void {
  if (started.has(app)) return;
  started.add(app);
  correct(home, app).catch((error: unknown) => {
    app.logger.log('corrections failed: ' + (error instanceof Error ? error.message : String(error)));
  });
}

async function correct(home: UpdateHost, app: Platform): Promise<void> {
  const data = new Data(app);
  const log = (line: string) => app.logger.log(line);
  if (!app.network.usable()) return;
  const applied = await data.first(APPLIED_REVISION);
  if (!applied.ok) return;
  const from = applied.value ?? 0;

  // Every page first: the rows are rewritten together or not at all.
  const byId = new Map<number, { q: QuestionValues; pic: string | undefined }>();
  let revision = from;
  for (let page = 0; page < MAX_PAGES; page++) {
    const ask: RevisedRequest = { revision, limit: MAX_REVISED_PAGE };
    const reply = await home.server.post(PATHS.revised, { json: ask });
    if (!reply.ok) {
      log('试题更正请求失败：' + reply.error);
      return;
    }
    const body = reply.data as Partial<Record<keyof RevisedReply, unknown>> | null;
    const next = body && typeof body === 'object' ? body.revision : undefined;
    if (!body || !Array.isArray(body.data) || typeof next !== 'number' || !Number.isSafeInteger(next) || next < 0) {
      log('试题更正的回复无效');
      return;
    }
    for (const record of body.data as unknown[]) {
      const parsed = parseRecord(record);
      if (typeof parsed === 'string') log('跳过更正：' + parsed);
      // A later page holds the later revision.
      else byId.set(parsed.q.questionsId, parsed);
    }
    const done = body.more !== true || next === revision;
    revision = next;
    if (done) break;
  }
  if (revision === from && byId.size === 0) return;

  // Only questions held here: any other comes with the update, as it stands now.
  const ids = [...byId.keys()];
  const held = new Map<number, HeldQuestion>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await data.rows(heldAmong(ids.slice(i, i + 500)));
    if (!rows.ok) return;
    for (const [id, row] of rows.value) held.set(id, row);
  }
  const corrections: QuestionValues[] = [];
  for (const [id, { q, pic }] of byId) {
    if (!held.has(id)) continue;
    const path = pic === undefined ? '' : await picture(app, home.server.baseUrl, pic);
    if (path === undefined) {
      log(`试题${id}的图片下载失败，更正留待下次启动`);
      return;
    }
    corrections.push({ ...q, pic: path });
  }
  const changed = corrections.filter((q) => REWRITTEN.some((m) => held.get(q.questionsId)?.[m] !== q[m])).length;

  const stored = await data.write('INSERT INTO ApplyCorrections (revision, questions) VALUES (?, ?)', [revision, JSON.stringify(corrections)]);
  if (!stored.ok) return;
  log(`试题更正：${changed}道，修订号${revision}`);
  if (changed > 0) app.dialogs.toast(appliedNotice(changed));
}

/** The local path of a question picture, through the app's picture cache; undefined when it cannot be had. */
function picture(app: Platform, serverUrl: string, pic: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    app.downloader.downloadWithCache(serverUrl + '/' + pic, {
      onSuccess: (relative) => resolve(app.files.absolutePathOf(relative)),
      onFailure: () => resolve(undefined),
    });
  });
}

/** The revision of the bank the stored questions are at, and the statement that rewrites them. */
export const CORRECTIONS_MIGRATION: Migration = { id: 'corrections-1', statements: CORRECTION_SCHEMA };
