// The house has floors: no two top-level folders of the app import each other, however far
// round, and no two modules of the server do either.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$|\.contract\.ts$/.test(name) ? [path] : [];
  });
}

/** The files of the tree each file imports (type-only imports too: they tie the folders as much). */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((i) => i.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(file), name.replace(/\.js$/, '')));
}

/** A cycle of the graph, as its nodes in order, or undefined. */
export function findCycle(graph: ReadonlyMap<string, ReadonlySet<string>>): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === 'done') return undefined;
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(node, 'done');
    return undefined;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return undefined;
}

/** The graph of `of(file)` over the imports of every source file under `dir`, self-edges left out. */
function graphOf(dir: string, of: (file: string) => string | undefined): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of sources(dir)) {
    const from = of(file);
    if (!from) continue;
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    for (const target of importsOf(file)) {
      const to = of(target);
      if (to && to !== from) edges.add(to);
    }
  }
  return graph;
}

describe('import cycles', () => {
  it('the cycle finder finds one, and none in a graph that only goes down', () => {
    const down = new Map([['app', new Set(['engine'])], ['engine', new Set(['data'])], ['data', new Set<string>()]]);
    expect(findCycle(down)).toBeUndefined();
    const round = new Map([['app', new Set(['engine'])], ['engine', new Set(['data'])], ['data', new Set(['app'])]]);
    expect(findCycle(round)).toEqual(['app', 'engine', 'data', 'app']);
  });

  it('none between the top-level folders of src/', () => {
    const src = join(root, 'src');
    // A file at the top (screens.tsx, main.ts) stands for itself.
    const folder = (file: string) => {
      const rel = relative(src, file);
      return rel.startsWith('..') ? undefined : rel.split(/[\\/]/)[0]?.replace(/\.tsx?$/, '');
    };
    expect(findCycle(graphOf(src, folder))).toBeUndefined();
  });

  it('none between the modules of the server', () => {
    const server = join(root, 'server/src');
    const module = (file: string) => {
      const rel = relative(server, file.replace(/\.tsx?$/, ''));
      return rel.startsWith('..') ? undefined : rel;
    };
    expect(findCycle(graphOf(server, module))).toBeUndefined();
  });
});
