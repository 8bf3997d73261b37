// The incremental question-bank update, run at every start of a home screen: ask the server for
// the questions above the highest stored id, fetch their pictures, store them one by one while
// the progress overlay counts up.
//
// No question the server sent is ever lost: before the first insert, the ids of the reply are
// written to a table of the update's own, `PendingQuestions`, and each id leaves it once its
// question is stored. What stays there (a failed picture, an update cut short) makes the next
// start ask from below the lowest owed id instead of from the highest stored id; questions
// already held are skipped, and owed ones are fetched behind the learner's back: only questions
// above the highest stored id are new and show the overlay. The bookkeeping goes through the
// same ordered, durable queue as the inserts, so a kill at any point leaves it true.
//
// One update runs per app: a home screen that starts while one runs joins it and shows its
// overlay, so no question is stored twice and the owed list is written by one update only.
//
// An update still running 2 s after it began offers the learner to practise the questions
// stored so far; taken, the overlay gives way to a small line on the home screen and
// the rest arrives behind. A question is offered only once stored, so with its picture.
//
// The reply is asked for before the database is open, from the id the last update left in the
// key-value store; the database's own answer decides, and where the two differ (a kill before
// the id was kept, storage cleared) the update asks again from the database's id.
import type { Migration } from '../data/migrations';
import { Data, num, numOrNull, type Query, type Statement } from '../data/database';
import { OVERLAY_AT_START, type ProgressOverlay, type UpdateHost } from './host';
import { PATHS } from '../common/exchange-paths';
import { BANK_UPDATED_EVENT, insertQuestion, type QuestionValues } from '../bank/questions';
import type { HttpReply, Platform, ServerClient } from '../platform/types';
import * as v from 'valibot';
import { ReceivedRecordSchema, receivedWholeNumber, recordIssues, type RecordIssue, type UpdateReply, type UpdateRequest } from '../common/question-record';

export const PENDING_TABLE = 'PendingQuestions';

/** The questions of an update not stored yet. */
export const UPDATE_MIGRATION: Migration = {
  id: 'update-1',
  statements: [
    `CREATE TABLE IF NOT EXISTS ${PENDING_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER)`,
    `CREATE INDEX IF NOT EXISTS PendingById ON ${PENDING_TABLE} (questionsId)`,
    // A stored question is no longer owed, in the same statement that stores it: one statement
    // per question, and no moment at which it is stored and still owed.
    `CREATE TRIGGER IF NOT EXISTS StoredNotOwed AFTER INSERT ON Questions BEGIN DELETE FROM ${PENDING_TABLE} WHERE questionsId = NEW.questionsId; END`,
  ],
};
export const SERVER_ERROR_LOG = '服务器错误，稍后重试';
/**
 * Where the next start asks from and the highest stored id, as the last update left the
 * database (JSON `{ from, top }`); missing before the first.
 */
export const ASK_FROM_KEY = '$updateAskFrom';
const HIDE_AFTER_MS = 800;
/** How long after its start an update offers to let the learner practise; a quick start never sees it. */
export const OFFER_AFTER_MS = 2000;
/** Told once an update the learner left behind has ended. */
export const BEHIND_DONE_NOTICE = '新试题已全部下载';
/** How long a question whose picture has come waits for others to share its commit. */
const GATHER_MS = 25;

/** What the learner is told, once per update, when records of the reply cannot be stored. */
export const unstorableNotice = (n: number) => `有${n}道新试题的数据有误，未能保存。`;

/** The update running now, with the home screens that show its overlay. */
interface Run {
  readonly platform: Platform;
  readonly data: Data;
  readonly server: ServerClient;
  readonly homes: Set<UpdateHost>;
  overlay: ProgressOverlay;
  /** What the homes show; `overlay` may be newer while a frame is `due`. */
  shown: ProgressOverlay;
  due: boolean;
  readonly whenEnded: (() => void)[];
  /** Takes the overlay's offer: what the homes' button calls. */
  readonly goBehind: () => void;
  /** Its last reads are issued: it ends once they are answered. */
  ending: boolean;
  /** The update has run long enough to offer the learner to practise, once something is stored. */
  offerDue: boolean;
  /** Shows the offer if it may show now. */
  offer: () => void;
  /** The overlay offers to let the learner practise. */
  offering: boolean;
  /** The learner took the offer. */
  behind: boolean;
}

