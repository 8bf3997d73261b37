// A WebP copy of each PNG and JPEG question picture, made once and kept in the data folder, so
// that a phone that takes WebP downloads fewer bytes under the same picture address.
//
// The copies live in a folder of their own (webp/, mirroring uploads/: uploads/a/b.png has
// webp/uploads/a/b.png.webp), never beside the pictures: a bank may name any file under
// uploads/, "b.png.webp" included, and a copy must never take a picture's place.
//
// A PNG becomes a lossless WebP (every pixel kept: a sign's lettering stays sharp); a JPEG, which
// lost detail already, a lossy one at quality 80. A picture under 4 KiB stays as it is: a copy
// would save less than its request's headers weigh. A copy that came out no smaller is kept all
// the same, so that it is not made again at every start, and is never served.
import { lstatSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { pathState, readPicture } from './bankpictures.js';

/** The folder of the data folder that holds the copies. */
export const COPY_FOLDER = 'webp';

const LOSSLESS = /\.png$/i;
const LOSSY = /\.jpe?g$/i;
const JPEG_QUALITY = 80;
/** Pictures smaller than this get no copy. */
export const SMALL_PICTURE = 4096;

// Pictures are read from memory once each: libvips need not keep them.
sharp.cache(false);

/** Whether a picture gets a copy: PNG and JPEG do; GIF, BMP, SVG and WebP stay as they are. */
export function hasCopy(pic: string): boolean {
  return LOSSLESS.test(pic) || LOSSY.test(pic);
}

/** Where the copy of `pic` lies, relative to the data folder. */
export function copyPath(pic: string): string {
  return `${COPY_FOLDER}/${pic}.webp`;
}

/** The WebP bytes of a picture, oriented as it shows (a JPEG may only say its rotation). */
export async function encodeWebp(pic: string, bytes: Buffer): Promise<Buffer> {
  const image = sharp(bytes, { failOn: 'error' }).autoOrient();
  return LOSSLESS.test(pic) ? image.webp({ lossless: true, effort: 4 }).toBuffer() : image.webp({ quality: JPEG_QUALITY, effort: 4 }).toBuffer();
}

export type CopyOutcome = { made: 'smaller' | 'larger'; bytes: number; copyBytes: number } | { animated: true } | { problem: string };

/** An animated PNG: its copy would keep the first frame alone. */
function animated(bytes: Buffer): boolean {
  const data = bytes.indexOf('IDAT');
  const control = bytes.indexOf('acTL');
  return control >= 0 && (data < 0 || control < data);
}

/** Makes (or makes again) the copy of the picture `pic` of the data folder. */
export async function makeCopy(dataDir: string, pic: string): Promise<CopyOutcome> {
  const source = readPicture(dataDir, pic);
  if ('problem' in source) return source;
  if (LOSSLESS.test(pic) && animated(source.bytes)) return { animated: true };
  let encoded: Buffer;
  try {
    encoded = await encodeWebp(pic, source.bytes);
  } catch (e) {
    return { problem: `cannot be read as a picture to make its WebP copy: ${(e as Error).message}` };
  }
  const rel = copyPath(pic);
  const state = pathState(dataDir, rel);
  if (typeof state === 'object') return { problem: `its WebP copy cannot go into ${dataDir}: ${state.problem}` };
  const dest = join(dataDir, rel);
  // Written aside and renamed into place: a server never sends half a copy, and two servers
  // making the same copy at once each put a whole one there.
  const temp = join(dirname(dest), `.${process.pid}.${randomBytes(6).toString('hex')}.making`);
  try {
    mkdirSync(dirname(dest), { recursive: true });
    writeFileSync(temp, encoded, { flag: 'wx' });
    renameSync(temp, dest);
  } catch (e) {
    rmSync(temp, { force: true });
    return { problem: `its WebP copy cannot be written: ${(e as Error).message}` };
  }
  return { made: encoded.length < source.bytes.length ? 'smaller' : 'larger', bytes: source.bytes.length, copyBytes: encoded.length };
}

/** Removes the copy of a picture about to be replaced, so that the old copy never stands for the new picture. */
export function removeCopy(dataDir: string, pic: string): void {
  if (pathState(dataDir, copyPath(pic)) === 'file') rmSync(join(dataDir, copyPath(pic)), { force: true });
}

export interface CopiesMade {
  /** Copies made that are smaller than their picture, and so served. */
  smaller: number;
  /** Copies made that came out no smaller. */
  larger: number;
  /** Bytes of the pictures that got a copy, and of their copies (the smaller of the two each). */
  bytes: number;
  servedBytes: number;
  problems: string[];
}

export const NO_COPIES: CopiesMade = Object.freeze({ smaller: 0, larger: 0, bytes: 0, servedBytes: 0, problems: [] as string[] });

/** Makes the copies still missing among `pics`, a few at a time, until done or `stopped()`. */
export async function makeMissingCopies(dataDir: string, pics: Iterable<string>, stopped: () => boolean = () => false): Promise<CopiesMade> {
  const missing = [...new Set(pics)].filter((pic) => hasCopy(pic) && !exists(join(dataDir, copyPath(pic))) && sizeOf(join(dataDir, pic)) >= SMALL_PICTURE);
  const made: CopiesMade = { smaller: 0, larger: 0, bytes: 0, servedBytes: 0, problems: [] };
  let next = 0;
  // libvips spreads each picture over the cores already: two at a time keeps them busy.
  const worker = async () => {
    while (next < missing.length && !stopped()) {
      const pic = missing[next++]!;
      const outcome = await makeCopy(dataDir, pic);
      if ('problem' in outcome) {
        made.problems.push(`${pic}: ${outcome.problem}`);
        continue;
      }
      if ('animated' in outcome) continue;
      made[outcome.made]++;
      made.bytes += outcome.bytes;
      made.servedBytes += Math.min(outcome.bytes, outcome.copyBytes);
    }
  };
  await Promise.all([worker(), worker()]);
  return made;
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The file to send instead of the picture `pic` of the data folder, or undefined: only a copy that is smaller than the picture and made after it, so a picture put in place by
 * hand later is never stood for by the copy of the one before.
 */
export function servedCopy(dataDir: string, pic: string): string | undefined {
  // A copy reached through a link is none of ours: the picture goes out instead.
  if (!hasCopy(pic) || pathState(dataDir, copyPath(pic)) !== 'file') return undefined;
  const copy = join(dataDir, copyPath(pic));
  try {
    const original = statSync(join(dataDir, pic));
    const made = statSync(copy);
    return made.size < original.size && made.mtimeMs >= original.mtimeMs ? copy : undefined;
  } catch {
    return undefined;
  }
}

/** Whether an Accept header names WebP (with a weight above 0): only then is a copy sent. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((range) => {
    const [type, ...params] = range.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
