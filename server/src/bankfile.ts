// Reading, checking, importing and exporting question bank files:
// { "questions": [ records ] }, with each record's pic relative to the file's folder.
//
// What the import accepts, every installed app must be able to store, answer and reach:
// the app's own limits, answers that fit their style, picture names that stay apart in the
// app's picture cache, and new ids above every stored one (apps ask only for those).
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import * as v from 'valibot';
import {
  answerProblem, filledOptions, MAX_QUESTION_ID, neededOptions, OPTION_MEMBERS, picPathProblem, QuestionRecordSchema, RECORD_MEMBERS, recordIssues, SUBJECTS, TEXT_MEMBERS,
  type QuestionRecord, type RecordIssue,
} from '../../src/common/question-record.js';
import { MAX_TEXT } from '../../src/common/question-limits.js';
import { appCacheKey, diskKey, pathState, pictureContentProblem, readPicture } from './bankpictures.js';
import { ImportJournal } from './importjournal.js';
import type { Store } from './store.js';
import { makeMissingCopies, NO_COPIES, removeCopy, type CopiesMade } from './webpcopies.js';

export { MAX_QUESTION_ID };

export interface Fault {
  /** Position of the record in the file's list, or null for a fault of the file itself. */
  index: number | null;
  id?: unknown;
  message: string;
}

export function formatFault(f: Fault): string {
  if (f.index === null) return f.message;
  return `record #${f.index} (id ${JSON.stringify(f.id)}): ${f.message}`;
}

const TEXT_REQUIRED = ['question', 'chapter', 'explain'] as const;

/** A fault of a record and where it stands in the report: by rule, then by member. */
interface Ranked {
  rank: readonly [number, number];
  message: string;
}

const indexIn = (list: readonly string[], member: string | undefined) => list.indexOf(member ?? '');

/** The words and the place in the report of a rule the record schema found broken. */
function worded(issue: RecordIssue, r: Record<string, unknown>): Ranked {
  const key = issue.member ?? '';
  const value = r[key];
  const option = indexIn(OPTION_MEMBERS, key);
  switch (issue.rule) {
    case 'record':
      return { rank: [0, 0], message: 'a record must be an object' };
    case 'member':
      return (RECORD_MEMBERS as readonly string[]).includes(key)
        ? { rank: [1, 0], message: `missing member "${key}"` }
        : { rank: [2, 0], message: `unknown member "${key}"` };
    case 'id':
      return { rank: [3, 0], message: 'id must be a positive integer' };
    case 'id-range':
      return { rank: [3, 0], message: `id is above ${MAX_QUESTION_ID}, the highest id a question may have` };
    case 'subject':
      return { rank: [4, 0], message: `subject must be ${SUBJECTS.join(' or ')}` };
    case 'style':
      return { rank: [5, 0], message: 'style must be 1, 2 or 3' };
    case 'length':
      return { rank: [8, 2 * indexIn(TEXT_MEMBERS, key)], message: `${key} has ${String(value).length} characters; the app stores at most ${MAX_TEXT}` };
    case 'nul':
      return { rank: [8, 2 * indexIn(TEXT_MEMBERS, key) + 1], message: `${key} must not hold NUL` };
    case 'answer':
      return { rank: [10, 0], message: `answer ${JSON.stringify(value)} does not fit: ${answerProblem(r.style as number, value as string, filledOptions(r))}` };
    case 'promise':
      return { rank: [11, 0], message: 'promise must be an integer' };
    case 'pic':
      return { rank: [12, 0], message: 'pic must be null or a path' };
    case 'pic-path':
      return { rank: [12, 0], message: `pic ${JSON.stringify(value)} ${picPathProblem(value as string)}` };
    case 'text':
    case 'filled':
      if (option >= 0) {
        const needed = neededOptions(r.style) > option;
        const forStyle = option >= 2 && needed ? ` for style ${String(r.style)}` : '';
        return { rank: [9, option], message: needed ? `${key} must be a non-empty text${forStyle}` : `${key} must be a text (empty for style 1)` };
      }
      if (key === 'type') return { rank: [7, 0], message: 'type must be a text' };
      if (key === 'answer') return { rank: [10, 0], message: 'answer must be a text' };
      return { rank: [6, indexIn(TEXT_REQUIRED, key)], message: `${key} must be a non-empty text` };
  }
}

