// The built app, served at "/".
import { readFileSync, statSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ClientError } from './errors.js';
import { reachedWithoutLinks } from './nolinks.js';

// Everything under assets/ carries a content hash in its name and never changes; every other
// file keeps its name across builds (the page, the service worker, the manifest, the pictures),
// so a cache must ask again each time or a phone keeps an old app.
export function cacheControlFor(relPath: string): string {
  return relPath.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// The build stores FILE.br and FILE.gz beside a text file; the plugin picks one by the
// request's Accept-Encoding and hands over the path of the one it sends.
const COMPRESSED = /\.(br|gz)$/;

/** For a page that names no policy of its own: the app's, talking to this server only. */
export const DEFAULT_PAGE_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; media-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

const META_POLICY = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i;

/**
 * The Content-Security-Policy header of a page: the policy its build wrote into it (which
 * names the app server when that is another origin), so header and page agree, and what only
 * a header can say: no other site may frame the app.
 */
export function pagePolicy(html: string): string {
  const own = META_POLICY.exec(html)?.[1]?.trim();
  return `${own || DEFAULT_PAGE_POLICY}; frame-ancestors 'none'`;
}

export function registerStaticApp(app: FastifyInstance, dir: string): void {
  const root = resolve(dir);
  // A page is read again only when a new build replaced it.
  const policies = new Map<string, { mtimeMs: number; policy: string }>();
  const policyOf = (path: string, mtimeMs: number): string => {
    const known = policies.get(path);
    if (known?.mtimeMs === mtimeMs) return known.policy;
    const policy = pagePolicy(readFileSync(path, 'utf8'));
    policies.set(path, { mtimeMs, policy });
    return policy;
  };
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    // A link in the build folder (a stray one, or one planted) serves nothing, wherever it points.
    async onFile(path, stat) {
      if (!(await reachedWithoutLinks(root, path, stat))) throw new ClientError(404, 'not found');
    },
    setHeaders(reply, sent, stat) {
      const path = sent.replace(COMPRESSED, '');
      reply.header('Cache-Control', cacheControlFor(relative(root, path).split(sep).join('/')));
      // The policy is read from the page itself, not from its compressed copy.
      if (path.endsWith('.html')) reply.header('Content-Security-Policy', policyOf(path, path === sent ? stat.mtimeMs : statSync(path).mtimeMs));
    },
  });
}
