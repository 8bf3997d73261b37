/// <reference lib="webworker" />
// The offline shell and the picture cache. The build bundles this worker with what it imports
// into one classic script and writes the shell's files with their revisions into it, so a new
// build installs a new worker.
import { PICTURE_CACHE, PICTURE_HEADERS, LOCAL_PICTURE_PREFIX, pictureType } from '../common/picture-cache';
import { Precache, type ShellFile } from './precache';
import { anyExamOpen, isTakeOverOffer } from './hold';

declare const __TARVELO_SHELL__: readonly ShellFile[];

const sw = self as unknown as ServiceWorkerGlobalScope;
const shell = new Precache(__TARVELO_SHELL__, sw.location.origin);

/** A new version takes over at once, unless a page of the app has an exam open: then it waits. */
async function takeOverUnlessExam(): Promise<void> {
  const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (await anyExamOpen(pages)) return;
  await sw.skipWaiting();
}

sw.addEventListener('install', (event) => {
  event.waitUntil(shell.install().then(takeOverUnlessExam));
});

// A page whose last exam ended: ask every page again.
sw.addEventListener('message', (event) => {
  if (isTakeOverOffer(event.data) && sw.registration.waiting) event.waitUntil(takeOverUnlessExam());
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(shell.cleanUp().then(() => sw.clients.claim()));
});

/** A page request that hangs (a dying network) falls back to the cached shell. */
const PAGE_TIMEOUT_MS = 4000;

async function page(request: Request): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PAGE_TIMEOUT_MS);
  try {
    const response = await fetch(request, { signal: controller.signal });
    if (response.ok) return response;
    return (await shell.match('/')) ?? response;
  } catch {
    return (await shell.match('/')) ?? new Response('离线且尚未缓存应用', { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  } finally {
    clearTimeout(timer);
  }
}

async function picture(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const cache = await caches.open(PICTURE_CACHE);
  const hit = await cache.match(url.pathname);
  const type = pictureType(hit?.headers.get('Content-Type'));
  // Only a picture is served; an older copy of another type is not.
  if (!hit || !type) return new Response('', { status: 404, headers: PICTURE_HEADERS });
  return new Response(hit.body, { status: 200, headers: { ...PICTURE_HEADERS, 'Content-Type': type } });
}

async function asset(request: Request, path: string): Promise<Response> {
  return (await shell.match(path)) ?? fetch(request);
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (url.pathname.startsWith(LOCAL_PICTURE_PREFIX)) event.respondWith(picture(request));
  else if (request.mode === 'navigate') event.respondWith(page(request));
  else if (shell.has(url.pathname)) event.respondWith(asset(request, url.pathname));
});