const ID_RANK = [3, 0] as const;
const PIC_RANK = [12, 1] as const;

/** What the database already holds, for the checks of an import. */
export interface StoredBank {
  /** The highest stored id, 0 while the bank is empty. */
  highestId: number;
  question(id: number): QuestionRecord | undefined;
  /** Every picture path that stored questions show. */
  pictures: readonly string[];
  /** The data folder, whose uploads/ holds the stored pictures. */
  dataDir: string;
}

/** What the store holds, read once: an import compares every record of its file with it. */
export async function storedBank(store: Store): Promise<StoredBank> {
  const questions = new Map((await store.questionsAbove(0)).map((q) => [q.id, q]));
  return { highestId: await store.maxId(), question: (id) => questions.get(id), pictures: await store.pictures(), dataDir: store.dataDir };
}

export interface CheckOptions {
  /** Folder the records' pic paths are relative to. */
  baseDir: string;
  /** The bank the file would be imported into; absent for a file checked on its own. */
  stored?: StoredBank;
}

/** Checks a parsed bank file; returns the records when there is no fault at all. */
export function checkBank(data: unknown, opts: CheckOptions): { questions: QuestionRecord[]; faults: Fault[] } {
  const faults: Fault[] = [];
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { questions: [], faults: [{ index: null, message: 'the file must hold an object { "questions": [...] }' }] };
  }
  const list = (data as { questions?: unknown }).questions;
  if (!Array.isArray(list)) {
    return { questions: [], faults: [{ index: null, message: 'the file has no "questions" list' }] };
  }

  const { stored } = opts;
  const pictures = new PictureChecks(opts.baseDir, stored);
  const firstIndexOf = new Map<number, number>();
  list.forEach((rec: unknown, index) => {
    const checked = v.safeParse(QuestionRecordSchema, rec, { abortEarly: false });
    const r = (typeof rec === 'object' && rec !== null ? rec : {}) as Record<string, unknown>;
    const issues = checked.issues ? recordIssues(checked.issues) : [];
    const found = issues.map((issue) => worded(issue, r));
    const broken = (member: string) => issues.some((i) => i.member === member);

    const id = r.id;
    if ('id' in r && !broken('id') && typeof id === 'number') {
      const first = firstIndexOf.get(id);
      if (first !== undefined) found.push({ rank: ID_RANK, message: `id repeats record #${first}` });
      else firstIndexOf.set(id, index);
      if (stored && id <= stored.highestId && !stored.question(id)) {
        found.push({
          rank: ID_RANK,
          message:
            `new id ${id} is not above the highest stored id ${stored.highestId}, and installed apps ask only for ids above ` +
            `the highest they hold: number new questions from ${stored.highestId + 1} up`,
        });
      }
    }
    if (typeof r.pic === 'string' && !broken('pic')) {
      for (const p of pictures.problems(r.pic, index)) found.push({ rank: PIC_RANK, message: `pic ${JSON.stringify(r.pic)} ${p}` });
    }

    const seen = new Set<string>();
    found
      .sort((x, y) => x.rank[0] - y.rank[0] || x.rank[1] - y.rank[1])
      .forEach(({ message }) => {
        if (seen.has(message)) return;
        seen.add(message);
        faults.push({ index, id, message });
      });
  });

  return { questions: faults.length ? [] : (list as QuestionRecord[]).map(pickQuestion), faults };
}

/** The checks of each picture, run once per name, and the names already taken in the app's cache. */
class PictureChecks {
  private readonly byName = new Map<string, string[]>();
  /** App cache key (and disk key) to the name that holds it and its record, if from this file. */
  private readonly appKeys = new Map<string, { pic: string; index: number | null }>();
  private readonly diskKeys = new Map<string, { pic: string; index: number | null }>();
  private readonly storedPics: ReadonlySet<string>;

