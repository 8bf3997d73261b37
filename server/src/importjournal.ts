// What an import has begun to write into the data folder, noted before each write. An import
// that ends, stored or undone, removes its journal; one killed half-way leaves it, and the next
// import removes what it lists that no stored question shows: the database never took those.
import { appendFileSync, existsSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const IMPORT_JOURNAL = 'import-pictures.journal';

interface Entry {
  /** The picture (its pic path) this import creates. */
  readonly file?: string;
  /** Where it is written before being renamed into place. */
  readonly temp: string;
  /** Folders this import creates for it, outermost first. */
  readonly dirs: readonly string[];
}

export class ImportJournal {
  private readonly path: string;
  private written = false;

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, IMPORT_JOURNAL);
  }

  /** Notes a write about to begin; relative paths, so the folder may move in between. */
  note(entry: Entry): void {
    appendFileSync(this.path, JSON.stringify(entry) + '\n');
    this.written = true;
  }

  /** The import ended, stored or undone: nothing of it is left to clean. */
  close(): void {
    if (this.written) rmSync(this.path, { force: true });
    this.written = false;
  }

  /**
   * Removes what an unfinished import left: its temporary files, the pictures it created that
   * no stored question shows, then the folders it created once empty. Returns how many
   * pictures went.
   */
  cleanUnfinished(storedPictures: ReadonlySet<string>): number {
    if (!existsSync(this.path)) return 0;
    const entries: Entry[] = [];
    for (const line of readFileSync(this.path, 'utf8').split('\n')) {
      // The kill may have cut the last line: its write had not begun.
      try {
        if (line) entries.push(JSON.parse(line) as Entry);
      } catch {
        continue;
      }
    }
    let removed = 0;
    const inside = (rel: string) => join(this.dataDir, rel);
    for (const entry of entries) {
      rmSync(inside(entry.temp), { force: true });
      if (entry.file !== undefined && !storedPictures.has(entry.file) && existsSync(inside(entry.file))) {
        rmSync(inside(entry.file), { force: true });
        removed++;
      }
    }
    for (const dir of entries.flatMap((e) => e.dirs).reverse()) {
      try {
        rmdirSync(inside(dir));
      } catch {
        // Not empty, or gone already.
      }
    }
    rmSync(this.path, { force: true });
    return removed;
  }
}
