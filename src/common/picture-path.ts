// Where the app keeps a question picture on the phone. The bank import applies the same rule
// to refuse two picture names that would land in one local file.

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
