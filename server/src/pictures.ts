// Question pictures at GET /uploads/..., from the data folder's uploads/.
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, join, sep } from 'node:path';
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

export function registerPictures(app: FastifyInstance, uploadsDir: string): void {
  const root = uploadsDir.endsWith(sep) ? uploadsDir : uploadsDir + sep;

  app.get('/uploads/*', async (request, reply) => {
    const url = request.raw.url ?? '';
    const q = url.indexOf('?');
    const path = (q < 0 ? url : url.slice(0, q)).slice('/uploads/'.length);
    const file = join(root, ...pictureSegments(path));
    const type = CONTENT_TYPES[extname(file).toLowerCase()];
    let st: Stats | undefined;
    if (type && file.startsWith(root)) {
      try {
        st = statSync(file);
      } catch {
        st = undefined;
      }
    }
    if (!type || !st?.isFile()) throw new ClientError(404, 'no such picture');

    const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    const modified = new Date(Math.floor(st.mtimeMs / 1000) * 1000);
    reply
      .header('Content-Type', type)
      .header('Cache-Control', 'public, max-age=86400')
      .header('ETag', etag)
      .header('Last-Modified', modified.toUTCString());

    const inm = request.headers['if-none-match'];
    const ims = request.headers['if-modified-since'];
    const fresh = inm !== undefined
      ? inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')
      : ims !== undefined && !Number.isNaN(Date.parse(ims)) && modified.getTime() <= Date.parse(ims);
    if (fresh) return reply.code(304).send();

    reply.header('Content-Length', st.size);
    return reply.send(createReadStream(file));
  });
}
