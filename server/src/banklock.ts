// One import at a time per data folder. The lock is a file created with O_EXCL that names
// its holder; a lock whose holder is no longer running on this machine (an import killed
// half-way) is taken over, one held elsewhere is never touched.
import { linkSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'import.lock';

interface Holder {
  pid: number;
  host: string;
  since: string;
  token: string;
}

export type LockResult = { release: () => void; notes: string[] } | { problem: string };

// A lock file without a readable holder is being written right now, unless it is this old.
const UNREADABLE_STALE_MS = 60_000;

export function lockImports(dataDir: string): LockResult {
  const file = join(dataDir, LOCK_FILE);
  const me: Holder = { pid: process.pid, host: hostname(), since: new Date().toISOString(), token: randomUUID() };
  const mine = JSON.stringify(me) + '\n';
  const notes: string[] = [];
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(file, mine, { flag: 'wx' });
      return { notes, release: () => releaseIfMine(file, mine) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
        return { problem: `cannot create the import lock ${file}: ${(e as Error).message}` };
      }
    }
    const seen = readText(file);
    if (seen === null) continue; // released meanwhile
    const holder = parseHolder(seen);
    if (!isStale(file, holder)) return { problem: heldMessage(file, holder) };
    const taken = takeOver(file, seen);
    if (taken === 'held') return { problem: heldMessage(file, parseHolder(readText(file) ?? '')) };
    notes.push(
      holder
        ? `Removed the import lock of pid ${holder.pid} (since ${holder.since}), which is no longer running.`
        : `Removed an unreadable import lock older than ${UNREADABLE_STALE_MS / 1000} s.`,
    );
  }
  return { problem: `cannot take the import lock ${file}: other imports keep taking it` };
}

function heldMessage(file: string, holder: Holder | null): string {
  const who = holder ? ` (pid ${holder.pid} on ${holder.host}, since ${holder.since})` : '';
  return `another import into this data folder is running${who}; wait until it ends and import again. If no import is running, remove ${file}.`;
}

function isStale(file: string, holder: Holder | null): boolean {
  if (!holder) {
    try {
      return Date.now() - statSync(file).mtimeMs > UNREADABLE_STALE_MS;
    } catch {
      return false;
    }
  }
  // A holder on another machine sharing the folder can't be checked from here.
  return holder.host === hostname() && !isRunning(holder.pid);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes a stale lock whose text was `seen`. It is first moved aside, so that of two
 * processes taking it over at once only one removes it; if what was moved aside is a newer,
 * live lock, it is put back.
 */
function takeOver(file: string, seen: string): 'removed' | 'held' {
  const aside = `${file}.${process.pid}.${randomUUID()}`;
  try {
    renameSync(file, aside);
  } catch {
    return 'removed'; // someone else moved it first; try to create ours again
  }
  try {
    if (readText(aside) === seen) return 'removed';
    try {
      linkSync(aside, file);
    } catch {
      // A third import created a lock meanwhile; it holds the folder now.
    }
    return 'held';
  } finally {
    rmSync(aside, { force: true });
  }
}

function releaseIfMine(file: string, mine: string): void {
  if (readText(file) === mine) rmSync(file, { force: true });
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function parseHolder(text: string): Holder | null {
  try {
    const h = JSON.parse(text) as Partial<Holder>;
    return typeof h.pid === 'number' && typeof h.host === 'string' && typeof h.since === 'string' && typeof h.token === 'string'
      ? (h as Holder)
      : null;
  } catch {
    return null;
  }
}
