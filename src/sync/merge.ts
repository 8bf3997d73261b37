// The tables follow the log. Every entry the tables do not show yet (one from another phone or a
// file) is applied in the log's one order (time, device, sequence number), through the replays
// of the features that made it: the same writers the screens use, so the rules of each book,
// of the favourites and of the exam hold over the merged order. When such an entry sorts after
// everything applied, it is applied on top; when it sorts before something the tables already
// show, the learner's tables are emptied and the whole log is applied again.
//
// Each commit applies the next run of entries in order and marks them applied, so a kill
// between commits leaves the tables showing a prefix of the log, and the next run goes on from
// there. Other statements wait meanwhile: no act can slip in between the entries.
import { num, rowsInsert, text, textOrNull, type Data, type ExclusiveData, type Outcome, type Query, type Statement } from '../data/database';
import { JOURNAL_TABLE } from '../data/journal';
import { memoryStatesStatements, stateOfRow, type MemoryState } from '../memory/memory';
import type { ReplayFold, ReplayTable } from '../engine/acts';
import { RowModel } from './row-model';

/** Every table the learner's acts write: what a rebuild empties before it applies the whole log. */
export const LEARNER_TABLES: readonly string[] = ['Records', 'SubjectErrors', 'Collections', 'CollectRecord', 'Simulation', 'ExamPapers', 'ExamPaperAnswers', 'MemoryStates', 'AnswerLog', 'ReadinessHistory'];

/**
 * Entries applied per commit. Each commit costs the storage a flush of its own, so a long log
 * goes in few of them; the entries are read and followed a page at a time, each page a short
 * task for the page's main thread.
 */
export const ENTRIES_PER_COMMIT = 5000;
const ENTRIES_PER_READ = 500;

export interface Applied {
  /** Entries applied by this run. */
  readonly applied: number;
  /** Of them, entries this build could not read (a newer build's, or damaged): applied as nothing. */
  readonly unread: number;
  readonly rebuilt: boolean;
}

interface Entry {
  readonly device: string;
  readonly seq: number;
  readonly at: number;
  readonly kind: string;
  readonly body: string;
}

const ORDER = 'at, device, seq';
const entryRow = (r: Parameters<typeof num>[0]): Entry => ({ device: text(r, 'device'), seq: num(r, 'seq'), at: num(r, 'at'), kind: text(r, 'kind'), body: textOrNull(r, 'body') ?? 'null' });

const PLAN: Query<{ pending: number; before: boolean }> = {
  sql: `SELECT (SELECT COUNT(*) FROM ${JOURNAL_TABLE} WHERE applied = 0) AS pending,
    EXISTS (SELECT 1 FROM ${JOURNAL_TABLE} a WHERE a.applied = 1 AND (a.at, a.device, a.seq) >
      (SELECT u.at, u.device, u.seq FROM ${JOURNAL_TABLE} u WHERE u.applied = 0 ORDER BY u.at, u.device, u.seq LIMIT 1)) AS before`,
  row: (r) => ({ pending: num(r, 'pending'), before: num(r, 'before') === 1 }),
};

const STATES: Query<readonly [number, number, MemoryState]> = {
  sql: 'SELECT * FROM MemoryStates',
  row: (r) => [num(r, 'questionsId'), num(r, 'subject'), stateOfRow(r)] as const,
};

/** The next entries in the log's order after `from` (all of them, or those not applied yet). */
const nextEntries = (limit: number, everything: boolean, from: Entry | undefined): Query<Entry> => {
  const where = [...(everything ? [] : ['applied = 0']), ...(from ? [`(${ORDER}) > (?, ?, ?)`] : [])];
  return {
    sql: `SELECT device, seq, at, kind, body FROM ${JOURNAL_TABLE}${where.length ? ' WHERE ' + where.join(' AND ') : ''} ORDER BY ${ORDER} LIMIT ?`,
    args: [...(from ? [from.at, from.device, from.seq] : []), limit],
    row: entryRow,
  };
};

class MemoryFold implements ReplayFold {
  private readonly states = new Map<number, { subject: number; state: MemoryState }>();
  private readonly moved = new Set<number>();
  private logged: [number, number, string, number | null][] = [];

  stateOf(questionsId: number): MemoryState | undefined {
    return this.states.get(questionsId)?.state;
  }

  remember(questionsId: number, subject: number, state: MemoryState): void {
    this.states.set(questionsId, { subject, state });
    this.moved.add(questionsId);
  }

  logAnswer(questionsId: number, subject: number, result: string, answeredAt: number | null): void {
    this.logged.push([questionsId, subject, result, answeredAt]);
  }

