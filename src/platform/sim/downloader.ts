// The sim's file downloader: one download at a time over a scripted network, each given up
// after the task limit. Like the web's, it asks a server that does not answer once more, writes
// a downloaded file a moment after the download ends, while the next download already runs, and
// runs every handler after the writes before it; a request for a file whose write is under way
// waits for that write.
import type { Downloader, DownloaderOptions, DownloadHandlers, LocalFiles } from '../types';
import type { SimLoop } from './loop';

export interface SimDownload {
  readonly url: string;
  /** Milliseconds the download takes once the server answers; past the task limit it fails. */
  readonly delay?: number;
  /** How many of the first requests for it the server never answers. */
  readonly silent?: number;
  readonly fail?: string;
  /** The content type the server answers with; `image/png` when not given. */
  readonly type?: string;
}

export interface SimDownloads {
  /** Files the scripted network serves, by address; any other address answers 404. */
  serve(url: string, file: Omit<SimDownload, 'url'>): void;
  /** Addresses fetched over the network, in order, once per attempt. */
  readonly started: string[];
  /** The local copies by relative path, with the wall-clock time of their write; a restart keeps them. */
  readonly files: Map<string, number>;
  readonly options: DownloaderOptions | undefined;
}

/** How long writing a downloaded file takes. */
export const SIM_WRITE_MS = 1;

export const simFiles: LocalFiles = {
  absolutePathOf: (relative) => '/' + relative.replace(/^\/+/, ''),
  pictureAddress: (path) => path,
};

export class SimDownloader implements Downloader, SimDownloads {
  readonly started: string[] = [];
  options: DownloaderOptions | undefined;
  private readonly served = new Map<string, Omit<SimDownload, 'url'>>();
  private readonly queue: { url: string; handlers: DownloadHandlers }[] = [];
  // Writes under way, by path, with what waits for them.
  private readonly writing = new Map<string, (() => void)[]>();
  private busy = false;

  /** `now` is the phone's wall-clock time in milliseconds, which a restart carries on. */
  constructor(
    private readonly loop: SimLoop,
    private readonly now: () => number,
    readonly files: Map<string, number> = new Map(),
  ) {}

  serve(url: string, file: Omit<SimDownload, 'url'>): void {
    this.served.set(url, file);
  }

  setOptions(options: DownloaderOptions): void {
    this.options = options;
  }

  downloadWithCache(url: string, handlers: DownloadHandlers): void {
    this.queue.push({ url, handlers });
    this.pump();
  }

  /** Handlers run after every write issued before them, as on the phone. */
  private later(fn: () => void): void {
    this.loop.schedule(SIM_WRITE_MS, fn);
  }

  private pump(): void {
    if (this.busy) return;
    const job = this.queue.shift();
    if (!job) return;
    const opts = this.options;
    if (!opts) {
      this.later(() => job.handlers.onFailure('downloader not configured'));
      this.pump();
      return;
    }
    const path = opts.getRelativePathFromLoadUrlCallback(job.url);
    const at = this.files.get(path);
    if (at !== undefined && this.now() - at < opts.fileCacheTimeStamp) {
      this.later(() => job.handlers.onSuccess(path));
      this.pump();
      return;
    }
    const waiters = this.writing.get(path);
    if (waiters) {
      this.busy = true;
      waiters.push(() => {
        this.busy = false;
        this.queue.unshift(job);
        this.pump();
      });
      return;
    }
    this.busy = true;
    job.handlers.onStart?.();
    this.download(job.url, path, job.handlers, opts);
  }

  private download(url: string, path: string, handlers: DownloadHandlers, opts: DownloaderOptions): void {
    const deadline = this.loop.now + opts.maxTimeSingleDownloadTaskSpend;
    const end = (failure: string | undefined) => {
      this.busy = false;
      if (failure !== undefined) this.later(() => handlers.onFailure(failure));
      else this.store(path, handlers);
      this.pump();
    };
    // The task limit cuts every step short.
    const after = (ms: number, next: () => void) => {
      const left = deadline - this.loop.now;
      if (ms >= left) this.loop.schedule(left, () => end('timeout'));
      else this.loop.schedule(ms, next);
    };
    // As on the web: an attempt without an answer is given up after `timeout` seconds, and
    // one more follows `retryInterval` seconds later.
    const attempt = (n: number) => {
      this.started.push(url);
      const file = this.served.get(url);
      if (n < (file?.silent ?? 0)) {
        after(opts.timeout * 1000, () => (n >= 1 ? end('timeout') : after(opts.retryInterval * 1000, () => attempt(n + 1))));
        return;
      }
      after(file?.delay ?? 0, () => end(this.failure(file)));
    };
    attempt(0);
  }

  private failure(file: Omit<SimDownload, 'url'> | undefined): string | undefined {
    if (!file) return 'HTTP 404';
    if (file.fail !== undefined) return file.fail;
    const type = file.type ?? 'image/png';
    return /^image\//i.test(type) ? undefined : `not a picture: ${type}`;
  }

  private store(path: string, handlers: DownloadHandlers): void {
    this.writing.set(path, []);
    this.later(() => {
      this.files.set(path, this.now());
      const waiting = this.writing.get(path) ?? [];
      this.writing.delete(path);
      handlers.onSuccess(path);
      for (const next of waiting) next();
    });
  }
}
