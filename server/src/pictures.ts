// Question pictures at GET /uploads/..., from the data folder's uploads/.
import { constants, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ClientError } from './errors.js';

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
};

/**
 * Turns the raw request path after "/uploads/" into path segments, refusing anything
 * that could leave the folder. Works on the raw URL so that an encoded "/" or "\" can't
 * slip past as part of one segment.
 */
export function pictureSegments(rawPath: string): string[] {
  if (/%(2f|5c|00)/i.test(rawPath)) throw new ClientError(400, 'bad picture path');
  let segments: string[];
  try {
    segments = rawPath.split('/').map(decodeURIComponent);
  } catch {
    throw new ClientError(400, 'bad picture path');
  }
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new ClientError(400, 'bad picture path');
    }
  }
  return segments;
}

/**
 * Opens a picture below `root` without following a symbolic link anywhere on the way: every
 * folder is checked to be a real folder and the file is opened with O_NOFOLLOW, so a link
 * placed in the uploads folder never serves its target. Undefined when there is no such
 * regular file.
 */
export async function openPicture(root: string, segments: readonly string[]): Promise<{ file: FileHandle; stats: Stats } | undefined> {
  let path = root;
  let checked: Stats | undefined;
  for (const [i, segment] of segments.entries()) {
    path = join(path, segment);
    checked = await lstat(path).catch(() => undefined);
    const last = i === segments.length - 1;
    if (checked === undefined || checked.isSymbolicLink() || (last ? !checked.isFile() : !checked.isDirectory())) return undefined;
  }
  const file = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => undefined);
  if (file === undefined) return undefined;
  const stats = await file.stat();
  // The file opened must be the one just checked, not one swapped in since.
  if (!stats.isFile() || stats.ino !== checked?.ino || stats.dev !== checked.dev) {
    await file.close();
    return undefined;
  }
  return { file, stats };
}

export function registerPictures(app: FastifyInstance, uploadsDir: string): void {
  app.get('/uploads/*', async (request, reply) => {
    const url = request.raw.url ?? '';
    const q = url.indexOf('?');
    const segments = pictureSegments((q < 0 ? url : url.slice(0, q)).slice('/uploads/'.length));
    const type = CONTENT_TYPES[extname(segments[segments.length - 1] ?? '').toLowerCase()];
    const found = type === undefined ? undefined : await openPicture(uploadsDir, segments);
    if (type === undefined || found === undefined) throw new ClientError(404, 'no such picture');
    const { file, stats: st } = found;

    const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    const modified = new Date(Math.floor(st.mtimeMs / 1000) * 1000);
    reply
      .header('Content-Type', type)
      // A picture is never a page: opened on its own (an SVG with script, say) it runs nothing,
      // and no browser second-guesses its type.
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', 'sandbox')
      .header('Cache-Control', 'public, max-age=86400')
      .header('ETag', etag)
      .header('Last-Modified', modified.toUTCString());

    const inm = request.headers['if-none-match'];
    const ims = request.headers['if-modified-since'];
    const fresh = inm !== undefined
      ? inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')
      : ims !== undefined && !Number.isNaN(Date.parse(ims)) && modified.getTime() <= Date.parse(ims);
    if (fresh) {
      await file.close();
      return reply.code(304).send();
    }

    reply.header('Content-Length', st.size);
    return reply.send(file.createReadStream());
  });
}
