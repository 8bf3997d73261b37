// The sync of the learner's log with the server: this phone's entries the server lacks go up in
// pages, the entries of the learner's other phones come down in pages from a cursor, and the
// tables apply them. It runs after the update at start, a few seconds after acts while the
// phone is online, when the network comes back, and when the learner asks (after a login, or a
// restore). Nothing an act does waits for it.
//
// Every step is kept in the database as it ends: entries marked as pushed once the server said
// it holds them, a page of entries stored with the cursor after it. A reply lost, a push made
// twice or a pull cut in the middle leaves the log as it was or a step further, never wrong:
// the server keeps each entry once, and an entry pulled twice is stored once.
import { signal } from '@preact/signals';
import type { Cancel, HttpReply, Platform, ServerClient } from '../platform/types';
import { Data, num, text, type Outcome, type Query, type Statement } from '../data/database';
import { JOURNAL_STATE_TABLE, JOURNAL_TABLE, LOG_APPLIED_EVENT, onJournalled, whileApplying } from '../data/journal';
import { SYNC_CREDENTIAL_KEY, SYNC_TICKET_KEY, USER_ID_KEY } from '../data/settings';
import type { ReplayTable } from '../engine/acts';
import {
  SYNC_DEFAULT_BOUNDS,
  SYNC_PATHS,
  utf8Bytes,
  type CredentialReply,
  type PullReply,
  type PushReply,
  type StoredSyncEvent,
  type SyncBounds,
  type SyncEvent,
} from '../common/sync';
import { applyLog, LEARNER_TABLES, PulledStore, type Applied } from './merge';
import { checkedEvent } from './events';
import { pickProgressFile, progressFileName, progressText, readProgressFile, storeEntries } from './file';

export type SyncState = 'off' | 'syncing' | 'saved' | 'offline' | 'failed';

export interface SyncView {
  readonly state: SyncState;
  /** When the server last held everything this phone had, in ms since the epoch; null before that. */
  readonly savedAt: number | null;
  /** Why the last round failed, or why there is none, in the learner's words. */
  readonly problem?: string;
}

/** What one round did. */
export interface Round {
  readonly state: SyncState;
  readonly pushed: number;
  readonly pulled: number;
  readonly applied: number;
}

/** How long after the last act a round starts. */
export const SYNC_SOON_MS = 3000;
/** Pages one round pushes or pulls at most; the next round goes on. */
const PAGES_PER_ROUND = 2000;
/** Pulled entries stored per commit at most: each commit costs the storage a flush of its own. */
const PULLED_PER_COMMIT = 8000;
/** Room left in a push's body for its frame around the events. */
const FRAME_BYTES = 4096;

export const NOT_LOGGED_IN = '登录后，学习记录会保存到云端';
export const LOG_IN_AGAIN = '同步凭证已失效，请重新登录';
export const OTHER_LEARNER = '本机的学习记录属于另一个账号，未同步';
export const BAD_REPLY = '服务器的回复无效';
export const OUT_OF_STEP = '本机记录与云端记录不一致';
export const NO_NETWORK = '网络不可用，请稍后再试';
export const NOT_SAVED = '浏览器未能保存文件';

interface LogState {
  readonly device: string;
  readonly log: string | null;
  readonly pulledAfter: number;
  readonly savedAt: number | null;
  readonly learner: string | null;
}

const STATE: Query<LogState> = {
  sql: `SELECT device, log, pulledAfter, savedAt, learner FROM ${JOURNAL_STATE_TABLE}`,
  row: (r) => ({
    device: text(r, 'device'),
    log: r.log === null ? null : text(r, 'log'),
    pulledAfter: num(r, 'pulledAfter'),
    savedAt: r.savedAt === null ? null : num(r, 'savedAt'),
    learner: r.learner === null ? null : text(r, 'learner'),
  }),
};

interface Unpushed extends SyncEvent {
  readonly rowid: number;
  readonly bytes: number;
}

const unpushed = (limit: number): Query<Unpushed> => ({
  sql: `SELECT rowid, device, seq, at, kind, body FROM ${JOURNAL_TABLE} WHERE pushed = 0 ORDER BY rowid LIMIT ?`,
  args: [limit],
  row: (r) => {
    const body = text(r, 'body');
    return { rowid: num(r, 'rowid'), device: text(r, 'device'), seq: num(r, 'seq'), at: num(r, 'at'), kind: text(r, 'kind'), body: JSON.parse(body) as unknown, bytes: utf8Bytes(body) };
  },
});

