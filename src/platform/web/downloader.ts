// Downloads question pictures into Cache Storage under their local path; the service worker
// serves them from there, so pictures show without a network. One download at a time.
import type { Downloader, DownloaderOptions, DownloadHandlers, LocalFiles, Logger } from '../types';

export const PICTURE_CACHE = 'tarvelo-pictures';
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
        return response;
      } catch (error) {
        window.clearTimeout(timer);
        if (task.aborted || attempt >= 1 || !attemptAbort.signal.aborted) throw error;
        await sleep(opts.retryInterval * 1000, task);
        if (task.aborted) throw new Error('timeout');
      } finally {
        task.removeEventListener('abort', onTaskAbort);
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
    const cached = paths.has(pathOf(key)) ? await cache.match(key) : undefined;
    const fetchedAt = Number(cached?.headers.get(FETCHED_AT) ?? NaN);
    if (cached && Date.now() - fetchedAt < opts.fileCacheTimeStamp) {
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
      blob = await response.blob();
      if (task.signal.aborted) throw new Error('timeout');
      type = response.headers.get('Content-Type') ?? (blob.type || 'application/octet-stream');
    } catch (error) {
      const reason = task.signal.aborted ? 'timeout' : failed(error);
      afterWrites(() => handlers.onFailure(reason));
      return;
    } finally {
      window.clearTimeout(limit);
    }
    afterWrites(async () => {
      try {
        await cache.put(key, new Response(blob, { headers: new Headers({ 'Content-Type': type, [FETCHED_AT]: String(Date.now()) }) }));
        paths.add(pathOf(key));
      } catch (error) {
        handlers.onFailure(failed(error));
        return;
      }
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
