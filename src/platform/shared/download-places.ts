import type { DownloaderOptions } from '../types';

/** How many downloads may run at once: the setting, at least one. */
export function downloadPlaces(options: Pick<DownloaderOptions, 'concurrentDownloadCount'> | undefined): number {
  const n = Math.floor(options?.concurrentDownloadCount ?? 1);
  return Number.isFinite(n) && n > 1 ? n : 1;
}
