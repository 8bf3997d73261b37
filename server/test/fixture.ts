import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { QuestionRecord } from '../../src/common/question-record.js';
import { SQLITE_FILE } from '../src/store-sqlite.js';
import type { StoreLocation } from '../src/store.js';
import { numberPng } from '../src/synth.js';

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `tarvelo-${label}-`));
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the cluster of pg-setup.ts; none on the SQLite run. */
    pgUrl: string;
  }
}

// The server tests run twice: on SQLite, and (the postgres project) on the cluster of pg-setup.ts.
const pgUrl = inject('pgUrl') ?? '';
export const STORE: 'sqlite' | 'postgres' = pgUrl ? 'postgres' : 'sqlite';

/**
 * A new, empty place for a store: a data folder (not yet made) and, on the PostgreSQL run, a
 * schema of its own, named by the connection string's search_path.
 */
export async function place(label: string, dataDir = join(tempDir(label), 'data')): Promise<StoreLocation> {
  if (!pgUrl) return { dataDir };
  const schema = `t_${label.replace(/\W/g, '_').slice(0, 20)}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client(pgUrl);
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA "${schema}"`);
  } finally {
    await client.end();
  }
  return { dataDir, databaseUrl: `${pgUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}` };
}

/** Runs SQL on the database of a place, outside the store: what an operator or a fault could do. */
export async function rawSql(where: StoreLocation, sql: string): Promise<Record<string, unknown>[]> {
  if (where.databaseUrl) {
    const client = new pg.Client(where.databaseUrl);
    await client.connect();
    try {
      const result = await client.query(sql);
      return (Array.isArray(result) ? (result.at(-1) as pg.QueryResult) : result).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(where.dataDir, SQLITE_FILE));
  try {
    // One query answers rows; anything else runs as a script.
    if (/^\s*(select|explain)\b/i.test(sql)) return db.prepare(sql).all() as Record<string, unknown>[];
    db.exec(sql);
    return [];
  } finally {
    db.close();
  }
}

/** A valid single-choice record; `over` changes or (with undefined) drops members. */
export function record(id: number, over: Record<string, unknown> = {}): QuestionRecord {
  const r: Record<string, unknown> = {
    id,
    subject: 1,
    type: 'C1,C2,C3',
    question: `题目 ${id}：夜间会车时应当怎样使用灯光？`,
    option1: '使用远光灯',
    option2: '距对向来车150米以外改用近光灯',
    option3: '关闭所有灯光',
    option4: '交替使用远近光灯不停闪烁',
    answer: 'B',
    explain: '夜间会车应在150米以外改用近光灯。',
    pic: null,
    chapter: '安全行车、文明驾驶基础知识',
    style: 2,
    promise: 0,
  };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) delete r[k];
    else r[k] = v;
  }
  return r as unknown as QuestionRecord;
}

/** Writes DIR/bank.json holding `questions` (any values) and the given picture files. */
export function writeBank(dir: string, questions: unknown[], pictures: Record<string, Buffer | string> = {}): string {
  for (const [rel, bytes] of Object.entries(pictures)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), bytes);
  }
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'bank.json');
  writeFileSync(file, JSON.stringify({ questions }));
  return file;
}

export const png = (n: number): Buffer => numberPng(n);
export const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>';
