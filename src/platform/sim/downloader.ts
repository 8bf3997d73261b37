// The sim's file downloader: one download at a time over the scripted network, each given up
// after the task limit. Like the phone's, it writes a downloaded file a moment after the
// download ends, while the next download already runs, and every handler runs after the
// writes before it; a request for a file whose write is under way waits for that write.
import type { Downloader, DownloaderOptions, DownloadHandlers } from '../types';
import type { SimLoop } from './index';

export interface SimDownload {
  readonly url: string;
  /** Milliseconds the download takes; past the task limit it fails. */
  readonly delay?: number;
  readonly fail?: string;
  /** The content type the server answers with; `image/png` when not given. */
  readonly type?: string;
}

export interface SimDownloads {
  /** Files the scripted network serves, by address. */
  serve(url: string, file: Omit<SimDownload, 'url'>): void;
  /** Addresses fetched over the network, in order. */
  readonly started: string[];
  /** The local copies by relative path, with the wall-clock time of their write; a restart keeps them. */
  readonly files: Map<string, number>;
  options: DownloaderOptions | undefined;
}

/** How long writing a downloaded file takes. */
export const SIM_WRITE_MS = 1;

/** `now` is the phone's wall-clock time in milliseconds, which a restart carries on. */
export function createSimDownloader(loop: SimLoop, now: () => number, files: Map<string, number> = new Map()): { downloads: SimDownloads; downloader: Downloader } {
  const served = new Map<string, Omit<SimDownload, 'url'>>();
  const started: string[] = [];
  const queue: { url: string; handlers: DownloadHandlers }[] = [];
  // Writes under way, by path, with what waits for them.
  const writing = new Map<string, (() => void)[]>();
  let busy = false;
  const downloads: SimDownloads = { serve: (url, file) => void served.set(url, file), started, files, options: undefined };

  // Handlers run after every write issued before them, as on the phone.
  const later = (fn: () => void) => void loop.schedule(SIM_WRITE_MS, fn);

  const pump = (): void => {
    if (busy) return;
    const job = queue.shift();
    if (!job) return;
    const opts = downloads.options;
    if (!opts) {
      later(() => job.handlers.onFailure('downloader not configured'));
      pump();
      return;
    }
    const path = opts.getRelativePathFromLoadUrlCallback(job.url);
    const at = files.get(path);
    if (at !== undefined && now() - at < opts.fileCacheTimeStamp) {
      later(() => job.handlers.onSuccess(path));
      pump();
      return;
    }
    const waiters = writing.get(path);
    if (waiters) {
      busy = true;
      waiters.push(() => {
        busy = false;
        queue.unshift(job);
        pump();
      });
      return;
    }
    busy = true;
    started.push(job.url);
    job.handlers.onStart?.();
    const file = served.get(job.url);
    const delay = file?.delay ?? 0;
    const limit = opts.maxTimeSingleDownloadTaskSpend;
    loop.schedule(Math.min(delay, limit), () => {
      busy = false;
      const type = file?.type ?? 'image/png';
      const failure = !file ? '404' : delay >= limit ? 'timeout' : (file.fail ?? (/^image\//i.test(type) ? undefined : `not a picture: ${type}`));
      if (failure !== undefined) later(() => job.handlers.onFailure(failure));
      else {
        writing.set(path, []);
        later(() => {
          files.set(path, now());
          const waiting = writing.get(path) ?? [];
          writing.delete(path);
          job.handlers.onSuccess(path);
          for (const next of waiting) next();
        });
      }
      pump();
    });
  };

  const downloader: Downloader = {
    setOptions: (opts) => {
      downloads.options = opts;
    },
    downloadFileWidthLocalCache: (url, handlers) => {
      queue.push({ url, handlers });
      pump();
    },
  };
  return { downloads, downloader };
}
