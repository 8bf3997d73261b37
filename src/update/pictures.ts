// Where a question picture is kept on the phone, and the downloader settings.
import type { DownloaderOptions, ScreenPlatform } from '../platform/types';
import { DOWNLOAD_FOLDER, localPicturePath } from '../common/picture-path';

export { DOWNLOAD_FOLDER, localPicturePath };

export const DOWNLOADER_OPTIONS: DownloaderOptions = {
  downloadStoragePath: DOWNLOAD_FOLDER,
  fileCacheTimeStamp: 86_400_000,
  // A browser keeps six connections to one host over HTTP/1.1 (HTTP/2 carries them all on
  // one); two more wait in the browser's own queue, so a connection that frees up starts its
  // next picture without waiting for the worker to ask.
  concurrentDownloadCount: 8,
  timeout: 3,
  retryInterval: 3,
  maxTimeSingleDownloadTaskSpend: 10_000,
  getRelativePathFromLoadUrlCallback: localPicturePath,
};

export function configureDownloader(platform: ScreenPlatform): void {
  platform.downloader.setOptions(DOWNLOADER_OPTIONS);
}