  /** The states that moved and the answers logged since the last call, as the statements that store them. */
  heldStatements(): Statement[] {
    const states = [...this.moved].map((questionsId) => ({ questionsId, ...(this.states.get(questionsId) as { subject: number; state: MemoryState }) }));
    this.moved.clear();
    const logged = this.logged;
    this.logged = [];
    return [...memoryStatesStatements(states), ...rowsInsert('INSERT INTO AnswerLog (questionsId, subject, Result, answeredAt)', 4, logged)];
  }

  forgetMoves(): void {
    this.moved.clear();
  }
}

function replayed(replays: ReplayTable, kind: string, body: () => unknown, fold: ReplayFold): Statement[] | undefined {
  const replay = Object.hasOwn(replays, kind) ? replays[kind] : undefined;
  if (!replay) return undefined;
  let value: unknown;
  try {
    value = body();
  } catch {
    return undefined;
  }
  return replay(value, fold);
}

/** Follows entries in the log's order: their statements join `statements` (or the model); how many could not be read. */
function follow(entries: Iterable<{ readonly kind: string; readonly body: () => unknown }>, replays: ReplayTable, fold: MemoryFold, model: RowModel, statements: Statement[]): number {
  let unread = 0;
  for (const entry of entries) {
    const made = replayed(replays, entry.kind, entry.body, fold);
    if (!made) unread++;
    else for (const statement of made) for (const run of model.take(statement)) statements.push(run);
  }
  return unread;
}

async function memoryFold(db: ExclusiveData, emptied: boolean): Promise<Outcome<MemoryFold>> {
  const fold = new MemoryFold();
  if (emptied) return { ok: true, value: fold };
  const states = await db.rows(STATES);
  if (!states.ok) return states;
  for (const [q, subject, state] of states.value) fold.remember(q, subject, state);
  fold.forgetMoves();
  return { ok: true, value: fold };
}

/**
 * Applies what the tables do not show yet. `rebuild` applies the whole log again whatever it
 * finds (a test's measure of what one phone with the same acts holds).
 */
export function applyLog(data: Data, replays: ReplayTable, options: { rebuild?: boolean } = {}): Promise<Outcome<Applied>> {
  return data.exclusive(async (db) => {
    const plan = await db.rows(PLAN);
    if (!plan.ok) return plan;
    const { pending, before } = plan.value[0] ?? { pending: 0, before: false };
    const rebuild = options.rebuild === true || before;
    if (pending === 0 && !rebuild) return { ok: true, value: { applied: 0, unread: 0, rebuilt: false } };
    const fold = await memoryFold(db, rebuild);
    if (!fold.ok) return fold;
    return applyInCommits(db, replays, fold.value, rebuild, pending);
  });
}

async function applyInCommits(db: ExclusiveData, replays: ReplayTable, fold: MemoryFold, rebuild: boolean, pending: number): Promise<Outcome<Applied>> {
  let applied = 0;
  let unread = 0;
  // The emptying commits with the first run of entries: a kill never leaves the tables empty
  // with the log still marked as shown.
  let first: Statement[] = rebuild ? [...LEARNER_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })), { sql: `UPDATE ${JOURNAL_TABLE} SET applied = 0 WHERE applied = 1` }] : [];
  const loaded = await RowModel.forEntries(db, pending, rebuild);
  if (!loaded.ok) return loaded;
  const model = loaded.value;
  // Until the first commit, a rebuild reads the log as if none of it were applied.
  let everything = rebuild;
  let from: Entry | undefined;
  for (;;) {
    const statements = first;
    first = [];
    let taken = 0;
    let end = false;
    while (taken < ENTRIES_PER_COMMIT) {
      const limit = Math.min(ENTRIES_PER_READ, ENTRIES_PER_COMMIT - taken);
      const read = await db.rows(nextEntries(limit, everything, from));
      if (!read.ok) return read;
      const entries = read.value;
      unread += follow(
        entries.map((e) => ({ kind: e.kind, body: () => JSON.parse(e.body) as unknown })),
        replays,
        fold,
        model,
        statements,
      );
      taken += entries.length;
      from = entries[entries.length - 1] ?? from;
      if (entries.length < limit) {
        end = true;
        break;
      }
    }
    if (taken === 0 && statements.length === 0) break;
    statements.push(...model.written(), ...fold.heldStatements());
    if (taken > 0 && from) statements.push({ sql: `UPDATE ${JOURNAL_TABLE} SET applied = 1 WHERE applied = 0 AND (${ORDER}) <= (?, ?, ?)`, args: [from.at, from.device, from.seq] });
    const written = await db.writeAll(statements);
    if (!written.ok) return written;
    applied += taken;
    everything = false;
    if (end) break;
  }
  return { ok: true, value: { applied, unread, rebuilt: rebuild } };
}