  constructor(
    private readonly baseDir: string,
    private readonly stored: StoredBank | undefined,
  ) {
    this.storedPics = new Set(stored?.pictures ?? []);
    for (const pic of this.storedPics) {
      this.appKeys.set(appCacheKey(pic), { pic, index: null });
      this.diskKeys.set(diskKey(pic), { pic, index: null });
    }
  }

  problems(pic: string, index: number): string[] {
    let found = this.byName.get(pic);
    if (!found) {
      found = [...this.fileProblems(pic), ...this.claim(pic, index)];
      this.byName.set(pic, found);
    }
    return found;
  }

  private claim(pic: string, index: number): string[] {
    const out: string[] = [];
    const holder = (h: { pic: string; index: number | null }) =>
      h.index === null ? `the stored picture ${JSON.stringify(h.pic)}` : `${JSON.stringify(h.pic)} of record #${h.index}`;
    const app = this.appKeys.get(appCacheKey(pic));
    if (app && app.pic !== pic) {
      out.push(`lands in the same file of the app's picture cache as ${holder(app)} (the app drops "-", ".", "/" and similar from names)`);
    } else if (!app) this.appKeys.set(appCacheKey(pic), { pic, index });
    const disk = this.diskKeys.get(diskKey(pic));
    if (disk && disk.pic !== pic) {
      out.push(`differs from ${holder(disk)} only in letter case, and a disk that ignores case holds one file for both`);
    } else if (!disk) this.diskKeys.set(diskKey(pic), { pic, index });
    return out;
  }

  private fileProblems(pic: string): string[] {
    const read = readPicture(this.baseDir, pic);
    if ('problem' in read) return [read.problem];
    const out: string[] = [];
    const content = pictureContentProblem(pic, read.bytes);
    if (content) out.push(content);
    if (!this.stored) return out;
    const dataDir = this.stored.dataDir;
    const dest = pathState(dataDir, pic);
    if (typeof dest === 'object') out.push(`cannot go into the data folder ${dataDir}: ${dest.problem}`);
    else if (dest === 'file' && this.storedPics.has(pic)) {
      // A picture that stored questions show must not change under them: apps keep the
      // copy they downloaded and would never see the new one.
      const current = readPicture(dataDir, pic);
      if ('problem' in current) out.push(`cannot compare with the stored picture: ${current.problem}`);
      else if (!current.bytes.equals(read.bytes)) out.push('differs from the stored picture of that name; give a changed picture a new name');
    }
    return out;
  }
}

function pickQuestion(r: QuestionRecord): QuestionRecord {
  const q = {} as Record<string, unknown>;
  for (const key of RECORD_MEMBERS) q[key] = r[key];
  return q as unknown as QuestionRecord;
}

/** Reads and checks a bank file; a file that can't be read or parsed is one fault. */
export function readBank(file: string, stored?: StoredBank): { questions: QuestionRecord[]; faults: Fault[] } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    return { questions: [], faults: [{ index: null, message: `cannot read ${file}: ${(e as Error).message}` }] };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return { questions: [], faults: [{ index: null, message: `${file} is not JSON: ${(e as Error).message}` }] };
  }
  return checkBank(data, { baseDir: dirname(resolve(file)), stored });
}

export interface ImportResult {
  /** New questions stored. */
  imported: number;
  /** Ids of stored questions that the file changed. */
  changed: number[];
  /** Each changed question with the members that changed and the revision it now has. */
  revised: { id: number; members: string[]; revision: number }[];
  /** Records of the file already stored as they are. */
  unchanged: number;
  /** Pictures copied into the data folder (new, or replacing a file no stored question shows). */
  pictures: number;
  /** The WebP copies this import made, of its pictures and of stored ones that had none yet. */
  webpCopies?: CopiesMade;
  /** The highest stored id after the import. */
  highestId: number;
  faults: Fault[];
  /** Set when nothing was tried because another import holds the lock. */
  busy?: true;
  /** Things worth saying about an import that went through. */
  notes: string[];
}

/**
 * Imports a bank file into the store, all or nothing: any fault and no question is stored,
 * and no file that this import did not create is removed. Pictures go to the data folder
 * under the same relative path. One import at a time per data folder.
 */
