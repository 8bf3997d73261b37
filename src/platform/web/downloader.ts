// Downloads question pictures into Cache Storage under their local path; the service worker
// serves them from there, so pictures show without a network. Several downloads at once, in a
// worker of the tab's own (see worker/picture-fetcher.ts): the page hands each request over at
// once and runs its handlers as the outcomes come back.
import { LOCAL_PICTURE_PREFIX, PICTURE_CACHE, pictureType } from '../../common/picture-cache';
import type { Downloader, DownloaderOptions, DownloadHandlers, LocalFiles, Logger } from '../types';
import { pictureFetcher, type PictureJob, type PictureOutcome } from './worker/picture-fetcher';
import { downloadPlaces } from '../shared/download-places';

export const webFiles: LocalFiles = {
  absolutePathOf: (relative) => '/' + relative.replace(/^\/+/, ''),
  pictureAddress: (path) => (needsReading(path) ? localPictureSource(path) : path),
};

type Line = { add(job: PictureJob): void };

/** The worker that downloads; `lost` hears when it fails, and the page then does the work itself. */
function downloadWorker(tell: (outcome: PictureOutcome) => void, lost: () => void, logger: Logger): Line | undefined {
  try {
    const worker = new Worker(new URL('./worker/download-worker.ts', import.meta.url), { type: 'module', name: 'tarvelo-downloads' });
    worker.addEventListener('message', (e: MessageEvent<PictureOutcome | { t: 'log'; line: string }>) => {
      if (e.data.t === 'log') logger.log(e.data.line);
      else tell(e.data);
    });
    worker.addEventListener('error', (e) => {
      logger.log('download worker failed: ' + (e.message || 'error'));
      worker.terminate();
      lost();
    });
    return { add: (job) => worker.postMessage(job) };
  } catch {
    return undefined;
  }
}

export function webDownloader(logger: Logger): Downloader {
  let options: DownloaderOptions | undefined;
  let line: Line | undefined;
  let next = 1;
  // Requests handed over and not yet answered, in the order asked.
  const asked = new Map<number, { job: PictureJob; path: string; handlers: DownloadHandlers }>();

  const tell = (outcome: PictureOutcome) => {
    const request = asked.get(outcome.id);
    if (!request) return;
    if (outcome.t === 'started') {
      request.handlers.onStart?.();
      return;
    }
    asked.delete(outcome.id);
    if (outcome.t === 'stored') request.handlers.onSuccess(request.path);
    else request.handlers.onFailure(outcome.reason);
  };
  const onPage = (): Line => pictureFetcher(tell, (text) => logger.log(text));
  // A worker that fails hands its unanswered requests, in order, to the page.
  const lost = () => {
    line = onPage();
    for (const { job } of asked.values()) line.add(job);
  };

  return {
    setOptions(next) {
      options = next;
      // Set at start-up: the worker starts while the update's reply is awaited.
      if (typeof caches !== 'undefined') line ??= downloadWorker(tell, lost, logger) ?? onPage();
    },
    downloadWithCache(url, handlers) {
      const opts = options;
      if (!opts || typeof caches === 'undefined') {
        handlers.onFailure('downloader not available');
        return;
      }
      const path = opts.getRelativePathFromLoadUrlCallback(url);
      const { fileCacheTimeStamp, timeout, retryInterval, maxTimeSingleDownloadTaskSpend } = opts;
      const settings = { places: downloadPlaces(opts), fileCacheTimeStamp, timeout, retryInterval, maxTimeSingleDownloadTaskSpend };
      const job: PictureJob = { t: 'download', id: next++, url, key: webFiles.absolutePathOf(path), settings };
      asked.set(job.id, { job, path, handlers });
      line ??= downloadWorker(tell, lost, logger) ?? onPage();
      line.add(job);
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
function needsReading(src: string): boolean {
  return src.startsWith(LOCAL_PICTURE_PREFIX) && !(typeof navigator !== 'undefined' && navigator.serviceWorker?.controller);
}

/** An address an image element can show for a local picture path, with or without a service worker. */
function localPictureSource(src: string): Promise<string> {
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
