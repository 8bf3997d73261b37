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

  async function runOne(url: string, handlers: DownloadHandlers, opts: DownloaderOptions): Promise<void> {
    const path = opts.getRelativePathFromLoadUrlCallback(url);
    const key = webFiles.convertLocalFileSystemURL(path);
    const cache = await caches.open(PICTURE_CACHE);
    const cached = await cache.match(key);
    const fetchedAt = Number(cached?.headers.get(FETCHED_AT) ?? NaN);
    if (cached && Date.now() - fetchedAt < opts.fileCacheTimeStamp) {
      handlers.onSuccess(path);
      return;
    }
    handlers.onStart?.();
    const task = new AbortController();
    const limit = window.setTimeout(() => task.abort(), opts.maxTimeSingleDownloadTaskSpend);
    try {
      const response = await fetchWithRetry(url, opts, task.signal);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const blob = await response.blob();
      if (task.signal.aborted) throw new Error('timeout');
      const headers = new Headers({
        'Content-Type': response.headers.get('Content-Type') ?? blob.type ?? 'application/octet-stream',
        [FETCHED_AT]: String(Date.now()),
      });
      await cache.put(key, new Response(blob, { headers }));
      handlers.onSuccess(path);
    } catch (error) {
      handlers.onFailure(task.signal.aborted ? 'timeout' : error instanceof Error ? error.message : String(error));
    } finally {
      window.clearTimeout(limit);
    }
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
          logger.log('download failed: ' + (error instanceof Error ? error.message : String(error)));
          job.handlers.onFailure(String(error));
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
