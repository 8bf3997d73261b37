// The built app, served at "/".
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Files that name the current build must be revalidated, or phones keep an old app;
// everything under assets/ carries a content hash in its name and never changes.
const REVALIDATE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

export function cacheControlFor(relPath: string): string {
  if (relPath.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (REVALIDATE.has(relPath)) return 'no-cache';
  return 'public, max-age=3600';
}

export function registerStaticApp(app: FastifyInstance, root: string): void {
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlFor(relative(root, path).split(sep).join('/')));
    },
  });
}
