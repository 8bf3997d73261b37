// The learner's progress in a file, for a learner without an account: the same log the sync
// exchanges carry, with its format and version, every entry as the server would keep it.
// An import checks the whole file before it stores anything, and merges: the entries this phone
// holds count once, the others join the log and the tables apply them, as after a pull.
import { num, rowsInsert, text, type Data, type Outcome, type Query } from '../data/database';
import { JOURNAL_STATE_TABLE, JOURNAL_TABLE } from '../data/journal';
import type { FilePicker } from '../platform/types';
import { SYNC_DEFAULT_BOUNDS, SYNC_DEVICE, type SyncEvent } from '../common/sync';
import { checkedEntry } from './events';

export const PROGRESS_FORMAT = 'tarvelo-progress';
export const PROGRESS_VERSION = 1;
/** The most entries a file may hold: what the server keeps for one learner. */
export const FILE_ENTRIES_MAX = SYNC_DEFAULT_BOUNDS.learnerEvents;
/** Entries of at most 2 KB each, and their frames. */
export const FILE_BYTES_MAX = 64 * 1024 * 1024;

export interface ProgressFile {
  readonly format: typeof PROGRESS_FORMAT;
  readonly version: typeof PROGRESS_VERSION;
  /** The phone that wrote the file. */
  readonly device: string;
  /** When, in ms since the epoch. */
  readonly exportedAt: number;
  readonly events: readonly SyncEvent[];
}

export const NOT_A_PROGRESS_FILE = '这不是 Tarvelo 的学习记录文件';
export const NEWER_FILE = '这个文件来自更新版本的 Tarvelo，请先更新应用';
export const FILE_TOO_LARGE = '文件太大，不是 Tarvelo 的学习记录文件';
export const brokenEntry = (n: number) => `文件已损坏：第${n}条记录无效，未导入任何记录`;

const PAGE = 2000;

const entriesAfter = (rowid: number): Query<SyncEvent & { rowid: number }> => ({
  sql: `SELECT rowid, device, seq, at, kind, body FROM ${JOURNAL_TABLE} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
  args: [rowid, PAGE],
  row: (r) => ({ rowid: num(r, 'rowid'), device: text(r, 'device'), seq: num(r, 'seq'), at: num(r, 'at'), kind: text(r, 'kind'), body: JSON.parse(text(r, 'body')) as unknown }),
});

const DEVICE: Query<string> = { sql: `SELECT device FROM ${JOURNAL_STATE_TABLE}`, row: (r) => text(r, 'device') };

/** The whole log as the text of a file. */
export async function progressText(data: Data, now: number): Promise<Outcome<{ text: string; entries: number }>> {
  const device = await data.first(DEVICE);
  if (!device.ok) return device;
  const events: SyncEvent[] = [];
  for (let after = 0; ; ) {
    const page = await data.rows(entriesAfter(after));
    if (!page.ok) return page;
    for (const { rowid: _rowid, ...e } of page.value) events.push(e);
    if (page.value.length < PAGE) break;
    after = page.value[page.value.length - 1]!.rowid;
  }
  const file: ProgressFile = { format: PROGRESS_FORMAT, version: PROGRESS_VERSION, device: device.value ?? '', exportedAt: now, events };
  return { ok: true, value: { text: JSON.stringify(file), entries: events.length } };
}

/** The name a file gets: the app's, and the day. */
export function progressFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `tarvelo-progress-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}.json`;
}

/** The file's entries, or why it is none; nothing partial. */
export function readProgressFile(text: string): { ok: true; events: SyncEvent[] } | { ok: false; error: string } {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return { ok: false, error: NOT_A_PROGRESS_FILE };
  }
  const f = file as Partial<Record<keyof ProgressFile, unknown>> | null;
  if (typeof f !== 'object' || f === null || f.format !== PROGRESS_FORMAT || !Number.isSafeInteger(f.version) || !Array.isArray(f.events)) return { ok: false, error: NOT_A_PROGRESS_FILE };
  if ((f.version as number) > PROGRESS_VERSION) return { ok: false, error: NEWER_FILE };
  if (f.version !== PROGRESS_VERSION || typeof f.device !== 'string' || !SYNC_DEVICE.test(f.device)) return { ok: false, error: NOT_A_PROGRESS_FILE };
  if (f.events.length > FILE_ENTRIES_MAX) return { ok: false, error: FILE_TOO_LARGE };
  const events: SyncEvent[] = [];
  for (const [i, e] of (f.events as unknown[]).entries()) {
    const entry = checkedEntry(e);
    if (!entry) return { ok: false, error: brokenEntry(i + 1) };
    events.push(entry);
  }
  return { ok: true, events };
}

/** Stores the entries the log lacks, to be applied; how many were new. */
export async function storeEntries(data: Data, events: readonly SyncEvent[]): Promise<Outcome<number>> {
  let added = 0;
  for (let i = 0; i < events.length; i += PAGE) {
    const page = events.slice(i, i + PAGE);
    const stored = await data.writeAll(
      rowsInsert(
        `INSERT OR IGNORE INTO ${JOURNAL_TABLE} (device, seq, at, kind, body, pushed, applied)`,
        7,
        page.map((e) => [e.device, e.seq, e.at, e.kind, JSON.stringify(e.body), 0, 0]),
      ),
    );
    if (!stored.ok) return stored;
    added += stored.value.rowsAffected;
  }
  return { ok: true, value: added };
}

/** Lets the learner pick a file: its text, or why there is none to read. */
export async function pickProgressFile(picker: FilePicker): Promise<{ text: string } | { error: string } | undefined> {
  const picked = await picker.open('.json,application/json', FILE_BYTES_MAX);
  if (picked === undefined) return undefined;
  if ('tooLarge' in picked) return { error: FILE_TOO_LARGE };
  return { text: picked.text };
}
