/// <reference lib="webworker" />
// The app shell in Cache Storage, one entry per file and revision (the hash of its content).
// A new build's worker downloads only the files whose revision it does not hold yet and keeps
// the rest; the worker it replaces goes on serving its own revisions until the new one takes
// over, which then drops every revision it does not list.

/** One file of the shell as the build lists it. */
export interface ShellFile {
  /** Its path on the server ("/" for the page). */
  url: string;
  /** The hash of its content. */
  revision: string;
}

export const SHELL_CACHE = 'tarvelo-shell';
/** Caches of the shell as older versions of the app kept it, one per build. */
const OLD_SHELL_CACHES = /^tarvelo-shell-/;

export class Precache {
  private readonly keys = new Map<string, string>();

  constructor(files: readonly ShellFile[], origin: string) {
    for (const f of files) {
      const key = new URL(f.url, origin);
      key.searchParams.set('revision', f.revision);
      this.keys.set(f.url, key.href);
    }
  }

  /** Whether the path is a file of this build's shell. */
  has(path: string): boolean {
    return this.keys.has(path);
  }

  /** Downloads the files of this build whose revision is not stored yet; fails when one fails. */
  async install(): Promise<void> {
    const cache = await caches.open(SHELL_CACHE);
    const held = new Set((await cache.keys()).map((r) => r.url));
    const missing = [...this.keys].filter(([, key]) => !held.has(key));
    await Promise.all(
      missing.map(async ([url, key]) => {
        // Past the browser's HTTP cache: the file must be the one this build names.
        const response = await fetch(url, { cache: 'no-cache' });
        if (!response.ok || response.redirected) throw new Error(`shell file ${url}: HTTP ${response.status}`);
        await cache.put(key, response);
      }),
    );
  }

  /** Drops every revision this build does not list, and the shell caches of older versions. */
  async cleanUp(): Promise<void> {
    const cache = await caches.open(SHELL_CACHE);
    const wanted = new Set(this.keys.values());
    const stale = (await cache.keys()).filter((r) => !wanted.has(r.url));
    await Promise.all(stale.map((r) => cache.delete(r)));
    const old = (await caches.keys()).filter((name) => OLD_SHELL_CACHES.test(name));
    await Promise.all(old.map((name) => caches.delete(name)));
  }

  /** This build's copy of a shell file. */
  async match(path: string): Promise<Response | undefined> {
    const key = this.keys.get(path);
    if (key === undefined) return undefined;
    return (await caches.open(SHELL_CACHE)).match(key);
  }
}