const running = new WeakMap<Platform, Run>();

function join(run: Run, home: UpdateHost): void {
  run.homes.add(home);
  home.showOverlay(present(run, run.overlay), run.goBehind);
  home.whenClosed(() => run.homes.delete(home));
}

/** The overlay as the homes show it: with its offer, or as the small line once the learner left it. */
function present(run: Run, overlay: ProgressOverlay): ProgressOverlay {
  if (run.behind) return { ...overlay, visible: false, offer: false, behind: overlay.visible };
  return { ...overlay, offer: overlay.visible && run.offering, behind: false };
}

/** Shows the latest state at once, outside the once-a-frame pace: the learner's own tap, the offer. */
function showNow(run: Run): void {
  run.shown = run.overlay;
  for (const home of run.homes) home.showOverlay(present(run, run.overlay), run.goBehind);
}

/**
 * The overlay moves once per stored question, hundreds of times a second on a fast network;
 * a screen can only show one state a frame, so the homes get the latest state at most once
 * a frame. A change after a quiet frame shows at once, and so does hiding.
 */
const FRAME_MS = 16;

function show(run: Run, overlay: ProgressOverlay): void {
  run.overlay = overlay;
  if (run.due && overlay.visible) return;
  run.shown = overlay;
  for (const home of run.homes) home.showOverlay(present(run, overlay), run.goBehind);
  if (!overlay.visible) return;
  run.due = true;
  run.platform.timers.after(FRAME_MS, () => {
    run.due = false;
    if (run.overlay !== run.shown) show(run, run.overlay);
  });
}

function finish(run: Run): void {
  if (running.get(run.platform) !== run) return;
  running.delete(run.platform);
  const { screens } = run.platform;
  for (const screen of screens.all()) screens.send(screen, BANK_UPDATED_EVENT);
  for (const fn of run.whenEnded.splice(0)) fn();
}

/** Runs `fn` once the app's update has ended, at once when none runs. */
export function afterUpdate(app: Platform, fn: () => void): void {
  const current = running.get(app);
  if (current) current.whenEnded.push(fn);
  else fn();
}

/** The app's update for this home screen: a new one, or undefined when one runs and the home joined it. */
function claim(home: UpdateHost, platform: Platform): Run | undefined {
  const current = running.get(platform);
  if (current) {
    join(current, home);
    return undefined;
  }
  const run: Run = {
    platform,
    data: new Data(platform),
    server: home.server,
    homes: new Set(),
    overlay: OVERLAY_AT_START,
    shown: OVERLAY_AT_START,
    due: false,
    whenEnded: [],
    goBehind: () => {
      if (!run.offering) return;
      run.offering = false;
      run.behind = true;
      showNow(run);
    },
    ending: false,
    offerDue: false,
    offer: () => {},
    offering: false,
    behind: false,
  };
  platform.timers.after(OFFER_AFTER_MS, () => {
    run.offerDue = true;
    run.offer();
  });
  running.set(platform, run);
  join(run, home);
  return run;
}

/**
 * The update belongs to the app, not to the home screen that started it: `app` is the app's
 * platform, whose timers outlive any one screen.
 */
export function startBankUpdate(home: UpdateHost, app: Platform): void {
  const run = claim(home, app);
  if (!run) return;
  if (!app.network.usable()) {
    finish(run);
    return;
  }
  // Asked at once, while the database engine loads, and the pictures of the questions above
  // the kept highest id asked for as soon as the reply is here; a phone without a kept id is a
  // new one.
  const kept = keptAskFrom(app);
  const early = askServer(run, kept.from).then((reply) => readReply(run, reply, kept.top));
  guard(run, fromDatabase(run, kept.from, early));
}

