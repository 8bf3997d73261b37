// The incremental question-bank update, run at every start of a home screen: ask the server for
// the questions above the highest stored id, fetch their pictures, store them one by one while
// the progress overlay counts up.
//
// No question the server sent is ever lost: before the first insert, the ids of the reply are
// written to a table of the update's own, `PendingQuestions`, and each id leaves it once its
// question is stored. What stays there (a failed picture, an update cut short) makes the next
// start ask from below the lowest owed id instead of from the highest stored id; questions
// already held are skipped. The bookkeeping goes through the same ordered, durable queue as
// the inserts, so a kill at any point leaves it true.
import type { HomeController } from '../app/home';
import { PATHS, exchange } from '../app/exchanges';
import { CreateQuestionsTable, type QuestionValues } from '../store/schema';
import type { SqlRow } from '../platform/types';
import { MAX_PIC_PATH, MAX_TEXT } from '../common/question-limits';

export const PENDING_TABLE = 'PendingQuestions';
export const SERVER_ERROR_LOG = '服务器错误，稍后重试';
const HIDE_AFTER_MS = 800;

export function IsUpdataQuestions(home: HomeController): void {
  home.sql.ExeSql(`CREATE TABLE IF NOT EXISTS ${PENDING_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER)`);
  home.sql.ExeSql('SELECT * FROM Questions WHERE questionsId = (SELECT MAX(questionsId) FROM Questions)', [], (_tx, rs) => {
    const maxid = rs.rows.length === 0 ? 0 : Number(rs.rows.item(0).questionsId);
    ImportAllQuestions(home, maxid);
  });
}

/** Where this start asks from: the highest stored id, or lower while questions are owed. */
export function updateStart(lowestOwed: unknown, maxid: number): number {
  const owed = Number(lowestOwed);
  return lowestOwed !== null && Number.isInteger(owed) && owed > 0 && owed - 1 < maxid ? owed - 1 : maxid;
}

export function ImportAllQuestions(home: HomeController, maxid: number): void {
  const { platform } = home.ctx;
  if (!platform.network.usable()) return;
  home.sql.ExeSql(`SELECT MIN(questionsId) AS owed FROM ${PENDING_TABLE}`, [], (_tx, owedRows) => {
    const from = updateStart(owedRows.rows.item(0)?.owed ?? null, maxid);
    void exchange(platform, home.config.serverUrl, PATHS.update, { json: { page_number: 1, exercise_id: from } }).then((reply) => {
      if (!reply.ok) {
        platform.logger.log(SERVER_ERROR_LOG);
        return;
      }
      const body = reply.data as { data?: unknown; total_count?: unknown } | null;
      const list = body && typeof body === 'object' && Array.isArray(body.data) ? (body.data as unknown[]) : undefined;
      if (!list || list.length === 0) {
        // The server has nothing above the owed id any more: nothing is owed.
        if (from < maxid) home.sql.ExeSql(`DELETE FROM ${PENDING_TABLE}`);
        return;
      }
      const total = Number(body?.total_count);
      const N = Number.isInteger(total) && total > 0 ? total : list.length;
      // Questions already stored by an earlier, unfinished update are not stored twice.
      home.sql.ExeSql('SELECT questionsId FROM Questions WHERE questionsId > ?', [from], (_tx, rs) => {
        const stored = new Set<number>();
        for (let i = 0; i < rs.rows.length; i++) stored.add(Number((rs.rows.item(i) as SqlRow).questionsId));
        storeAll(home, list, N, stored);
      });
    });
  });
}

function percentOf(k: number, N: number): number {
  return Math.min(100, Math.floor((k / N) * 100));
}

