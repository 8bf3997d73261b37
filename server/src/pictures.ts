// Question pictures at GET /uploads/..., from the data folder's uploads/, served by
// @fastify/static (ETag, Last-Modified, 304, HEAD, ranges). What is added: only picture types,
// no symbolic link followed, headers that keep a picture from ever acting as a page, and the
// picture's smaller WebP copy to a client whose Accept names WebP, under the same address.
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PICTURE_HEADERS } from '../../src/common/picture-cache.js';
import { PICTURE_FOLDER, UPLOADS_PREFIX } from '../../src/common/exchange-paths.js';
import { ClientError } from './errors.js';
import { reachedWithoutLinks } from './nolinks.js';
import { acceptsWebp, COPY_FOLDER, servedCopy } from './webpcopies.js';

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

/** Adds Accept to the answer's Vary, keeping what another part named there. */
function varyOnAccept(reply: FastifyReply): void {
  const named = String(reply.getHeader('vary') ?? '').split(',').map((v) => v.trim()).filter(Boolean);
  if (!named.some((v) => v.toLowerCase() === 'accept' || v === '*')) reply.header('Vary', [...named, 'Accept'].join(', '));
}

export function registerPictures(app: FastifyInstance, dataDir: string): void {
  const uploadsDir = resolve(dataDir, PICTURE_FOLDER);
  const copiesDir = resolve(dataDir, COPY_FOLDER, PICTURE_FOLDER);
  app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: uploadsDir,
      serve: false,
      // Within this scope only: the app's files have a sendFile of their own.
      decorateReply: true,
      // Also makes the plugin refuse a path that reaches a file under another spelling.
      allowedPath: () => true,
      index: false,
      // Pictures keep their names (a changed one gets a new name), so a day's caching is safe.
      maxAge: 86_400_000,
      contentType: false,
      dotfiles: 'allow',
      async onFile(path, stat) {
        const root = path.startsWith(copiesDir + sep) ? copiesDir : uploadsDir;
        if (typeOf(path) === undefined || !(await reachedWithoutLinks(root, path, stat))) {
          throw new ClientError(404, 'no such picture');
        }
      },
      setHeaders(reply, path) {
        // Also on a 304 and a HEAD: whatever answer a browser keeps carries them.
        reply.headers(PICTURE_HEADERS);
        if (reply.statusCode !== 304) reply.header('Content-Type', typeOf(path));
      },
    });
    scope.route({
      method: ['GET', 'HEAD'],
      url: PICTURES_PREFIX + '*',
      handler(request, reply) {
        const url = request.raw.url ?? '';
        const q = url.indexOf('?');
        const segments = pictureSegments((q < 0 ? url : url.slice(0, q)).slice(PICTURES_PREFIX.length));
        // Every answer of this address depends on Accept: a cache must keep the two apart.
        varyOnAccept(reply);
        const rel = segments.join('/');
        const copy = acceptsWebp(request.headers.accept) ? servedCopy(dataDir, `${PICTURE_FOLDER}/${rel}`) : undefined;
        return copy === undefined ? reply.sendFile('/' + rel) : reply.sendFile('/' + rel + '.webp', copiesDir);
      },
    });
  });
}