interface AskFrom {
  readonly from: number;
  readonly top: number;
}

const keep = (app: Platform, at: AskFrom) => app.kv.set(ASK_FROM_KEY, JSON.stringify({ from: at.from, top: at.top }));

function keptAskFrom(app: Platform): AskFrom {
  const whole = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined);
  try {
    const kept = JSON.parse(app.kv.get(ASK_FROM_KEY) ?? 'null') as Partial<AskFrom> | null;
    const from = whole(kept?.from);
    if (from !== undefined) return { from, top: whole(kept?.top) ?? from };
  } catch {
    // not ours to read: asked from 0, and the database decides
  }
  return { from: 0, top: 0 };
}

/** A reply read as it came: its records parsed, and the pictures of those above `top` asked for. */
interface ReadReply {
  readonly reply: HttpReply;
  readonly list: readonly unknown[] | undefined;
  readonly parsed: readonly ReturnType<typeof parseRecord>[];
  readonly pictures: ReadonlyMap<number, EarlyPicture>;
}

function readReply(run: Run, reply: HttpReply, top: number): ReadReply {
  const body = reply.ok ? (reply.data as { [K in keyof UpdateReply]?: unknown } | null) : null;
  const list = body && typeof body === 'object' && Array.isArray(body.data) ? (body.data as unknown[]) : undefined;
  const parsed = (list ?? []).map(parseRecord);
  const pictures = new Map<number, EarlyPicture>();
  for (const p of parsed) {
    if (typeof p === 'string' || p.pic === undefined) continue;
    const id = p.q.questionsId;
    if (id > top && !pictures.has(id)) pictures.set(id, askPicture(run, p.pic));
  }
  return { reply, list, parsed, pictures };
}

function askServer(run: Run, from: number): Promise<HttpReply> {
  const ask: UpdateRequest = { page_number: 1, exercise_id: from };
  return run.server.post(PATHS.update, { json: ask });
}

const HIGHEST_STORED: Query<number> = {
  sql: 'SELECT questionsId FROM Questions WHERE questionsId = (SELECT MAX(questionsId) FROM Questions)',
  row: (r) => num(r, 'questionsId'),
};

const LOWEST_OWED: Query<number | null> = { sql: `SELECT MIN(questionsId) AS owed FROM ${PENDING_TABLE}`, row: (r) => numOrNull(r, 'owed') };

const heldFrom = (lowest: number): Query<number> => ({ sql: 'SELECT questionsId FROM Questions WHERE questionsId >= ?', args: [lowest], row: (r) => num(r, 'questionsId') });

/** Where the database says this start asks from. */
async function askFromStored(data: Data): Promise<{ from: number; maxid: number } | undefined> {
  const top = await data.first(HIGHEST_STORED);
  if (!top.ok) return undefined;
  const maxid = top.value ?? 0;
  const lowestOwed = await data.first(LOWEST_OWED);
  if (!lowestOwed.ok) return undefined;
  return { from: askFrom(lowestOwed.value ?? null, maxid), maxid };
}

async function fromDatabase(run: Run, guess: number, early: Promise<ReadReply>): Promise<void> {
  const stored = await askFromStored(run.data);
  // A failed query ends the update, so it cannot hold the app's one update for good.
  if (!stored) {
    finish(run);
    return;
  }
  keep(run.platform, { from: stored.from, top: stored.maxid });
  if (stored.from !== guess) void early.catch(() => undefined);
  const read = stored.from === guess ? await early : readReply(run, await askServer(run, stored.from), stored.maxid);
  await importFrom(run, stored.maxid, stored.from, read);
}

/** Keeps where the next start asks from, read once this update's statements are done, then ends the update. */
function end(run: Run): void {
  if (run.ending) return;
  run.ending = true;
  guard(
    run,
    askFromStored(run.data).then((next) => {
      if (next) keep(run.platform, { from: next.from, top: next.maxid });
      finish(run);
    }),
  );
}

