// Question pictures at GET /uploads/..., from the data folder's uploads/, served by
// @fastify/static (ETag, Last-Modified, 304, HEAD, ranges). What is added: only picture types,
// no symbolic link followed, and headers that keep a picture from ever acting as a page.
import { extname, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PICTURE_HEADERS } from '../../src/common/picture-cache.js';
import { UPLOADS_PREFIX } from '../../src/common/exchange-paths.js';
import { ClientError } from './errors.js';
import { reachedWithoutLinks } from './nolinks.js';

const PICTURES_PREFIX = UPLOADS_PREFIX;

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
};

const typeOf = (path: string): string | undefined => CONTENT_TYPES[extname(path).toLowerCase()];

/**
 * Turns the raw request path after "/uploads/" into path segments, refusing anything
 * that could leave the folder. Works on the raw URL so that an encoded "/" or "\" can't
 * slip past as part of one segment. (The library refuses these too, but as 403 or 404;
 * a bad path is the client's fault and answers 400.)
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

export function registerPictures(app: FastifyInstance, uploads: string): void {
  const uploadsDir = resolve(uploads);
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      const url = request.raw.url ?? '';
      const q = url.indexOf('?');
      pictureSegments((q < 0 ? url : url.slice(0, q)).slice(PICTURES_PREFIX.length));
    });
    await scope.register(fastifyStatic, {
      root: uploadsDir,
      prefix: PICTURES_PREFIX,
      decorateReply: false,
      index: false,
      // Pictures keep their names (a changed one gets a new name), so a day's caching is safe.
      maxAge: 86_400_000,
      contentType: false,
      dotfiles: 'allow',
      async onFile(path, stat) {
        if (typeOf(path) === undefined || !(await reachedWithoutLinks(uploadsDir, path, stat))) {
          throw new ClientError(404, 'no such picture');
        }
      },
      setHeaders(reply, path) {
        // Also on a 304 and a HEAD: whatever answer a browser keeps carries them.
        reply.headers(PICTURE_HEADERS);
        if (reply.statusCode !== 304) reply.header('Content-Type', typeOf(path));
      },
    });
  });
}
