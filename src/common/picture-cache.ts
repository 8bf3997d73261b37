// How a downloaded question picture is kept in the browser and served: the app's downloader
// stores it, the service worker serves it, and the server sends its own pictures with the same
// headers. One spelling for all of them, so that a rename cannot break offline pictures silently.
import { DOWNLOAD_FOLDER } from './picture-path';

/** The Cache Storage cache that holds the downloaded pictures. */
export const PICTURE_CACHE = 'tarvelo-pictures';

/** The address path of every downloaded picture: its local relative path after a "/". */
export const LOCAL_PICTURE_PREFIX = '/' + DOWNLOAD_FOLDER;

/** A picture never runs anything, also when opened as a page, and no browser second-guesses its type. */
export const PICTURE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
};

/** The content type of a picture answer, or undefined when the answer is no picture. */
export function pictureType(contentType: string | null | undefined): string | undefined {
  const type = (contentType ?? '').trim();
  return /^image\/[\w.+-]+/i.test(type) ? type : undefined;
}