/** A fault in the update's own code ends it too, with a log line, rather than holding the app's one update. */
function guard(run: Run, flow: Promise<void>): void {
  flow.catch((error: unknown) => {
    run.platform.logger.log('update failed: ' + (error instanceof Error ? error.message : String(error)));
    finish(run);
  });
}

/** The id this start asks from: the highest stored id, or lower while questions are owed. */
function askFrom(lowestOwed: number | null, maxid: number): number {
  return lowestOwed !== null && Number.isInteger(lowestOwed) && lowestOwed > 0 && lowestOwed - 1 < maxid ? lowestOwed - 1 : maxid;
}

async function importFrom(run: Run, maxid: number, from: number, read: ReadReply): Promise<void> {
  const { platform, data } = run;
  const { reply, list, parsed } = read;
  if (!reply.ok) {
    platform.logger.log(SERVER_ERROR_LOG);
    finish(run);
    return;
  }
  const body = reply.data as { [K in keyof UpdateReply]?: unknown } | null;
  if (!list || list.length === 0) {
    // The server has nothing above the owed id any more: nothing is owed.
    if (from < maxid) void data.write(`DELETE FROM ${PENDING_TABLE}`);
    end(run);
    return;
  }
  let lowest = Infinity;
  // Questions above the highest stored id are new: the overlay shows and their pictures are
  // asked for at once, while the ids already held are read.
  const early = new Map<number, EarlyPicture>();
  let anyNew = false;
  for (const p of parsed) {
    if (typeof p === 'string') continue;
    const id = p.q.questionsId;
    lowest = Math.min(lowest, id);
    if (id <= maxid) continue;
    anyNew = true;
    if (p.pic !== undefined && !early.has(id)) early.set(id, read.pictures.get(id) ?? askPicture(run, p.pic));
  }
  if (anyNew) show(run, { visible: true, text: '正在下载数据0/0', percent: 0 });
  // Questions already stored (by an earlier, unfinished update, or sent again by a server
  // that ignores the id asked from) are not stored twice.
  const held = await data.rows(heldFrom(Number.isFinite(lowest) ? lowest : 0));
  if (!held.ok) {
    finish(run);
    if (anyNew) show(run, { ...run.overlay, visible: false });
    return;
  }
  storeAll(run, list, parsed, Number(body?.total_count), maxid, new Set(held.value), early);
}

/** A picture asked for before its question's place in the update is known; the update takes the outcome later. */
interface EarlyPicture {
  /** Runs `fn` with the local path, or undefined for a failed download, now or once it is known. */
  take(fn: (path: string | undefined) => void): void;
}

function askPicture(run: Run, pic: string): EarlyPicture {
  let outcome: { path: string | undefined } | undefined;
  let taker: ((path: string | undefined) => void) | undefined;
  const settle = (path: string | undefined) => {
    if (taker) taker(path);
    else outcome = { path };
  };
  run.platform.downloader.downloadWithCache(run.server.baseUrl + '/' + pic, {
    onSuccess: (relative) => settle(run.platform.files.absolutePathOf(relative)),
    onFailure: () => settle(undefined),
  });
  return {
    take(fn) {
      if (outcome) fn(outcome.path);
      else taker = fn;
    },
  };
}

function percentOf(k: number, N: number): number {
  return Math.min(100, Math.floor((k / N) * 100));
}

interface Job {
  /** Running count on the overlay; 0 for an owed question fetched again. */
  readonly k: number;
  readonly q: QuestionValues;
  readonly pic: string | undefined;
}

