// Search over 3,000 questions: the statements one search issues (the index brought up to date,
// the count, the listed results), through the SQL helper and bare in the worker, for queries
// of one character to several words; the one-time build of the index; and what the triggers
// that keep it in step add to the inserts of an update. The bank is the sample bank's texts
// repeated to 3,000 questions, so the words are those of real questions.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../e2e/server';
import type { QuestionRecord } from '../src/common/question-record';
import { CREATE_TABLES } from '../src/testing/schema';
import type { QuestionValues } from '../src/bank/questions';
import { CATCH_UP, SEARCH_SCHEMA } from '../src/search/schema';
import { searchQueries } from '../src/search/search';
import { buildApp, exec, median, openContract, storedRow, withBrowser, type Bench, type Figure } from './lib';

const SAMPLE = resolve('server/bank/sample.json');
const QUESTIONS = 3000;
const RUNS = 30;
const TARGET_MS = 20;
const ROUNDS = 6;
/** From the most common character to a phrase and two words. */
const QUERIES = ['车', '超车', '驾驶证', '高速公路', '机动车驾驶人', '高速 超车'];

function bank(): QuestionValues[] {
  const sample = (JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: QuestionRecord[] }).questions;
  return Array.from({ length: QUESTIONS }, (_, i) => {
    const q = sample[i % sample.length] as QuestionRecord;
    return { ...storedRow(q), questionsId: i + 1 };
  });
}

const INSERT =
  'INSERT INTO Questions (questionsId, subjectId, type, question, option1, option2, option3, option4, answer, explain, pic, chapter, style, promise) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)';
const row = (q: QuestionValues) => [q.questionsId, q.subjectId, q.type, q.question, q.option1, q.option2, q.option3, q.option4, q.answer, q.explain, q.pic, q.chapter, q.style, q.promise];

/** Every question its own statement, issued in one run of code as the update's gathered inserts are; ms until the last settled. */
async function insertAll(page: Page, db: string, rows: readonly QuestionValues[]): Promise<number> {
  return page.evaluate(
    async ([name, statement, values]) => {
      const test = (window as unknown as { tarveloTest: { exec: (n: string, s: string, a: unknown[]) => Promise<unknown> } }).tarveloTest;
      const t0 = performance.now();
      const out = await Promise.all(values.map((v) => test.exec(name, statement, v)));
      const ms = performance.now() - t0;
      if (out.some((r) => !Array.isArray(r))) throw new Error('an insert failed');
      return ms;
    },
    [db, INSERT, rows.map(row)] as [string, string, unknown[][]],
  );
}

async function timed(page: Page, db: string, statement: string): Promise<number> {
  return page.evaluate(
    async ([name, sql]) => {
      const test = (window as unknown as { tarveloTest: { exec: (n: string, s: string, a: unknown[]) => Promise<unknown> } }).tarveloTest;
      const t0 = performance.now();
      const r = await test.exec(name, sql, []);
      if (!Array.isArray(r)) throw new Error(JSON.stringify(r));
      return performance.now() - t0;
    },
    [db, statement] as [string, string],
  );
}

type Timed = { helper: number[]; bare: number[] };

function roundTrips(page: Page, db: string, statements: [string, unknown[]][]): Promise<Timed> {
  return page.evaluate(
    ([name, list, runs]) => (window as unknown as { tarveloTest: { timeRoundTrip: (n: string, s: [string, unknown[]][], r: number) => Promise<Timed> } }).tarveloTest.timeRoundTrip(name, list, runs),
    [db, statements, RUNS] as [string, [string, unknown[]][], number],
  );
}

