// Reading, checking, importing and exporting question bank files:
// { "questions": [ records ] }, with each record's pic relative to the file's folder.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { QUESTION_KEYS, type Question, type Store } from './store.js';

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

export const IMAGE_SUFFIXES = ['.png', '.jpg', '.jpeg', '.gif', '.svg', '.bmp', '.webp'];

const TEXT_REQUIRED = ['question', 'chapter', 'explain'] as const;
// The app joins pic onto the server's address as is: these would end or garble the path.
const UNSAFE_IN_URL = /[\s?#%\\\x00-\x1f\x7f]/;

/** Why a pic path is unacceptable as a name (not whether the file exists), or null when fine. */
export function picPathProblem(pic: string): string | null {
  if (pic.startsWith('/')) return 'must be relative, not start with "/"';
  const segments = pic.split('/');
  if (segments.includes('..')) return 'must not contain ".."';
  if (segments[0] !== 'uploads' || segments.length < 2) return 'must lie under "uploads/"';
  for (const seg of segments) {
    if (seg === '' || seg === '.') return 'has an empty or "." segment';
    if (UNSAFE_IN_URL.test(seg)) return 'must not hold spaces, control characters, "?", "#", "%" or "\\"';
  }
  const lower = pic.toLowerCase();
  if (!IMAGE_SUFFIXES.some((s) => lower.endsWith(s))) {
    return `must end in an image suffix (${IMAGE_SUFFIXES.join(', ')})`;
  }
  return null;
}

/** Whether an answer fits the encoding of a style; the message says what was expected. */
function answerProblem(style: number, answer: string): string | null {
  if (style === 1) return answer === '对' || answer === '错' ? null : 'style 1 takes "对" or "错"';
  if (style === 2) return /^[A-D]$/.test(answer) ? null : 'style 2 takes one letter A–D';
  if (!/^[A-D]{2,4}$/.test(answer)) return 'style 3 takes two to four letters A–D without separators';
  for (let i = 1; i < answer.length; i++) {
    if (answer[i]! <= answer[i - 1]!) return 'style 3 takes distinct letters in ascending order';
  }
  return null;
}

export interface CheckOptions {
  /** Folder the records' pic paths are relative to. */
  baseDir: string;
  /** Ids already stored, which a new record may not reuse. */
  isTaken?: (id: number) => boolean;
}

/** Checks a parsed bank file; returns the records when there is no fault at all. */
export function checkBank(data: unknown, opts: CheckOptions): { questions: Question[]; faults: Fault[] } {
  const faults: Fault[] = [];
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { questions: [], faults: [{ index: null, message: 'the file must hold an object { "questions": [...] }' }] };
  }
  const list = (data as { questions?: unknown }).questions;
  if (!Array.isArray(list)) {
    return { questions: [], faults: [{ index: null, message: 'the file has no "questions" list' }] };
  }

  const firstIndexOf = new Map<number, number>();
  list.forEach((rec: unknown, index) => {
    const fault = (message: string, id?: unknown) => faults.push({ index, id, message });
    if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) {
      fault('a record must be an object');
      return;
    }
    const r = rec as Record<string, unknown>;
    const id = r.id;
    const add = (message: string) => fault(message, id);

    for (const key of QUESTION_KEYS) if (!(key in r)) add(`missing member "${key}"`);
    for (const key of Object.keys(r)) {
      if (!(QUESTION_KEYS as readonly string[]).includes(key)) add(`unknown member "${key}"`);
    }

    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      if ('id' in r) add('id must be a positive integer');
    } else {
      const first = firstIndexOf.get(id);
      if (first !== undefined) add(`id repeats record #${first}`);
      else firstIndexOf.set(id, index);
      if (opts.isTaken?.(id)) add('id is already in the database');
    }

    if ('subject' in r && r.subject !== 1 && r.subject !== 4) add('subject must be 1 or 4');
    const style = r.style;
    const styleOk = style === 1 || style === 2 || style === 3;
    if ('style' in r && !styleOk) add('style must be 1, 2 or 3');

    for (const key of TEXT_REQUIRED) {
      if (key in r && !isFilled(r[key])) add(`${key} must be a non-empty text`);
    }
    if ('type' in r && typeof r.type !== 'string') add('type must be a text');

    const filledOptions = styleOk && style !== 1 ? 4 : 2;
    for (let n = 1; n <= 4; n++) {
      const key = `option${n}`;
      if (!(key in r)) continue;
      if (n <= filledOptions) {
        if (!isFilled(r[key])) add(`${key} must be a non-empty text${n > 2 ? ` for style ${String(style)}` : ''}`);
      } else if (typeof r[key] !== 'string') {
        add(`${key} must be a text (empty for style 1)`);
      }
    }

    if ('answer' in r) {
      if (typeof r.answer !== 'string') add('answer must be a text');
      else if (styleOk) {
        const problem = answerProblem(style, r.answer);
        if (problem) add(`answer ${JSON.stringify(r.answer)} does not fit: ${problem}`);
      }
    }

    if ('promise' in r && (typeof r.promise !== 'number' || !Number.isSafeInteger(r.promise))) {
      add('promise must be an integer');
    }

    if ('pic' in r && r.pic !== null) {
      if (typeof r.pic !== 'string') add('pic must be null or a path');
      else {
        const problem = picPathProblem(r.pic);
        if (problem) add(`pic ${JSON.stringify(r.pic)} ${problem}`);
        else {
          const file = join(opts.baseDir, r.pic);
          const st = existsSync(file) ? statSync(file) : null;
          if (!st?.isFile()) add(`pic ${JSON.stringify(r.pic)}: no such file ${file}`);
          else if (st.size === 0) add(`pic ${JSON.stringify(r.pic)}: the file is empty`);
        }
      }
    }
  });

  return { questions: faults.length ? [] : (list as Question[]).map(pickQuestion), faults };
}