function storeAll(
  run: Run,
  list: readonly unknown[],
  parsed: readonly ReturnType<typeof parseRecord>[],
  total: number,
  maxid: number,
  stored: ReadonlySet<number>,
  early: ReadonlyMap<number, EarlyPicture>,
): void {
  const { platform, data } = run;
  const log = platform.logger;
  // New questions lie above the highest stored id; those at or below it are owed ones fetched
  // again, which never block the learner. The overlay counts the new ones only.
  const fresh: Job[] = [];
  const owed: Job[] = [];
  const taken = new Set<number>();
  let older = 0;
  let unstorable = 0;
  parsed.forEach((p, i) => {
    if (typeof p === 'string') {
      log.log(`跳过第${i + 1}条试题：${p}`);
      const id = receivedWholeNumber((list[i] as { id?: unknown } | null)?.id);
      if (id !== undefined && id <= maxid) older++;
      else unstorable++;
      return;
    }
    const id = p.q.questionsId;
    const k = i + 1 - older;
    if (id <= maxid) older++;
    if (stored.has(id) || taken.has(id)) return;
    taken.add(id);
    if (id <= maxid) owed.push({ k: 0, ...p });
    else fresh.push({ k, ...p });
  });
  const N = Number.isInteger(total) && total > older ? total - older : Math.max(1, list.length - older);
  if (unstorable > 0) platform.dialogs.toast(unstorableNotice(unstorable));

  // Ids whose outcome is still open; the overlay closes once every new one has settled.
  const openFresh = new Set(fresh.map((j) => j.q.questionsId));
  const openAll = new Set([...openFresh, ...owed.map((j) => j.q.questionsId)]);
  let hiding = fresh.length > 0;
  const done = () => {
    if (openAll.size === 0 && !hiding) end(run);
  };
  const hide = () => {
    if (run.offering) {
      run.offering = false;
      showNow(run);
    }
    platform.timers.after(HIDE_AFTER_MS, () => {
      show(run, { ...run.overlay, visible: false });
      if (run.behind) platform.dialogs.toast(BEHIND_DONE_NOTICE);
      hiding = false;
      done();
    });
  };
  const settle = (id: number) => {
    openAll.delete(id);
    if (openFresh.delete(id) && openFresh.size === 0) hide();
    done();
  };
  // The offer comes once the update has run a while, new questions are still open and at
  // least one is stored to practise.
  let storedFresh = 0;
  const offer = () => {
    if (!run.offerDue || storedFresh === 0 || openFresh.size === 0 || run.offering || run.behind) return;
    run.offering = true;
    showNow(run);
  };
  run.offer = offer;

  // Every id of the reply is owed before the first insert is issued. The new list replaces the
  // old in one commit: a kill between the two would forget what was owed before.
  const ids = [...fresh, ...owed].map((j) => j.q.questionsId);
  const owing: Statement[] = [{ sql: `DELETE FROM ${PENDING_TABLE}` }];
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    owing.push({ sql: `INSERT INTO ${PENDING_TABLE} (questionsId) VALUES ${chunk.map(() => '(?)').join(',')}`, args: chunk });
  }
  void data.writeAll(owing);
  if (fresh.length > 0) show(run, { visible: true, text: '正在下载数据0/0', percent: 0 });
  else if (run.overlay.visible) show(run, { ...run.overlay, visible: false });

  const progress = (k: number) => {
    show(run, { visible: run.overlay.visible, text: `正在下载数据${k}/${N}`, percent: percentOf(k, N) });
  };
  const insert = (j: Job, pic: string) => {
    // The stored question leaves the owed list in its own statement (the trigger made at the start).
    const { sql, args } = insertQuestion({ ...j.q, pic });
    const stored = data.write(sql, args).then((outcome) => {
      // The overlay counts stored questions only; a failed insert settles too, and stays owed.
      if (outcome.ok && j.k > 0) {
        progress(j.k);
        storedFresh++;
      }
      settle(j.q.questionsId);
      offer();
    });
    guard(run, stored);
  };
  // Pictures arrive a few milliseconds apart, and a commit each would keep the engine busy
  // for most of that time: the questions whose pictures came within a short while are issued
  // together, so they share a commit. Each insert stays a statement of its own, and nothing
  // is told stored before its commit; a question held here on a kill is still owed.
  let gathered: [Job, string][] = [];
  const issueGathered = () => {
    const now = gathered;
    gathered = [];
    for (const [j, pic] of now) insert(j, pic);
  };
  const gather = (j: Job, pic: string) => {
    if (gathered.length === 0) platform.timers.after(GATHER_MS, issueGathered);
    gathered.push([j, pic]);
  };
  const pictureCame = (j: Job) => (path: string | undefined) => (path === undefined ? settle(j.q.questionsId) : gather(j, path));

  // New questions first, so that an owed picture that keeps failing never delays them. Their
  // pictures were asked for with the reply; a picture already here is stored after the pass,
  // so questions without one keep the lower row numbers.
  const pictured: Job[] = [];
  for (const j of fresh) {
    if (j.pic === undefined) insert(j, '');
    else pictured.push(j);
    show(run, { visible: true, text: `正在更新${j.k}/${N}`, percent: percentOf(j.k, N) });
  }
  if (fresh.length > 0) {
    // The pass ends on the last running count, even when that record was skipped.
    const last = list.length - older;
    show(run, { ...run.overlay, text: `正在更新${last}/${N}`, percent: percentOf(last, N) });
  }
  for (const j of pictured) (early.get(j.q.questionsId) ?? askPicture(run, j.pic as string)).take(pictureCame(j));
  for (const j of owed) {
    if (j.pic === undefined) insert(j, '');
    else askPicture(run, j.pic).take(pictureCame(j));
  }
  done();
}