/** An entry as a pull brings it: its body as the value it came as, and as the text the log keeps. */
export interface PulledEntry {
  readonly device: string;
  readonly seq: number;
  readonly at: number;
  readonly kind: string;
  readonly body: unknown;
  readonly text: string;
}

const INSERT_ENTRIES = `INSERT INTO ${JOURNAL_TABLE} (device, seq, at, kind, body, pushed, applied)`;
const ENTRY_KNOWN = 'ON CONFLICT (device, seq) DO UPDATE SET pushed = 1';

/** Whether entries from `first` on can go on top: the tables show the whole log, and the log holds nothing at or after it. */
const onTop = (first: PulledEntry): Query<{ pending: number; later: boolean }> => ({
  sql: `SELECT (SELECT COUNT(*) FROM ${JOURNAL_TABLE} WHERE applied = 0) AS pending, EXISTS (SELECT 1 FROM ${JOURNAL_TABLE} WHERE (${ORDER}) >= (?, ?, ?)) AS later`,
  args: [first.at, first.device, first.seq],
  row: (r) => ({ pending: num(r, 'pending'), later: num(r, 'later') === 1 }),
});

/** SQLite's order of the log (devices are ASCII, so code units order them as bytes do); each entry once, the first to come. */
function inLogOrder(entries: readonly PulledEntry[]): PulledEntry[] {
  const seen = new Set<string>();
  const once = entries.filter((e) => {
    const key = `${e.device} ${e.seq}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return once.sort((a, b) => a.at - b.at || (a.device < b.device ? -1 : a.device > b.device ? 1 : 0) || a.seq - b.seq);
}

// What a connection of this tab holds alone: a new connection (the engine restarted, another tab
// had the database) has no such table, so what memory kept is known to be stale.
const MARK = 'SyncApplyMark';
/** Entries followed in one task of the page. */
const FOLLOWED_PER_TASK = 500;
const CHANGES: Query<number> = { sql: 'SELECT total_changes() AS n', row: (r) => num(r, 'n') };

/** A run of pulled entries in the log's order, and what following them made when memory held the tables. */
export interface PreparedRun {
  readonly ordered: readonly PulledEntry[];
  readonly made?: { readonly statements: readonly Statement[]; readonly unread: number; readonly on: HeldTables };
}

interface HeldTables {
  readonly model: RowModel;
  readonly fold: MemoryFold;
}

/**
 * Stores what a pull brings, a run of pages at a time. When the entries all sort after
 * everything in the log and the tables show all of it (a new phone restoring, a phone in step),
 * they are applied in the commit that stores them; otherwise they are stored for `applyLog`.
 * Either way, one commit per run.
 *
 * The tables stay in memory from one run to the next, so that a run is followed (`prepare`)
 * while the database still writes the one before; its commit then checks that nothing else
 * wrote in between (the count of changes of this tab's connection, and a mark only this
 * connection holds), and follows the run again from the stored tables if something did.
 */
export class PulledStore {
  /** The tables memory holds once the last commit has settled what it writes: the next run is followed on them. */
  private held: Promise<HeldTables | undefined> = Promise.resolve(undefined);
  /** What the last commit left: the tables it wrote from and the connection's count of changes after it. */
  private committed: { readonly on: HeldTables; readonly changes: number } | undefined;
  private readonly token: string;

  constructor(
    private readonly data: Data,
    private readonly replays: ReplayTable,
    /**
     * The phone's random source, a wait for a task of its own (the page draws and takes taps
     * meanwhile), and how many entries are followed in one task.
     */
    private readonly platform: { readonly random: () => number; readonly pause: () => Promise<void>; readonly perTask?: number },
  ) {
    this.token = Math.floor(platform.random() * 2 ** 52).toString(36);
  }

  /** Follows the run on the tables memory holds, when it holds them. */
  async prepare(entries: readonly PulledEntry[]): Promise<PreparedRun> {
    const ordered = inLogOrder(entries);
    const on = await this.held;
    if (!on) return { ordered };
    await this.platform.pause();
    const made = await this.followAll(ordered, on);
    return { ordered, made: { ...made, on } };
  }

  /** Stores the run with `alongside` in one commit; how many entries were applied in it. */
  commit(run: PreparedRun, alongside: readonly Statement[]): Promise<Outcome<{ applied: number; unread: number }>> {
    let settle: (held: HeldTables | undefined) => void = () => {};
    this.held = new Promise((resolve) => (settle = resolve));
    // Whatever ends the commit before it settles its tables (a failure), they are not known.
    const settled = <T>(outcome: T): T => (settle(undefined), outcome);
    // Also when the database refuses the section without running it: the next run must not wait for ever.
    return this.data.exclusive(async (db) => settled(await this.committing(db, run, alongside, settle))).then(settled, (error: unknown) => {
      settle(undefined);
      throw error;
    });
  }

  private async committing(db: ExclusiveData, run: PreparedRun, alongside: readonly Statement[], settle: (held: HeldTables | undefined) => void): Promise<Outcome<{ applied: number; unread: number }>> {
    const { ordered } = run;
    const first = ordered[0];
    const plan = first && (await db.rows(onTop(first)));
    if (plan && !plan.ok) return plan;
    const row = (e: PulledEntry, applied: number) => [e.device, e.seq, e.at, e.kind, e.text, 1, applied];
    const committed = this.committed;
    this.committed = undefined;
    if (!first || !plan || plan.value[0]?.pending !== 0 || plan.value[0].later) {
      settle(undefined);
      const written = await db.writeAll([...rowsInsert(INSERT_ENTRIES, 7, ordered.map((e) => row(e, 0)), ENTRY_KNOWN), ...alongside]);
      return written.ok ? { ok: true, value: { applied: 0, unread: 0 } } : written;
    }
    let made = run.made;
    const stillSo = made && committed?.on === made.on && (await this.unchangedSince(db, committed.changes));
    if (typeof stillSo === 'object') return stillSo;
    if (!made || !stillSo) {
      const fresh = await loadHeld(db, ordered.length);
      if (!fresh.ok) return fresh;
      made = { ...(await this.followAll(ordered, fresh.value)), on: fresh.value };
    }
    // The next run is followed on these while this one is written; never before this run is
    // followed, or the two would follow on the same tables at once, their entries interleaved.
    settle(made.on);
    await this.platform.pause();
    const statements: Statement[] = [
      ...rowsInsert(INSERT_ENTRIES, 7, ordered.map((e) => row(e, 1)), ENTRY_KNOWN),
      ...alongside,
      ...made.statements,
      { sql: `CREATE TEMP TABLE IF NOT EXISTS ${MARK} (token TEXT)` },
      { sql: `DELETE FROM temp.${MARK}` },
      { sql: `INSERT INTO temp.${MARK} (token) VALUES (?)`, args: [this.token] },
    ];
    const written = await db.writeAll(statements);
    if (!written.ok) return written;
    const changes = await db.rows(CHANGES);
    if (changes.ok && changes.value[0] !== undefined) this.committed = { on: made.on, changes: changes.value[0] };
    return { ok: true, value: { applied: ordered.length, unread: made.unread } };
  }

  /** Follows entries on the tables held, a task of the page at a time; their statements and what memory then holds. */
  private async followAll(ordered: readonly PulledEntry[], on: HeldTables): Promise<{ statements: Statement[]; unread: number }> {
    const statements: Statement[] = [];
    let unread = 0;
    const perTask = this.platform.perTask ?? FOLLOWED_PER_TASK;
    for (let i = 0; i < ordered.length; i += perTask) {
      if (i > 0) await this.platform.pause();
      unread += follow(
        ordered.slice(i, i + perTask).map((e) => ({ kind: e.kind, body: () => e.body })),
        this.replays,
        on.fold,
        on.model,
        statements,
      );
    }
    await this.platform.pause();
    statements.push(...on.model.written());
    await this.platform.pause();
    statements.push(...on.fold.heldStatements());
    return { statements, unread };
  }

  /** Whether nothing wrote to the database since the last commit left `changes`; a failure to read, as its outcome. */
  private async unchangedSince(db: ExclusiveData, changes: number): Promise<boolean | Outcome<never>> {
    const mark = await db.rows({ sql: `SELECT total_changes() AS n, (SELECT COUNT(*) FROM temp.sqlite_master WHERE name = ?) AS marked`, args: [MARK], row: (r) => ({ n: num(r, 'n'), marked: num(r, 'marked') }) });
    if (!mark.ok) return mark;
    if (mark.value[0]?.marked !== 1 || mark.value[0].n !== changes) return false;
    const token = await db.rows({ sql: `SELECT token FROM temp.${MARK}`, row: (r) => text(r, 'token') });
    if (!token.ok) return token;
    return token.value.length === 1 && token.value[0] === this.token;
  }
}

async function loadHeld(db: ExclusiveData, entries: number): Promise<Outcome<HeldTables>> {
  const model = await RowModel.forEntries(db, entries, false);
  if (!model.ok) return model;
  const fold = await memoryFold(db, false);
  if (!fold.ok) return fold;
  return { ok: true, value: { model: model.value, fold: fold.value } };
}