function isFilled(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

function pickQuestion(r: Question): Question {
  const q = {} as Record<string, unknown>;
  for (const key of QUESTION_KEYS) q[key] = r[key];
  return q as unknown as Question;
}

/** Reads and checks a bank file; a file that can't be read or parsed is one fault. */
export function readBank(file: string, isTaken?: (id: number) => boolean): { questions: Question[]; faults: Fault[] } {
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
  return checkBank(data, { baseDir: dirname(resolve(file)), isTaken });
}

/**
 * Imports a bank file into the store, all or nothing: any fault and nothing is stored
 * or copied. Pictures go to the data folder under the same relative path.
 */
export function importBank(store: Store, file: string): { imported: number; pictures: number; faults: Fault[] } {
  const { questions, faults } = readBank(file, store.hasId);
  if (faults.length) return { imported: 0, pictures: 0, faults };

  const baseDir = dirname(resolve(file));
  const pics = new Set<string>();
  for (const q of questions) if (q.pic !== null) pics.add(q.pic);

  // A picture that stored questions already show must not change under them:
  // the app keeps the copy it downloaded and would never see the new one.
  const conflicts: Fault[] = [];
  for (const pic of pics) {
    const dest = join(store.dataDir, pic);
    if (existsSync(dest) && store.isPicUsed(pic) && !readFileSync(dest).equals(readFileSync(join(baseDir, pic)))) {
      const index = questions.findIndex((q) => q.pic === pic);
      conflicts.push({ index, id: questions[index]?.id, message: `pic ${JSON.stringify(pic)} differs from the stored picture of that name` });
    }
  }
  if (conflicts.length) return { imported: 0, pictures: 0, faults: conflicts };

  const created: string[] = [];
  try {
    for (const pic of pics) {
      const dest = join(store.dataDir, pic);
      if (!existsSync(dest)) created.push(dest);
      mkdirSync(dirname(dest), { recursive: true });
      copyFileSync(join(baseDir, pic), dest);
    }
    store.insertAll(questions);
  } catch (e) {
    for (const f of created) rmSync(f, { force: true });
    throw e;
  }
  return { imported: questions.length, pictures: pics.size, faults: [] };
}

/** Writes every stored question to a bank file, its pictures copied beside it. */
export function exportBank(store: Store, file: string): { exported: number; pictures: number; missing: string[] } {
  const questions = store.questionsAbove(0);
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