type Read = { id?: unknown; question?: unknown; answer?: unknown };

/** The texts in the order the log names them. */
const TEXTS = ['question', 'option1', 'option2', 'option3', 'option4', 'answer', 'explain', 'chapter'] as const;

/**
 * The log's words for a record that cannot be stored: those of the first row here that one of
 * its broken rules meets. A record broken in several ways is named as the update has always
 * named it; the blank question or option only the bank refused before comes last.
 */
const WHY: readonly [(issue: RecordIssue, read: Read) => boolean, (id: number, member: string) => string][] = [
  [(i) => i.rule === 'record', () => '不是试题记录'],
  [(i) => i.member === 'id', () => 'id 无效'],
  [(i) => i.member === 'subject', (id) => `试题${id}的科目无效`],
  [(i) => i.member === 'style', (id) => `试题${id}的题型无效`],
  [(i) => TEXTS.includes(i.member as never) && (i.rule === 'text' || i.rule === 'length'), (id, member) => `试题${id}的${member}无效`],
  [(i, read) => (i.member === 'question' && read.question === '') || (i.rule === 'answer' && read.answer === ''), (id) => `试题${id}缺少题目或答案`],
  [(i) => i.rule === 'answer', (id) => `试题${id}的答案与题型不符`],
  [(i) => i.member === 'type', (id) => `试题${id}的type无效`],
  [(i) => i.member === 'promise', (id) => `试题${id}的promise无效`],
  [(i) => i.member === 'pic', (id) => `试题${id}的图片地址无效`],
  [(i) => i.member === 'question', (id) => `试题${id}缺少题目或答案`],
  [(i) => i.rule === 'filled', (id, member) => `试题${id}的${member}无效`],
];

/** A record of the reply as a row to store, or why it cannot be stored. */
export function parseRecord(record: unknown): { q: QuestionValues; pic: string | undefined } | string {
  const read = v.safeParse(ReceivedRecordSchema, record, { abortEarly: false });
  if (read.success) {
    const { id, subject, pic, ...texts } = read.output;
    return { q: { ...texts, questionsId: id, subjectId: subject, pic: '' }, pic: pic ?? undefined };
  }
  const issues = recordIssues(read.issues);
  const output = (read.output ?? {}) as Read;
  for (const [broken, words] of WHY) {
    const issue = issues.find((i) => broken(i, output));
    if (issue) return words(Number(output.id), issue.member ?? '');
  }
  return '不是试题记录';
}
