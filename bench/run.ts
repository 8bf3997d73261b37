// Runs the benchmarks (all, or those named on the command line), prints their figures and
// writes them to bench/results/latest.json. A new benchmark is a module exporting a Bench,
// added to the list below.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { execFileSync } from 'node:child_process';
import { findChromium } from '../e2e/browser';
import type { Bench, Figure } from './lib';
import { firstStartBench } from './first-start';
import { loadBench } from './load';
import { practiceBench } from './practice';
import { lighthouseBench } from './lighthouse';
import { examBench } from './exam';
import { searchBench } from './search';
import { scaleBench } from './scale';
import { networkBench } from './network';
import { syncBench } from './sync';

/**
 * main filters this list, so benchmarks run in this order whatever the order of the names on the
 * command line. Each name must be unique, because results are keyed by it.
 */
const BENCHES: readonly Bench[] = [firstStartBench, practiceBench, examBench, searchBench, loadBench, lighthouseBench, scaleBench, networkBench, syncBench];

const RESULTS = 'bench/results/latest.json';

/**
 * Each probe has its own fallback, so a missing file or browser leaves 'unknown' or Node's value
 * in the report instead of losing the run's figures.
 */
function machine(): Record<string, string | number> {
  let cpu = cpus()[0]?.model ?? 'unknown';
  try {
    // The first "model name" line is enough. If the file has no such line, the value from Node
    // stays.
    cpu = /^model name\s*:\s*(.*)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpu;
  } catch {
    // not Linux: the model Node reports
  }
  let chromium = 'unknown';
  try {
    chromium = execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // the benches will fail on their own with a clearer message
  }
  return { nproc: cpus().length, cpu, memoryGiB: Math.round(totalmem() / 2 ** 30), node: process.version, chromium };
}

/**
 * The number of decimals shrinks as the value grows: 4.5678 ms gives "4.568 ms", 45.678 gives
 * "45.7 ms" and 456.78 gives "457 ms". NaN and infinities come back without a unit.
 */
function show(value: number, unit: Figure['unit']): string {
  if (!Number.isFinite(value)) return String(value);
  if (unit === 'x') return value.toFixed(2) + '×';
  if (unit === 'count') return String(Math.round(value * 10) / 10);
  const digits = Math.abs(value) < 10 ? 3 : Math.abs(value) < 100 ? 1 : 0;
  return `${value.toFixed(digits)} ${unit}`;
}

function table(bench: Bench, list: readonly Figure[]): string {
  const rows = list.map((f) => [f.name, show(f.value, f.unit), f.runs.map((r) => show(r, f.unit)).join('  '), f.target ? `${f.target} ${f.met ? 'met' : 'MISSED'}` : '']);
  const head = ['figure', 'median', 'runs', 'target'];
  // The heading's length is the minimum, so a column of empty cells still fits its title.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
  // Only the median is padded on the left, which lines its numbers up at the right edge.
  const line = (cells: string[]) => cells.map((c, i) => (i === 1 ? c.padStart(widths[i] as number) : c.padEnd(widths[i] as number))).join('  ').trimEnd();
  return [bench.title, line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((w) => !BENCHES.some((b) => b.name === w));
  // Thrown before any benchmark starts, so a mistyped name costs no time and leaves the earlier
  // results file as it was.
  if (unknown.length > 0) throw new Error(`no such benchmark: ${unknown.join(', ')} (there are: ${BENCHES.map((b) => b.name).join(', ')})`);
  const chosen = wanted.length > 0 ? BENCHES.filter((b) => wanted.includes(b.name)) : BENCHES;
  const started = Date.now();
  const results: Record<string, { title: string; figures: Figure[] }> = {};
  // A benchmark that cannot run (a tool missing on this machine) is told and the others go on.
  const failed: string[] = [];
  for (const bench of chosen) {
    console.log(`> ${bench.name}`);
    let list: Figure[];
    try {
      // One benchmark at a time: run together they would compete for the processor and distort
      // each other's figures.
      list = await bench.run();
    } catch (error) {
      failed.push(`${bench.name}: ${error instanceof Error ? error.message : String(error)}`);
      console.error(`${bench.name} did not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      continue;
    }
    results[bench.name] = { title: bench.title, figures: list };
    console.log('\n' + table(bench, list) + '\n');
  }
  mkdirSync('bench/results', { recursive: true });
  const report = { date: new Date(started).toISOString(), seconds: Math.round((Date.now() - started) / 1000), machine: machine(), benches: results };
  // The file is replaced whole, so after a run of named benchmarks it holds only those that ran.
  writeFileSync(RESULTS, JSON.stringify(report, null, 2) + '\n');
  console.log(`Wrote ${RESULTS} (${report.seconds} s).`);
  // Figures without a target have met undefined, not false, and are passed over here.
  const missed = Object.values(results).flatMap((r) => r.figures.filter((f) => f.met === false).map((f) => `${f.name} ${show(f.value, f.unit)} (target ${f.target})`));
  if (missed.length > 0) console.log('Targets missed: ' + missed.join('; '));
  if (failed.length > 0) {
    console.error('Benchmarks that did not run: ' + failed.join('; '));
    // Setting the code rather than exiting lets pending output drain. Missed targets alone leave
    // the exit status at 0.
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
