/// <reference lib="webworker" />
// The offline shell and the picture cache. The build writes the shell's file list and version
// into this file, so a new build installs a new worker.
const sw = self as unknown as ServiceWorkerGlobalScope;

const VERSION = '__TARVELO_VERSION__';
const SHELL_FILES: string[] = ['__TARVELO_SHELL__'];
const SHELL = `tarvelo-shell-${VERSION}`;
// The same names and headers as the app's downloader, kept here: the worker loads no modules.
const PICTURES = 'tarvelo-pictures';
const PICTURE_PREFIX = '/_downloads/';
/** A cached picture never runs anything, also when opened as a page. */
const PICTURE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
};

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(SHELL_FILES))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tarvelo-shell-') && k !== SHELL).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

async function fromShell(request: Request): Promise<Response | undefined> {
  const cache = await caches.open(SHELL);
  return cache.match(request, { ignoreSearch: true });
}

/** A page request that hangs (a dying network) falls back to the cached shell. */
const PAGE_TIMEOUT_MS = 4000;

async function page(request: Request): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PAGE_TIMEOUT_MS);
  try {
    const response = await fetch(request, { signal: controller.signal });
    if (response.ok) return response;
    return (await fromShell(new Request('/'))) ?? response;
  } catch {
    return (await fromShell(new Request('/'))) ?? new Response('离线且尚未缓存应用', { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  } finally {
    clearTimeout(timer);
  }
}

async function picture(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const cache = await caches.open(PICTURES);
  const hit = await cache.match(url.pathname);
  const type = hit?.headers.get('Content-Type')?.trim() ?? '';
  // Only a picture is served; an older copy of another type is not.
  if (!hit || !/^image\/[\w.+-]+/i.test(type)) return new Response('', { status: 404, headers: PICTURE_HEADERS });
  return new Response(hit.body, { status: 200, headers: { ...PICTURE_HEADERS, 'Content-Type': type } });
}

async function asset(request: Request): Promise<Response> {
  const hit = await fromShell(request);
  if (hit) return hit;
  return fetch(request);
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (url.pathname.startsWith(PICTURE_PREFIX)) event.respondWith(picture(request));
  else if (request.mode === 'navigate') event.respondWith(page(request));
  else if (SHELL_FILES.includes(url.pathname)) event.respondWith(asset(request));
});
