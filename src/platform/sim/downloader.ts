// The sim's file downloader: up to the configured number of downloads at once over a scripted
// network, started in the order asked, each given up after the task limit. Like the web's, it
// asks a server that does not answer once more, writes a downloaded file a moment after its
// download ends, while the next download already runs, and runs every handler after the writes
// before it; a request for a file whose download or write is under way waits for it.
import type { Downloader, DownloaderOptions, DownloadHandlers, LocalFiles } from '../types';
import type { SimLoop } from './loop';
import { downloadPlaces } from '../shared/download-places';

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
  // Downloads and writes under way, by path, with what waits for them.
  private readonly underWay = new Map<string, (() => void)[]>();
  /** Requests holding one of the downloader's places. */
  private running = 0;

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
    while (this.running < downloadPlaces(this.options)) {
      const job = this.queue.shift();
      if (!job) return;
      this.running++;
      this.take(job, () => {
        this.running--;
        this.pump();
      });
    }
  }

  /** Serves one request; `free` gives its place back once its download (not its write) is over. */
  private take(job: { url: string; handlers: DownloadHandlers }, free: () => void): void {
    const opts = this.options;
    if (!opts) {
      this.later(() => job.handlers.onFailure('downloader not configured'));
      free();
      return;
    }
    const path = opts.getRelativePathFromLoadUrlCallback(job.url);
    const at = this.files.get(path);
    if (at !== undefined && this.now() - at < opts.fileCacheTimeStamp) {
      this.later(() => job.handlers.onSuccess(path));
      free();
      return;
    }
    // The same file on its way: wait for it, then take its copy (or download it after a failure).
    const waiters = this.underWay.get(path);
    if (waiters) {
      waiters.push(() => this.take(job, free));
      return;
    }
    this.underWay.set(path, []);
    job.handlers.onStart?.();
    this.download(job.url, path, job.handlers, opts, free);
  }

  private download(url: string, path: string, handlers: DownloadHandlers, opts: DownloaderOptions, free: () => void): void {
    const deadline = this.loop.now + opts.maxTimeSingleDownloadTaskSpend;
    const end = (failure: string | undefined) => {
      if (failure !== undefined) {
        this.later(() => handlers.onFailure(failure));
        this.release(path);
      } else this.store(path, handlers);
      free();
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
    this.later(() => {
      this.files.set(path, this.now());
      handlers.onSuccess(path);
      this.release(path);
    });
  }

  /** The file's download or write is over: what waited for it goes on. */
  private release(path: string): void {
    const waiting = this.underWay.get(path) ?? [];
    this.underWay.delete(path);
    for (const next of waiting) next();
  }
}
