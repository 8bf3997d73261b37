// Where a question picture is kept on the phone, and the downloader settings.
import type { DownloaderOptions, ScreenPlatform } from '../platform/types';

export const DOWNLOAD_FOLDER = '_downloads/imgs/';

const KEPT_SUFFIXES = new Set(['jpg', 'jpeg', 'png', 'bmp', 'svg', 'gif']);
/** Characters that cannot stay in a local file name. */
const REMOVED = /[&|\\*^%$#@\-:.?/=!]/g;

/** The local relative path of a picture address: the same address always gives the same file. */
export function localPicturePath(address: string): string {
  const dot = address.lastIndexOf('.');
  const written = dot >= 0 ? address.slice(dot + 1) : address;
  const suffix = KEPT_SUFFIXES.has(written.toLowerCase()) ? written : 'jpg';
  return DOWNLOAD_FOLDER + address.replace(REMOVED, '') + '.' + suffix;
}

export const DOWNLOADER_OPTIONS: DownloaderOptions = {
  downloadStoragePath: DOWNLOAD_FOLDER,
  fileCacheTimeStamp: 86_400_000,
  concurrentDownloadCount: 1,
  timeout: 3,
  retryInterval: 3,
  maxTimeSingleDownloadTaskSpend: 10_000,
  getRelativePathFromLoadUrlCallback: localPicturePath,
};

export function configureDownloader(platform: ScreenPlatform): void {
  platform.downloader.setOptions(DOWNLOADER_OPTIONS);
}