async function search(): Promise<Figure[]> {
  await buildApp();
  const server = await startServer({ questions: 1, pictures: 0 });
  const rows = bank();
  try {
    return await withBrowser(async (context) => {
      const page = await context.newPage();
      await openContract(page, server.url);
      const out: Figure[] = [];

      // The inserts of an update with and without the triggers, on new databases each round.
      const withIndex: number[] = [];
      const without: number[] = [];
      const builds: number[] = [];
      let db = '';
      for (let round = 0; round < ROUNDS; round++) {
        const plain = `BenchSearchPlain-${round}`;
        db = `BenchSearch-${round}`;
        for (const create of CREATE_TABLES) await exec(page, create, [], plain);
        for (const create of [...CREATE_TABLES, ...SEARCH_SCHEMA]) await exec(page, create, [], db);
        // Each first in turn, on a machine whose speed drifts.
        if (round % 2 === 0) without.push(await insertAll(page, plain, rows));
        withIndex.push(await insertAll(page, db, rows));
        if (round % 2 === 1) without.push(await insertAll(page, plain, rows));
        builds.push(await timed(page, db, CATCH_UP));
      }
      const extra = withIndex.map((ms, i) => ms - (without[i] as number));
      out.push(
        { name: `${QUESTIONS} question inserts, each its own statement, issued together: without the search triggers`, unit: 'ms', value: median(without), runs: without },
        { name: 'the same with the triggers that queue them for the index', unit: 'ms', value: median(withIndex), runs: withIndex },
        { name: 'what the triggers add to the inserts', unit: 'ms', value: median(extra), runs: extra },
        { name: `the index built for ${QUESTIONS} queued questions (one statement, in the worker)`, unit: 'ms', value: median(builds), runs: builds },
      );
      // The search migration looks once for the questions the index lacks.
      const check = SEARCH_SCHEMA[SEARCH_SCHEMA.length - 1] as string;
      const checks: number[] = [];
      for (let i = 0; i < 5; i++) checks.push(await timed(page, db, check));
      const size = async (name: string) => {
        const [p] = await exec(page, 'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()', [], name);
        return Number(p?.bytes) / 1024;
      };
      const plainSize = await size(`BenchSearchPlain-${ROUNDS - 1}`);
      const indexedSize = await size(db);
      out.push(
        { name: `the start-up check for questions the index lacks, ${QUESTIONS} indexed`, unit: 'ms', value: median(checks), runs: checks },
        { name: `the database of ${QUESTIONS} questions without the index`, unit: 'KiB', value: plainSize, runs: [] },
        { name: 'the same with the index', unit: 'KiB', value: indexedSize, runs: [] },
      );
      const [n] = await exec(page, 'SELECT COUNT(*) AS n FROM QuestionSearch', [], db);
      if (Number(n?.n) !== QUESTIONS) throw new Error(`the index holds ${String(n?.n)} questions, not ${QUESTIONS}`);

      for (const query of QUERIES) {
        const { catchUp, count, list } = searchQueries(1, query);
        const statements = [catchUp, count, list].map((s): [string, unknown[]] => [s.sql, [...(s.args ?? [])]]);
        const [found] = await exec(page, count.sql, count.args, db);
        // A first pass warms the engine and its cache, as the screen's own catch-up has.
        await roundTrips(page, db, statements);
        const t = await roundTrips(page, db, statements);
        const helper = median(t.helper);
        out.push(
          { name: `search "${query}" (${String(found?.n)} of subject 1's questions): catch-up, count and list through the SQL helper, median`, unit: 'ms', value: helper, runs: [], target: `<= ${TARGET_MS}`, met: helper <= TARGET_MS },
          { name: `the same three statements bare in the worker, median`, unit: 'ms', value: median(t.bare), runs: [] },
        );
        console.log(`  "${query}": ${helper.toFixed(2)} ms through the helper, ${median(t.bare).toFixed(2)} ms bare (${String(found?.n)} found)`);
      }
      await page.close();
      return out;
    });
  } finally {
    await server.close();
  }
}

export const searchBench: Bench = {
  name: 'search',
  title: `Search over ${QUESTIONS} questions (the sample bank's texts), 390×844`,
  run: search,
};
