/*
 * Drives a batcher whose transport reports two outcomes early, then holds the batch open until the
 * test calls `finish`.
 */
import { describe, expect, it } from 'vitest';
import type { SqlOutcome } from '../types';
import { StatementBatcher } from './batcher';

const ok = (n: number): SqlOutcome => ({ ok: true, rows: [{ n }], rowsAffected: 0, insertId: 0 });

describe('outcomes heard before their batch is done', () => {
  it('settle at once, in issue order only; the rest settle with the batch', async () => {
    const settled: string[] = [];
    let finish = () => {};
    const batcher = new StatementBatcher(
      (statements, early) =>
        new Promise((resolve) => {
          // One out of order (not the first open statement) is kept for the end.
          early(1, ok(10));
          early(0, ok(0));
          finish = () => resolve(statements.map((_, i) => ok(i)));
        }),
      (fn) => queueMicrotask(fn),
    );
    const all = ['a', 'b', 'c'].map((sql) => batcher.execute(sql, []).then((o) => settled.push(`${sql} ${o.ok ? o.rows[0]?.n : '-'}`)));
    // The timer fires after the pending microtasks, so the deferred flush has run and the early
    // outcome has reached its caller.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(settled).toEqual(['a 0']);
    finish();
    await Promise.all(all);
    // b ends with 1, not 10: its early outcome came while index 0 was still due and was dropped.
    expect(settled).toEqual(['a 0', 'b 1', 'c 2']);
  });
});