/** What an exchange came to. */
type Exchange<T> =
  | { readonly kind: 'ok'; readonly value: T }
  /** No answer: no network, or a time-out. */
  | { readonly kind: 'offline' }
  /** The credential is unknown to the server, or ended. */
  | { readonly kind: 'unknown' }
  | { readonly kind: 'refused'; readonly status: number; readonly message: string };

const errorOf = (reply: Extract<HttpReply, { ok: false }>): string => {
  const error = (reply.data as { error?: unknown } | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error.slice(0, 200) : reply.error;
};

const isWhole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isLog = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 128;

function readBounds(data: unknown): SyncBounds | undefined {
  const b = (data as { bounds?: Partial<Record<keyof SyncBounds, unknown>> } | null)?.bounds;
  if (!b || ![b.pushEvents, b.requestBytes, b.pullEvents, b.learnerEvents, b.bodyBytes].every((n) => isWhole(n) && n > 0)) return undefined;
  return b as SyncBounds;
}

const readPush = (data: unknown): PushReply | undefined => {
  const r = data as Partial<Record<keyof PushReply, unknown>> | null;
  return r && isWhole(r.stored) && isWhole(r.cursor) && isLog(r.log) ? (r as PushReply) : undefined;
};

/** A pulled entry, with its body as the JSON text the log keeps. */
type PulledEvent = StoredSyncEvent & { readonly text: string };

const readPull = (data: unknown): { page: PullReply; events: PulledEvent[]; dropped: number } | undefined => {
  const r = data as Partial<Record<keyof PullReply, unknown>> | null;
  if (!r || !Array.isArray(r.events) || !isWhole(r.next) || typeof r.more !== 'boolean' || !(r.log === null || isLog(r.log))) return undefined;
  // Events belong to a log: none comes from a server that never began one.
  if (r.log === null && r.events.length > 0) return undefined;
  const events: PulledEvent[] = [];
  for (const e of r.events as unknown[]) {
    const checked = checkedEvent(e);
    if (checked) events.push(checked);
  }
  return { page: r as PullReply, events, dropped: r.events.length - events.length };
};

export class SyncRunner {
  readonly view = signal<SyncView>({ state: 'off', savedAt: null });
  private readonly data: Data;
  private round: Promise<Round> | undefined;
  private again = false;
  private soonTimer: Cancel | undefined;
  private bounds: SyncBounds | undefined;
  private started = false;
  /** Entries the pulls of this round applied as they stored them. */
  private appliedInPull = 0;

  constructor(
    /** The app's platform: its timers outlive every screen. */
    private readonly app: Platform,
    private readonly server: ServerClient,
    private readonly replays: ReplayTable,
  ) {
    this.data = new Data(app);
  }

  /**
   * At the app's start, once the migrations are issued: the log's entries the tables do not
   * show yet (a pull cut short) are applied before any screen reads them.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.applyPending();
    void this.data.first(STATE).then((o) => {
      if (!o.ok || !o.value) return;
      this.show(this.hasCredential() ? (this.app.network.usable() ? 'syncing' : 'offline') : 'off', { savedAt: o.value.savedAt });
    });
    onJournalled(this.data, () => this.soon());
    this.app.network.onChange((usable) => {
      if (!this.hasCredential()) return;
      if (usable) void this.run();
      else this.show('offline');
    });
  }

  /** A round a little later, after the acts that come in a row: each act moves it on. */
  soon(): void {
    if (!this.hasCredential()) return;
    if (!this.app.network.usable()) {
      this.show('offline');
      return;
    }
    this.soonTimer?.();
    this.soonTimer = this.app.timers.after(SYNC_SOON_MS, () => void this.run());
  }

  /** One round now; asked while one runs, another follows it. */
  run(): Promise<Round> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    this.soonTimer?.();
    const round = this.oneRound().catch((error: unknown): Round => {
      this.app.logger.log('同步出错：' + (error instanceof Error ? error.message : String(error)));
      this.show('failed', { problem: BAD_REPLY });
      return { state: 'failed', pushed: 0, pulled: 0, applied: 0 };
    });
    this.round = round.finally(() => {
      this.round = undefined;
      if (this.again) {
        this.again = false;
        void this.run();
      }
    });
    return this.round;
  }

  /** Whether a credential, or a ticket to buy one, is kept. */
  hasCredential(): boolean {
    const { kv } = this.app;
    return kv.get(SYNC_CREDENTIAL_KEY) !== undefined || kv.get(SYNC_TICKET_KEY) !== undefined;
  }

  private show(state: SyncState, change: { savedAt?: number | null; problem?: string } = {}): void {
    const savedAt = change.savedAt === undefined ? this.view.value.savedAt : change.savedAt;
    this.view.value = change.problem === undefined ? { state, savedAt } : { state, savedAt, problem: change.problem };
  }

  private async applyPending(): Promise<Applied | undefined> {
    const outcome = await applyLog(this.data, this.replays);
    if (!outcome.ok) return undefined;
    if (outcome.value.applied > 0) this.tellScreens();
    return outcome.value;
  }

  /** What the screens hold in memory (memory states, counts) may be older than the tables now. */
  private tellScreens(): void {
    const { screens } = this.app;
    for (const screen of screens.all()) screens.send(screen, LOG_APPLIED_EVENT);
  }

  private async post<T>(path: string, body: object, read: (data: unknown) => T | undefined): Promise<Exchange<T>> {
    const reply = await this.server.post(path, { json: body });
    if (!reply.ok) {
      if (reply.status === undefined) return { kind: 'offline' };
      if (reply.status === 401) return { kind: 'unknown' };
      return { kind: 'refused', status: reply.status, message: errorOf(reply) };
    }
    const value = read(reply.data);
    return value === undefined ? { kind: 'refused', status: reply.status, message: BAD_REPLY } : { kind: 'ok', value };
  }

  /** The credential kept, or bought now with the ticket of the last login. */
  private async credential(): Promise<{ credential: string } | Exchange<never>> {
    const { kv } = this.app;
    const kept = kv.get(SYNC_CREDENTIAL_KEY);
    if (kept !== undefined) return { credential: kept };
    const ticket = kv.get(SYNC_TICKET_KEY);
    if (ticket === undefined) return { kind: 'unknown' };
    const bought = await this.post(SYNC_PATHS.credential, { ticket }, (d) => {
      const c = (d as Partial<CredentialReply> | null)?.credential;
      return typeof c === 'string' && c.length > 0 && c.length <= 256 ? c : undefined;
    });
    if (bought.kind === 'ok') {
      kv.set(SYNC_CREDENTIAL_KEY, bought.value);
      kv.remove(SYNC_TICKET_KEY);
      return { credential: bought.value };
    }
    // Spent, expired or unknown: only a new login brings another.
    if (bought.kind === 'refused' && bought.status === 403) kv.remove(SYNC_TICKET_KEY);
    return bought;
  }

  private async oneRound(): Promise<Round> {
    const nothing = (state: SyncState): Round => ({ state, pushed: 0, pulled: 0, applied: 0 });
    const leftOver = await this.applyPending();
    if (!this.hasCredential()) {
      this.show('off', { problem: NOT_LOGGED_IN });
      return nothing('off');
    }
    if (!this.app.network.usable()) {
      this.show('offline');
      return nothing('offline');
    }
    this.show('syncing');
    const got = await this.credential();
    if (!('credential' in got)) return this.ended(got, nothing);
    const { credential } = got;
    const state = await this.data.first(STATE);
    if (!state.ok || !state.value) return this.failed(OUT_OF_STEP, nothing);
    const learner = this.app.kv.get(USER_ID_KEY) ?? null;
    if (state.value.learner !== null && learner !== null && state.value.learner !== learner) return this.failed(OTHER_LEARNER, nothing);
    if (!this.bounds) {
      const status = await this.post(SYNC_PATHS.status, { credential }, readBounds);
      if (status.kind === 'ok') this.bounds = status.value;
      else if (status.kind !== 'refused') return this.ended(status, nothing);
    }
    const bounds = this.bounds ?? SYNC_DEFAULT_BOUNDS;

    const pushed = await this.push(credential, state.value, bounds);
    if (typeof pushed !== 'number') return this.ended(pushed, nothing);
    this.appliedInPull = 0;
    const pulled = await whileApplying(this.data, () => this.pull(credential, bounds));
    // Told once the pull ends: a screen that answers with an act of its own (the day's pass
    // chance) would sort it after the entries still to come, which could then not go on top.
    if (this.appliedInPull > 0) this.tellScreens();
    const applied = (leftOver?.applied ?? 0) + this.appliedInPull + ((await this.applyPending())?.applied ?? 0);
    if (typeof pulled !== 'number') return this.ended(pulled, (s) => ({ state: s, pushed, pulled: 0, applied }));
    const savedAt = this.app.clock.now().getTime();
    await this.data.write(`UPDATE ${JOURNAL_STATE_TABLE} SET savedAt = ?, learner = COALESCE(learner, ?)`, [savedAt, learner]);
    this.show('saved', { savedAt });
    return { state: 'saved', pushed, pulled, applied };
  }

  private failed(problem: string, round: (state: SyncState) => Round): Round {
    this.app.logger.log('同步失败：' + problem);
    this.show('failed', { problem });
    return round('failed');
  }

  /** A round that ended before its end: offline, a credential gone, or a refusal. */
  private ended(why: Exchange<unknown> | 'again', round: (state: SyncState) => Round): Round {
    if (why === 'again') {
      this.again = true;
      return round('syncing');
    }
    switch (why.kind) {
      case 'offline':
        this.show('offline');
        return round('offline');
      case 'unknown':
        this.app.kv.remove(SYNC_CREDENTIAL_KEY);
        this.show('off', { problem: LOG_IN_AGAIN });
        return round('off');
      case 'refused':
        return this.failed(why.message, round);
      default:
        return round('saved');
    }
  }

  /** Pushes what the server lacks; how many entries went, or why it stopped. */
  private async push(credential: string, state: LogState, bounds: SyncBounds): Promise<number | Exchange<never> | 'again'> {
    let sent = 0;
    let log = state.log;
    for (let page = 0; page < PAGES_PER_ROUND; page++) {
      const read = await this.data.rows(unpushed(Math.max(1, bounds.pushEvents)));
      if (!read.ok) return { kind: 'refused', status: 0, message: read.error };
      if (read.value.length === 0) break;
      const room = bounds.requestBytes - FRAME_BYTES - utf8Bytes(credential);
      const events: Unpushed[] = [];
      let bytes = 0;
      for (const e of read.value) {
        // The frame of an event beside its body: ids, numbers, names.
        const size = e.bytes + 160;
        if (events.length > 0 && bytes + size > room) break;
        events.push(e);
        bytes += size;
      }
      const reply = await this.post(SYNC_PATHS.push, { credential, events: events.map(({ device, seq, at, kind, body }) => ({ device, seq, at, kind, body })) }, readPush);
      if (reply.kind === 'refused' && reply.status === 409) return this.outOfStep(reply.message, state.device);
      if (reply.kind !== 'ok') return reply;
      const marked: Statement[] = [{ sql: `UPDATE ${JOURNAL_TABLE} SET pushed = 1 WHERE rowid IN (${events.map(() => '?').join(',')})`, args: events.map((e) => e.rowid) }];
      if (log !== null && reply.value.log !== log) {
        // The learner's log on the server is another one now (deleted and begun again): it
        // gets everything this phone holds, and this phone everything it holds, from the start.
        const reset = await this.data.writeAll([
          { sql: `UPDATE ${JOURNAL_STATE_TABLE} SET log = ?, pulledAfter = 0`, args: [reply.value.log] },
          { sql: `UPDATE ${JOURNAL_TABLE} SET pushed = 0` },
          ...marked,
        ]);
        if (!reset.ok) return { kind: 'refused', status: 0, message: reset.error };
      } else {
        const done = await this.data.writeAll([...marked, ...(log === null ? [{ sql: `UPDATE ${JOURNAL_STATE_TABLE} SET log = ?`, args: [reply.value.log] }] : [])]);
        if (!done.ok) return { kind: 'refused', status: 0, message: done.error };
      }
      log = reply.value.log;
      sent += events.length;
    }
    return sent;
  }

  /**
   * The server holds another entry under a device and sequence number of this log. One of
   * another device (from a file, say) gives way to the server's: it goes, and the tables are
   * rebuilt from the log with the server's entry in its place. One of this device cannot be
   * settled here.
   */
  private async outOfStep(message: string, device: string): Promise<Exchange<never> | 'again'> {
    const named = /seq (\d+) of device ([A-Za-z0-9_-]+)/.exec(message);
    if (!named || named[2] === device) return { kind: 'refused', status: 409, message: OUT_OF_STEP };
    const dropped = await this.data.writeAll([
      { sql: `DELETE FROM ${JOURNAL_TABLE} WHERE device = ? AND seq = ?`, args: [named[2] as string, Number(named[1])] },
      ...LEARNER_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })),
      { sql: `UPDATE ${JOURNAL_TABLE} SET applied = 0` },
      { sql: `UPDATE ${JOURNAL_STATE_TABLE} SET pulledAfter = 0` },
    ]);
    if (!dropped.ok) return { kind: 'refused', status: 0, message: dropped.error };
    this.app.logger.log(`同步：另一台设备的记录 ${named[1]} 以云端为准`);
    return 'again';
  }

  /**
   * Pulls what the other phones pushed, page by page; how many entries came, or why it stopped.
   * The next page is asked for as soon as one has come, and the pages are stored a few at a time
   * with the cursor after the last of them: each commit costs the storage a flush of its own.
   */
  private async pull(credential: string, bounds: SyncBounds): Promise<number | Exchange<never> | 'again'> {
    const state = await this.data.first(STATE);
    if (!state.ok || !state.value) return { kind: 'refused', status: 0, message: OUT_OF_STEP };
    let { log, pulledAfter: after } = state.value;
    let stored = { log, after };
    let held: PulledEvent[] = [];
    let received = 0;
    const pulled = new PulledStore(this.data, this.replays, { random: () => this.app.random.next(), pause: () => new Promise((resolve) => this.app.timers.soon(resolve)) });
    // The commit of the run before, still being written while the next is followed.
    let writing: Promise<Exchange<never> | undefined> = Promise.resolve(undefined);
    /**
     * Stores the pages held with the cursor after them (applied with them when they go on top):
     * followed now, committed once the run before is; a failure of that one, or nothing.
     */
    const store = async (): Promise<Exchange<never> | undefined> => {
      if (held.length === 0 && stored.after === after && stored.log === log) return undefined;
      const events = held;
      held = [];
      const cursor = { log, after };
      stored = cursor;
      const run = await pulled.prepare(events);
      const failed = await writing;
      if (failed) return failed;
      writing = pulled.commit(run, [{ sql: `UPDATE ${JOURNAL_STATE_TABLE} SET pulledAfter = ?, log = ?`, args: [cursor.after, cursor.log] }]).then((written) => {
        if (!written.ok) return { kind: 'refused', status: 0, message: written.error } as const;
        received += events.length;
        this.appliedInPull += written.value.applied;
        return undefined;
      });
      return undefined;
    };
    /** Everything held stored and written; a failure, or nothing. */
    const allStored = async (): Promise<Exchange<never> | undefined> => (await store()) ?? (await writing);
    // Pages asked for and not taken yet, by their cursor: at most the next two.
    const asked = new Map<number, ReturnType<typeof ask>>();
    const ask = (from: number) => this.post(SYNC_PATHS.pull, { credential, after: from, limit: bounds.pullEvents }, readPull);
    const askOnce = (from: number) => {
      if (!asked.has(from)) asked.set(from, ask(from));
    };
    askOnce(after);
    for (let page = 0; page < PAGES_PER_ROUND; page++) {
      const reply = await (asked.get(after) ?? ask(after));
      asked.delete(after);
      if (reply.kind !== 'ok') return (await allStored()) ?? reply;
      const { page: got, events, dropped } = reply.value;
      if (got.log !== log && !(log === null && after === 0)) {
        // Another log than the one the cursor counts in: everything again, both ways.
        const failed = await allStored();
        if (failed) return failed;
        const reset = await this.data.writeAll([
          { sql: `UPDATE ${JOURNAL_STATE_TABLE} SET log = ?, pulledAfter = 0`, args: [got.log] },
          { sql: `UPDATE ${JOURNAL_TABLE} SET pushed = 0` },
        ]);
        return reset.ok ? 'again' : { kind: 'refused', status: 0, message: reset.error };
      }
      // A cursor that does not move on, or moves back, would pull the same page for ever.
      if (got.next < after || (events.length + dropped > 0 && got.next === after)) return (await allStored()) ?? { kind: 'refused', status: 200, message: BAD_REPLY };
      if (dropped > 0) this.app.logger.log(`同步：跳过${dropped}条无效记录`);
      const more = got.more && got.next !== after;
      if (more) {
        askOnce(got.next);
        // The server numbers a learner's entries without gaps: a whole page says where the one
        // after the next begins. A guess that proves wrong costs one request, never an entry.
        const span = got.next - after;
        if (events.length + dropped === span && span === bounds.pullEvents) askOnce(got.next + span);
      }
      for (const [from] of asked) if (from < got.next) asked.delete(from);
      for (const e of events) held.push(e);
      after = got.next;
      log = got.log;
      if (!more || held.length >= PULLED_PER_COMMIT) {
        const failed = await store();
        if (failed) return failed;
      }
      if (!more) break;
    }
    return (await allStored()) ?? received;
  }

  /** 一键删除云端数据: the server forgets every entry and credential of the learner. */
  async deleteCloud(): Promise<Outcome<number>> {
    const credential = this.app.kv.get(SYNC_CREDENTIAL_KEY);
    if (credential === undefined) return { ok: false, error: NOT_LOGGED_IN };
    const reply = await this.post(SYNC_PATHS.delete, { credential }, (d) => {
      const n = (d as { deleted?: unknown } | null)?.deleted;
      return isWhole(n) ? n : undefined;
    });
    if (reply.kind === 'offline') return { ok: false, error: NO_NETWORK };
    if (reply.kind === 'refused') return { ok: false, error: reply.message };
    if (reply.kind === 'unknown') {
      this.app.kv.remove(SYNC_CREDENTIAL_KEY);
      this.show('off', { problem: LOG_IN_AGAIN });
      return { ok: false, error: LOG_IN_AGAIN };
    }
    this.app.kv.remove(SYNC_CREDENTIAL_KEY);
    this.app.kv.remove(SYNC_TICKET_KEY);
    // The log stays this phone's own: a later login saves it again, as to a new server.
    await this.data.writeAll([
      { sql: `UPDATE ${JOURNAL_STATE_TABLE} SET log = NULL, pulledAfter = 0, savedAt = NULL` },
      { sql: `UPDATE ${JOURNAL_TABLE} SET pushed = 0` },
    ]);
    this.show('off', { savedAt: null, problem: NOT_LOGGED_IN });
    return { ok: true, value: reply.value };
  }

  /** How many entries of the log this phone did not make itself: what came from the learner's other phones or a file. */
  async entriesFromElsewhere(): Promise<number> {
    const n = await this.data.first({
      sql: `SELECT COUNT(*) AS n FROM ${JOURNAL_TABLE} WHERE device <> (SELECT device FROM ${JOURNAL_STATE_TABLE})`,
      row: (r) => num(r, 'n'),
    });
    return n.ok ? (n.value ?? 0) : 0;
  }

  /** 导出学习记录: the whole log in a file; how many entries it holds. */
  async exportProgress(): Promise<Outcome<number>> {
    const now = this.app.clock.now();
    const made = await progressText(this.data, now.getTime());
    if (!made.ok) return made;
    const saved = await this.app.picker.save(progressFileName(now), made.value.text, 'application/json');
    return saved ? { ok: true, value: made.value.entries } : { ok: false, error: NOT_SAVED };
  }

  /** 导入学习记录: a file's entries merged into the log and applied; undefined when no file was picked. */
  async importProgress(): Promise<Outcome<{ added: number; known: number }> | undefined> {
    const picked = await pickProgressFile(this.app.picker);
    if (picked === undefined) return undefined;
    if ('error' in picked) return { ok: false, error: picked.error };
    const read = readProgressFile(picked.text);
    if (!read.ok) return read;
    const added = await storeEntries(this.data, read.events);
    if (!added.ok) return added;
    await this.applyPending();
    // Logged in, the entries go to the server too.
    if (added.value > 0) this.soon();
    return { ok: true, value: { added: added.value, known: read.events.length - added.value } };
  }
}
