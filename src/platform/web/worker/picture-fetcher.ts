// The downloader's work: fetch each picture, keep it in Cache Storage under its local path,
// tell the page the outcome. It runs in a worker of its own, so a busy page (a thousand
// question inserts, the overlay) never holds the next download back; it uses only what a
// worker and a page both have, so a page without workers runs it itself.
//
// Up to `places` downloads at once, started in the order asked; each is told when its own
// picture is kept, so a quick one is not held behind a slow one asked before it. A picture's
// write to the cache begins as its download ends, beside the writes still under way, while the
// next download goes over the network; outcomes are told in the order the downloads ended,
// each after its own write. Only an `image/*` answer is a picture: anything else (an error page, a
// "picture" answered as HTML) is a failed download. A stored picture carries `nosniff` and a
// sandboxing policy, which the service worker serves it with.
import { PICTURE_CACHE, PICTURE_HEADERS, pictureType } from '../../../common/picture-cache';

const FETCHED_AT = 'X-Tarvelo-Fetched-At';
/** Every browser the app runs in shows WebP; a plain value, so a picture of another origin needs no preflight. */
const PICTURE_ACCEPT = 'image/webp,image/*,*/*;q=0.8';

/** The downloader settings a download needs; the path rule stays with the page. */
export interface FetchSettings {
  /** Downloads at once. */
  readonly places: number;
  readonly fileCacheTimeStamp: number;
  readonly timeout: number;
  readonly retryInterval: number;
  readonly maxTimeSingleDownloadTaskSpend: number;
}

export interface PictureJob {
  readonly t: 'download';
  readonly id: number;
  readonly url: string;
  /** The local path the picture is kept under. */
  readonly key: string;
  readonly settings: FetchSettings;
}

/** What the page hears of a job: its download going over the network, then its outcome. */
export type PictureOutcome =
  | { readonly t: 'started'; readonly id: number }
  | { readonly t: 'stored'; readonly id: number }
  | { readonly t: 'failed'; readonly id: number; readonly reason: string };

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const id = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(id);
      resolve();
    });
  });
}

function failed(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The form Cache Storage gives a stored path back in. */
function pathOf(url: string): string {
  return new URL(url, location.href).pathname;
}

// `timeout` is the seconds to wait for the server to start answering; after such a time-out
// one more attempt follows `retryInterval` seconds later, all within the task limit.
async function fetchWithRetry(url: string, opts: FetchSettings, task: AbortSignal): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    const attemptAbort = new AbortController();
    const onTaskAbort = () => attemptAbort.abort();
    task.addEventListener('abort', onTaskAbort);
    const timer = setTimeout(() => attemptAbort.abort(), opts.timeout * 1000);
    try {
      // A fetch asks for */* unless told: naming WebP lets the server send its smaller copy.
      const response = await fetch(url, { signal: attemptAbort.signal, cache: 'no-store', headers: { Accept: PICTURE_ACCEPT } });
      clearTimeout(timer);
      // The task limit still aborts the body of an answer that stalls after its headers.
      return response;
    } catch (error) {
      clearTimeout(timer);
      task.removeEventListener('abort', onTaskAbort);
      if (task.aborted || attempt >= 1 || !attemptAbort.signal.aborted) throw error;
      await sleep(opts.retryInterval * 1000, task);
      if (task.aborted) throw new Error('timeout');
    }
  }
}

/** Takes jobs in order and tells each outcome through `tell` as it is known. */
export function pictureFetcher(tell: (outcome: PictureOutcome) => void, log: (line: string) => void): { add(job: PictureJob): void } {
  const queue: PictureJob[] = [];
  let running = 0;
  // Opened once; the paths it held when opened, so a fresh phone skips a lookup per picture.
  // A path stored later is added; one missing from the list is fetched.
  let store: Promise<{ cache: Cache; paths: Set<string> }> | undefined;
  let writes: Promise<void> = Promise.resolve();
  // Downloads and writes under way, by stored path: a second request for the same picture
  // waits for the first copy instead of downloading it again. Settles true once it is stored.
  const underWay = new Map<string, Promise<boolean>>();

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

  /** Runs `step` after every earlier outcome, in the order the steps were queued. */
  function afterWrites(step: () => Promise<void> | void): void {
    writes = writes.then(step).catch((error: unknown) => log('download handler failed: ' + failed(error)));
  }

  const stored = (id: number) => afterWrites(() => tell({ t: 'stored', id }));
  const refused = (id: number, reason: string) => afterWrites(() => tell({ t: 'failed', id, reason }));

  /** Settles when the place is free for the next download; the outcome may be told later. */
  async function runOne(job: PictureJob): Promise<void> {
    const { id, url, key, settings: opts } = job;
    const { cache, paths } = await openStore();
    const at = pathOf(key);
    const under = underWay.get(at);
    if (under && (await under)) return stored(id);
    const cached = paths.has(at) ? await cache.match(key) : undefined;
    const fetchedAt = Number(cached?.headers.get(FETCHED_AT) ?? NaN);
    if (cached && pictureType(cached.headers.get('Content-Type')) && Date.now() - fetchedAt < opts.fileCacheTimeStamp) return stored(id);
    let kept: (ok: boolean) => void = () => {};
    underWay.set(at, new Promise((resolve) => (kept = resolve)));
    const settle = (ok: boolean) => {
      underWay.delete(at);
      kept(ok);
    };
    // A download begins here, not when it was asked for: the page hears it at once.
    tell({ t: 'started', id });
    const task = new AbortController();
    const limit = setTimeout(() => task.abort(), opts.maxTimeSingleDownloadTaskSpend);
    let bytes: ArrayBuffer;
    let type: string;
    try {
      const response = await fetchWithRetry(url, opts, task.signal);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const picture = pictureType(response.headers.get('Content-Type'));
      if (!picture) throw new Error('not a picture: ' + (response.headers.get('Content-Type') ?? 'no content type'));
      type = picture;
      // Read into the worker itself: a blob would be one more trip to the browser's blob store
      // before the next download could begin.
      bytes = await response.arrayBuffer();
      if (task.signal.aborted) throw new Error('timeout');
    } catch (error) {
      settle(false);
      return refused(id, task.signal.aborted ? 'timeout' : failed(error));
    } finally {
      clearTimeout(limit);
    }
    // Begun now rather than after the writes before it: one write at a time held every outcome
    // behind the slowest write, most of all on a slow phone.
    const written = cache.put(key, new Response(bytes, { headers: new Headers({ ...PICTURE_HEADERS, 'Content-Type': type, [FETCHED_AT]: String(Date.now()) }) }));
    written.catch(() => undefined);
    afterWrites(async () => {
      try {
        await written;
        paths.add(at);
      } catch (error) {
        settle(false);
        tell({ t: 'failed', id, reason: failed(error) });
        return;
      }
      settle(true);
      tell({ t: 'stored', id });
    });
  }

  function pump(): void {
    while (queue.length > 0 && running < (queue[0] as PictureJob).settings.places) {
      const job = queue.shift() as PictureJob;
      running++;
      runOne(job)
        .catch((error: unknown) => {
          log('download failed: ' + failed(error));
          refused(job.id, failed(error));
        })
        .finally(() => {
          running--;
          pump();
        });
    }
  }

  return {
    add(job) {
      queue.push(job);
      pump();
    },
  };
}
