// Downloads question pictures into Cache Storage under their local path; the service worker
// serves them from there, so pictures show without a network. One download at a time.
//
// Only an `image/*` answer is a picture: anything else (an error page, a "picture" answered as
// HTML) is a failed download. A stored picture carries `nosniff` and a sandboxing policy, which
// the service worker serves it with, so even an SVG with script opened as a page runs nothing.
import { PICTURE_CACHE, PICTURE_HEADERS, LOCAL_PICTURE_PREFIX, pictureType } from '../../common/picture-cache';
import type { Downloader, DownloaderOptions, DownloadHandlers, LocalFiles, Logger } from '../types';

const FETCHED_AT = 'X-Tarvelo-Fetched-At';

export const webFiles: LocalFiles = {
  convertLocalFileSystemURL: (relative) => '/' + relative.replace(/^\/+/, ''),
};

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const id = window.setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      window.clearTimeout(id);
      resolve();
    });
  });
}

export function webDownloader(logger: Logger): Downloader {
  let options: DownloaderOptions | undefined;
  const queue: { url: string; handlers: DownloadHandlers }[] = [];
  let running = 0;
  // Opened once; the paths it held when opened, so a fresh phone skips a lookup per picture.
  // A path stored later by this downloader is added; one missing from the list is fetched.
  let store: Promise<{ cache: Cache; paths: Set<string> }> | undefined;
  // Pictures are written to the cache in download order and each handler runs after its write,
  // while the next download already goes over the network.
  let writes: Promise<void> = Promise.resolve();
  // Writes under way, by stored path: a second request for the same picture waits for the
  // first copy instead of downloading it again. Settles true once the copy is stored.
  const writing = new Map<string, Promise<boolean>>();

  function openStore(): Promise<{ cache: Cache; paths: Set<string> }> {
    store ??= caches.open(PICTURE_CACHE).then(async (cache) => {
      const keys = await cache.keys();
      return { cache, paths: new Set(keys.map((request) => pathOf(request.url))) };
    });
    store.catch(() => {
      store = undefined;
    });
    return store;
  }

  // `timeout` is the seconds to wait for the server to start answering; after such a time-out
  // one more attempt follows `retryInterval` seconds later, all within the task limit.
  async function fetchWithRetry(url: string, opts: DownloaderOptions, task: AbortSignal): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      const attemptAbort = new AbortController();
      const onTaskAbort = () => attemptAbort.abort();
      task.addEventListener('abort', onTaskAbort);
      const timer = window.setTimeout(() => attemptAbort.abort(), opts.timeout * 1000);
      try {
        const response = await fetch(url, { signal: attemptAbort.signal, cache: 'no-store' });
        window.clearTimeout(timer);
        // The task limit still aborts the body of an answer that stalls after its headers.
        return response;
      } catch (error) {
        window.clearTimeout(timer);
        task.removeEventListener('abort', onTaskAbort);
        if (task.aborted || attempt >= 1 || !attemptAbort.signal.aborted) throw error;
        await sleep(opts.retryInterval * 1000, task);
        if (task.aborted) throw new Error('timeout');
      }
    }
  }

  /** Runs `step` after every earlier write and handler, in the order the steps were queued. */
  function afterWrites(step: () => Promise<void> | void): void {
    writes = writes.then(step).catch((error: unknown) => logger.log('download handler failed: ' + failed(error)));
  }

  /** The form Cache Storage gives a stored path back in. */
  function pathOf(url: string): string {
    return new URL(url, window.location.href).pathname;
  }

  function failed(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }

  /** Settles when the network is free for the next download; the handlers may run later. */
  async function runOne(url: string, handlers: DownloadHandlers, opts: DownloaderOptions): Promise<void> {
    const path = opts.getRelativePathFromLoadUrlCallback(url);
    const key = webFiles.convertLocalFileSystemURL(path);
    const { cache, paths } = await openStore();
    const under = writing.get(pathOf(key));
    if (under && (await under)) {
      afterWrites(() => handlers.onSuccess(path));
      return;
    }
    const cached = paths.has(pathOf(key)) ? await cache.match(key) : undefined;
    const fetchedAt = Number(cached?.headers.get(FETCHED_AT) ?? NaN);
    if (cached && pictureType(cached.headers.get('Content-Type')) && Date.now() - fetchedAt < opts.fileCacheTimeStamp) {
      afterWrites(() => handlers.onSuccess(path));
      return;
    }
    handlers.onStart?.();
    const task = new AbortController();
    const limit = window.setTimeout(() => task.abort(), opts.maxTimeSingleDownloadTaskSpend);
    let blob: Blob;
    let type: string;
    try {
      const response = await fetchWithRetry(url, opts, task.signal);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const picture = pictureType(response.headers.get('Content-Type'));
      if (!picture) throw new Error('not a picture: ' + (response.headers.get('Content-Type') ?? 'no content type'));
      type = picture;
      blob = await response.blob();
      if (task.signal.aborted) throw new Error('timeout');
    } catch (error) {
      const reason = task.signal.aborted ? 'timeout' : failed(error);
      afterWrites(() => handlers.onFailure(reason));
      return;
    } finally {
      window.clearTimeout(limit);
    }
    let written: (stored: boolean) => void = () => {};
    const stored = pathOf(key);
    writing.set(stored, new Promise((resolve) => (written = resolve)));
    afterWrites(async () => {
      try {
        await cache.put(key, new Response(blob, { headers: new Headers({ ...PICTURE_HEADERS, 'Content-Type': type, [FETCHED_AT]: String(Date.now()) }) }));
        paths.add(stored);
      } catch (error) {
        written(false);
        handlers.onFailure(failed(error));
        return;
      } finally {
        writing.delete(stored);
      }
      written(true);
      handlers.onSuccess(path);
    });
  }

  function pump(): void {
    const opts = options;
    while (running < (opts?.concurrentDownloadCount ?? 1) && queue.length > 0) {
      const job = queue.shift();
      if (!job) break;
      if (!opts || typeof caches === 'undefined') {
        job.handlers.onFailure('downloader not available');
        continue;
      }
      running++;
      runOne(job.url, job.handlers, opts)
        .catch((error: unknown) => {
          logger.log('download failed: ' + failed(error));
          afterWrites(() => job.handlers.onFailure(failed(error)));
        })
        .finally(() => {
          running--;
          pump();
        });
    }
  }

  return {
    setOptions(next) {
      options = next;
    },
    downloadFileWidthLocalCache(url, handlers) {
      queue.push({ url, handlers });
      pump();
    },
  };
}