export async function importBank(store: Store, file: string, options: { webpCopies?: 'now' | 'later' } = {}): Promise<ImportResult> {
  const failed = (faults: Fault[], notes: string[] = []): ImportResult => ({
    imported: 0, changed: [], revised: [], unchanged: 0, pictures: 0, highestId: 0, faults, notes,
  });
  let lock;
  try {
    lock = await store.lockImports();
  } catch (e) {
    return failed([{ index: null, message: `cannot take the import lock: ${(e as Error).message}` }]);
  }
  if ('problem' in lock) return { ...failed([{ index: null, message: lock.problem }]), busy: true };
  try {
    return await importLocked(store, file, lock.notes, failed, options.webpCopies ?? 'now');
  } catch (e) {
    return failed([{ index: null, message: `the import failed: ${(e as Error).message}` }], lock.notes);
  } finally {
    await lock.release();
  }
}

async function importLocked(
  store: Store,
  file: string,
  notes: string[],
  failed: (faults: Fault[], notes?: string[]) => ImportResult,
  copiesWhen: 'now' | 'later',
): Promise<ImportResult> {
  const stored = await storedBank(store);
  const left = new ImportJournal(store.dataDir).cleanUnfinished(new Set(stored.pictures));
  if (left > 0) notes.push(`Removed ${left} picture(s) that an import which did not finish had copied.`);
  const { questions, faults } = readBank(file, stored);
  if (faults.length) return failed(faults, notes);

  const added: QuestionRecord[] = [];
  const changed: QuestionRecord[] = [];
  const changedMembers = new Map<number, string[]>();
  for (const q of questions) {
    const old = stored.question(q.id);
    if (!old) {
      added.push(q);
      continue;
    }
    const members = RECORD_MEMBERS.filter((k) => old[k] !== q[k]);
    if (members.length) {
      changed.push(q);
      changedMembers.set(q.id, members);
    }
  }

  const baseDir = dirname(resolve(file));
  const firstUse = new Map<string, number>();
  questions.forEach((q, i) => {
    if (q.pic !== null && !firstUse.has(q.pic)) firstUse.set(q.pic, i);
  });

  const copy = new PictureCopy(store.dataDir);
  try {
    for (const [pic, index] of firstUse) {
      const problem = copy.put(baseDir, pic);
      if (problem) {
        copy.undo();
        return failed([{ index, id: questions[index]!.id, message: `pic ${JSON.stringify(pic)} ${problem}` }], notes);
      }
    }
    await store.saveAll(added, changed);
    copy.done();
  } catch (e) {
    copy.undo();
    return failed([{ index: null, message: `cannot store the questions: ${(e as Error).message}` }], notes);
  }
  // After the questions are stored: a copy only saves bytes, and one that cannot be made leaves
  // its picture served as it is. A server's start makes them behind its serving instead.
  const webpCopies = copiesWhen === 'now' ? await makeMissingCopies(store.dataDir, [...stored.pictures, ...firstUse.keys()]) : NO_COPIES;

  const revised = await Promise.all(changed.map(async (q) => ({ id: q.id, members: changedMembers.get(q.id) ?? [], revision: await store.revisions.of(q.id) })));
  if (revised.length) {
    notes.push(`${revised.length} stored question(s) changed; installed apps take the new version at their next start:`);
    for (const r of revised) notes.push(`  id ${r.id} (revision ${r.revision}): ${r.members.join(', ')}`);
  }
  if (webpCopies.smaller + webpCopies.larger > 0) notes.push(copiesNote(webpCopies));
  for (const problem of webpCopies.problems) notes.push(`  no WebP copy of ${problem}`);
  return {
    imported: added.length,
    changed: changed.map((q) => q.id),
    revised,
    unchanged: questions.length - added.length - changed.length,
    pictures: copy.written,
    webpCopies,
    highestId: await store.maxId(),
    faults: [],
    notes,
  };
}

/** What the WebP copies of an import save, in one line. */
export function copiesNote(made: CopiesMade): string {
  const kib = (n: number) => (n / 1024).toFixed(1);
  const served = made.smaller ? `; phones that take WebP get ${kib(made.servedBytes)} KiB instead of ${kib(made.bytes)} KiB` : '';
  const larger = made.larger ? ` (${made.larger} came out no smaller and stay unserved)` : '';
  const count = made.smaller + made.larger;
  return `Made ${count} WebP ${count === 1 ? 'copy' : 'copies'} of pictures${larger}${served}.`;
}

