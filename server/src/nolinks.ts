// @fastify/static (through @fastify/send) opens files by path and so follows symbolic links;
// neither has an option against it. Its onFile hook sees the file it picked before anything
// is sent: this check refuses it when the way there, below the served folder, has a link.
import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';

/**
 * Whether `path` lies inside `root` and every step from `root` to it (folders and the file
 * itself) is a real folder or file, no symbolic link. `seen` is the file's stat as the server
 * found it: the file checked must be that one.
 */
export async function reachedWithoutLinks(root: string, path: string, seen: Stats): Promise<boolean> {
  const rel = relative(root, path);
  if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return false;
  const segments = rel.split(sep);
  let at = root;
  for (const [i, segment] of segments.entries()) {
    at = join(at, segment);
    const st = await lstat(at).catch(() => undefined);
    const last = i === segments.length - 1;
    if (st === undefined || st.isSymbolicLink() || (last ? !st.isFile() : !st.isDirectory())) return false;
    if (last && (st.ino !== seen.ino || st.dev !== seen.dev)) return false;
  }
  return true;
}