// Without a service worker in control (the first seconds of a first visit, service workers
// off) a local path reaches the server, not the cache: the picture is read from the cache and
// shown as a data: address. Not a blob: address, which would carry the app's origin when
// opened as a page; a data: page has none.
const readCopies = new Map<string, Promise<string>>();
const KEPT_COPIES = 24;

/** Whether a picture's local path needs reading from the cache to show. */
export function needsReading(src: string): boolean {
  return src.startsWith(LOCAL_PICTURE_PREFIX) && !(typeof navigator !== 'undefined' && navigator.serviceWorker?.controller);
}

/** An address an image element can show for a local picture path, with or without a service worker. */
export function localPictureSource(src: string): Promise<string> {
  if (!needsReading(src) || typeof caches === 'undefined') return Promise.resolve(src);
  let copy = readCopies.get(src);
  if (!copy) {
    copy = readPicture(src);
    readCopies.set(src, copy);
    if (readCopies.size > KEPT_COPIES) readCopies.delete(readCopies.keys().next().value as string);
    copy.then((read) => read === src && readCopies.delete(src), () => readCopies.delete(src));
  }
  return copy;
}

async function readPicture(src: string): Promise<string> {
  const hit = await (await caches.open(PICTURE_CACHE)).match(src);
  const type = hit ? pictureType(hit.headers.get('Content-Type')) : undefined;
  if (!hit || !type) return src;
  const blob = new Blob([await hit.arrayBuffer()], { type });
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : src);
    reader.onerror = () => resolve(src);
    reader.readAsDataURL(blob);
  });
}
