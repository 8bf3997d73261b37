/*
 * Starts the whole app on a simulated phone and checks that the migrations carry an old database
 * forward without changing its rows, and that a second start applies none of them again. The first
 * test fills the database from stored statements in `prepare`; the second hands the first phone on
 * through `restartOf`. Both answer the update request with an empty list, so no downloaded
 * question mixes with the rows being compared.
 */
import { describe, expect, it } from 'vitest';
import installed from '../data/fixtures/installed-2.1.0.json';
import type { Sim } from '../platform/sim';
import { PATHS } from '../common/exchange-paths';
import type { UpdateReply } from '../common/question-record';
import { startApp } from '../testing/app-sim';
import { APP_MIGRATIONS } from './migrations';

const nothingNew = (sim: Sim) => sim.http.route(PATHS.update, () => ({ data: { data: [], total_count: 0, page_count: 1 } satisfies UpdateReply }));

/** Every row of every ordinary table, by table, in rowid order. */
function everyRow(sim: Sim): Record<string, unknown[]> {
  // The search tables and SchemaMigrations are left out because start-up itself may fill them,
  // which would make the comparison fail.
  const tables = sim.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'QuestionSearch%' AND name <> 'SchemaMigrations' ORDER BY name");
  return Object.fromEntries(tables.map(({ name }) => [name, sim.query(`SELECT * FROM "${String(name)}" ORDER BY rowid`)]));
}

describe('the schema in versions', () => {
  it('opens a database written by version 2.1.0 with every row kept, and records every migration', async () => {
    const { sim } = await startApp({
      prepare: (s) => {
        for (const statement of installed.statements) s.query(statement);
        nothingNew(s);
      },
    });
    const before = everyRow(sim);
    expect(before.Records).toHaveLength(4);
    await sim.advance(3000);
    const after = everyRow(sim);
    // Walks the old tables only, so a migration may add tables. A column added to an old table
    // would fail here, since its rows would come back with one more key.
    for (const [table, rows] of Object.entries(before)) expect(after[table], table).toEqual(rows);
    expect(sim.query('SELECT id FROM SchemaMigrations ORDER BY position').map((r) => r.id)).toEqual(APP_MIGRATIONS.map((m) => m.id));
    // The search index of the old database still covers every question (indexed, or queued for it).
    const [covered] = sim.query('SELECT (SELECT COUNT(*) FROM QuestionSearch_docsize) + (SELECT COUNT(*) FROM SearchPending) AS n, (SELECT COUNT(*) FROM Questions) AS questions');
    // With 5 questions, 3 indexed and 2 queued pass; a question that is in both places counts
    // twice and fails.
    expect(covered?.n).toBe(covered?.questions);
  });

  it('applies nothing again at the next start', async () => {
    const first = await startApp({ prepare: nothingNew });
    await first.sim.advance(3000);
    const applied = first.sim.query('SELECT id, appliedAt FROM SchemaMigrations ORDER BY position');
    const again = await startApp({ restartOf: first.sim, prepare: nothingNew });
    await again.sim.advance(3000);
    expect(again.sim.query('SELECT id, appliedAt FROM SchemaMigrations ORDER BY position')).toEqual(applied);
    expect(again.sim.logs.some((l) => l.startsWith('schema: applied'))).toBe(false);
    expect(first.sim.logs).toContain('schema: applied ' + APP_MIGRATIONS.map((m) => m.id).join(', '));
  });
});
