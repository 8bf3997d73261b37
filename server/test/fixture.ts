import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { QuestionRecord } from '../../src/common/question-record.js';
import { numberPng } from '../src/synth.js';

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `tarvelo-${label}-`));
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
