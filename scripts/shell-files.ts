// Which built files the app's shell needs, from what the bundler recorded of each chunk.

/** One chunk of the app's bundle or of a worker's. */
export interface BuiltChunk {
  readonly code: string;
  /** The files it loads that the bundler recorded: imports, dynamic imports, assets, stylesheets. */
  readonly loads: readonly string[];
}

/**
 * The page's entry chunk and every file it loads, and so on, with the workers they start. The
 * bundler records no link from a chunk to the workers it starts: it writes their addresses into
 * the chunk's code, which is where a worker the code dropped (an unused worker of a package) is
 * told from one it starts.
 */
export function filesLoadedFrom(entry: string, chunks: ReadonlyMap<string, BuiltChunk>, workers: ReadonlySet<string>): Set<string> {
  const kept = new Set<string>();
  const unread = [entry];
  for (let file = unread.pop(); file !== undefined; file = unread.pop()) {
    if (kept.has(file)) continue;
    kept.add(file);
    const chunk = chunks.get(file);
    if (!chunk) continue;
    unread.push(...chunk.loads);
    for (const worker of workers) if (chunk.code.includes(worker)) unread.push(worker);
  }
  return kept;
}