function storeAll(home: HomeController, list: readonly unknown[], N: number, stored: ReadonlySet<number>): void {
  const { platform } = home.ctx;
  const log = platform.logger;
  // Question ids of this reply whose outcome is still open.
  const open = new Set<number>();
  const records: { k: number; q: QuestionValues; pic: string | undefined }[] = [];
  list.forEach((record, i) => {
    const parsed = parseRecord(record);
    if (typeof parsed === 'string') log.log(`跳过第${i + 1}条试题：${parsed}`);
    else if (!stored.has(parsed.q.questionsId) && !open.has(parsed.q.questionsId)) {
      records.push({ k: i + 1, ...parsed });
      open.add(parsed.q.questionsId);
    }
  });

  const hide = () => {
    home.ctx.timers.after(HIDE_AFTER_MS, () => {
      home.overlay.value = { ...home.overlay.value, visible: false };
    });
  };
  // The overlay closes once every record has settled, stored or not.
  const settle = (id: number) => {
    if (open.delete(id) && open.size === 0) hide();
  };

  // Every id of the reply is owed before the first insert is issued.
  home.sql.ExeSql(`DELETE FROM ${PENDING_TABLE}`);
  const ids = records.map((r) => r.q.questionsId);
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    home.sql.ExeSql(`INSERT INTO ${PENDING_TABLE} (questionsId) VALUES ${chunk.map(() => '(?)').join(',')}`, chunk);
  }
  home.overlay.value = { visible: true, text: '正在下载数据0/0', percent: 0 };

  const progress = (k: number) => {
    home.overlay.value = { visible: home.overlay.value.visible, text: `正在下载数据${k}/${N}`, percent: percentOf(k, N) };
  };
  const insert = (r: (typeof records)[number], pic: string) => {
    const id = r.q.questionsId;
    CreateQuestionsTable(home.sql, log, { ...r.q, pic }, r.k, N, (k) => {
      home.sql.ExeSql(`DELETE FROM ${PENDING_TABLE} WHERE questionsId = ?`, [id]);
      progress(k);
      settle(id);
    });
    // Runs once the insert has settled: a failed insert settles too, and stays owed.
    home.sql.ExeSql('SELECT 1', [], () => settle(id));
  };

  for (const r of records) {
    if (r.pic === undefined) insert(r, '');
    else {
      platform.downloader.downloadFileWidthLocalCache(home.config.serverUrl + '/' + r.pic, {
        onSuccess: (relative) => insert(r, platform.files.convertLocalFileSystemURL(relative)),
        onFailure: () => settle(r.q.questionsId),
      });
    }
    home.overlay.value = { visible: true, text: `正在更新${r.k}/${N}`, percent: percentOf(r.k, N) };
  }
  // The pass ends on the reply's last running count, even when that record was skipped.
  home.overlay.value = { ...home.overlay.value, text: `正在更新${list.length}/${N}`, percent: percentOf(list.length, N) };
  if (records.length === 0) hide();
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length <= MAX_TEXT ? v : v === null || v === undefined ? '' : undefined);

/** A record of the reply as a row to store, or why it cannot be stored. */
export function parseRecord(record: unknown): { q: QuestionValues; pic: string | undefined } | string {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return '不是试题记录';
  const r = record as Record<string, unknown>;
  const id = r.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return 'id 无效';
  if (r.subject !== 1 && r.subject !== 4) return `试题${id}的科目无效`;
  if (r.style !== 1 && r.style !== 2 && r.style !== 3) return `试题${id}的题型无效`;
  const fields = ['question', 'option1', 'option2', 'option3', 'option4', 'answer', 'explain', 'chapter'] as const;
  const values: Record<string, string> = {};
  for (const f of fields) {
    const v = text(r[f]);
    if (v === undefined) return `试题${id}的${f}无效`;
    values[f] = v;
  }
  if (!values.question || !values.answer) return `试题${id}缺少题目或答案`;
  const type = typeof r.type === 'number' ? String(r.type) : text(r.type);
  if (type === undefined) return `试题${id}的type无效`;
  const promise = r.promise === null || r.promise === undefined ? 0 : r.promise;
  if (typeof promise !== 'number' || !Number.isSafeInteger(promise)) return `试题${id}的promise无效`;
  let pic: string | undefined;
  if (r.pic !== null && r.pic !== undefined && r.pic !== '') {
    if (typeof r.pic !== 'string' || r.pic.length > MAX_PIC_PATH) return `试题${id}的图片地址无效`;
    pic = r.pic.replace(/^\/+/, '');
  }
  return {
    q: {
      questionsId: id,
      subjectId: r.subject,
      type,
      question: values.question as string,
      option1: values.option1 as string,
      option2: values.option2 as string,
      option3: values.option3 as string,
      option4: values.option4 as string,
      answer: values.answer as string,
      explain: values.explain as string,
      pic: '',
      chapter: values.chapter as string,
      style: r.style,
      promise,
    },
    pic,
  };
}