/**
 * Copies pictures into the data folder, remembering what it created so that undo removes only
 * that; the journal remembers it too, for an import killed before either.
 */
class PictureCopy {
  private readonly createdFiles: string[] = [];
  private readonly createdDirs: string[] = [];
  private readonly journal: ImportJournal;
  written = 0;

  constructor(private readonly dataDir: string) {
    this.journal = new ImportJournal(dataDir);
  }

  /** Puts one picture in place; returns why it could not, or null. */
  put(baseDir: string, pic: string): string | null {
    // Read again: the check may be a while ago, and what is stored is what was checked.
    const source = readPicture(baseDir, pic);
    if ('problem' in source) return source.problem;
    const content = pictureContentProblem(pic, source.bytes);
    if (content) return content;

    const state = pathState(this.dataDir, pic);
    if (typeof state === 'object') return `cannot go into the data folder ${this.dataDir}: ${state.problem}`;
    const dest = join(this.dataDir, pic);
    if (state === 'file') {
      const current = readPicture(this.dataDir, pic);
      if ('bytes' in current && current.bytes.equals(source.bytes)) return null;
    }
    const temp = join(dirname(pic), `.${basename(pic)}.${process.pid}.importing`);
    try {
      const dirs = this.missingDirs(dirname(pic));
      this.journal.note({ ...(state === 'missing' ? { file: pic } : {}), temp, dirs });
      this.makeDirs(dirs);
      // The copy of the file this one replaces must not stand for it; the import makes a new one.
      removeCopy(this.dataDir, pic);
      // Written aside and renamed into place, so the server never serves half a picture;
      // the rename replaces a link itself, never its target.
      writeFileSync(join(this.dataDir, temp), source.bytes, { flag: 'wx' });
      renameSync(join(this.dataDir, temp), dest);
    } catch (e) {
      rmSync(join(this.dataDir, temp), { force: true });
      return `cannot be copied into the data folder: ${(e as Error).message}`;
    }
    if (state === 'missing') this.createdFiles.push(dest);
    this.written++;
    return null;
  }

  /** The folders of `rel` (relative to the data folder) that do not exist yet, outermost first. */
  private missingDirs(rel: string): string[] {
    const segments = rel.split('/');
    return segments.map((_, i) => segments.slice(0, i + 1).join('/')).filter((dir) => !existsSync(join(this.dataDir, dir)));
  }

  private makeDirs(dirs: readonly string[]): void {
    for (const dir of dirs) {
      mkdirSync(join(this.dataDir, dir));
      this.createdDirs.push(join(this.dataDir, dir));
    }
  }

  /** The questions are stored: what was copied stays. */
  done(): void {
    this.journal.close();
  }

  undo(): void {
    for (const f of this.createdFiles.splice(0)) rmSync(f, { force: true });
    for (const d of this.createdDirs.splice(0).reverse()) {
      try {
        rmdirSync(d);
      } catch {
        // Not empty: something else lives there now.
      }
    }
    this.journal.close();
  }
}

/** Writes every stored question to a bank file, its pictures copied beside it. */
export async function exportBank(store: Store, file: string): Promise<{ exported: number; pictures: number; missing: string[] }> {
  const questions = await store.questionsAbove(0);
  const pics = new Set<string>();
  for (const q of questions) if (q.pic !== null) pics.add(q.pic);
  const missing = [...pics].filter((p) => !existsSync(join(store.dataDir, p)));
  if (missing.length) return { exported: 0, pictures: 0, missing };

  const baseDir = dirname(resolve(file));
  for (const pic of pics) {
    const dest = join(baseDir, pic);
    mkdirSync(dirname(dest), { recursive: true });
    copyFileSync(join(store.dataDir, pic), dest);
  }
  writeFileSync(file, JSON.stringify({ questions }, null, 2) + '\n');
  return { exported: questions.length, pictures: pics.size, missing: [] };
}
