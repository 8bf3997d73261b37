// What a question picture must be before the import copies it: a regular file reached
// through no symbolic link, whose bytes are the image type its name says, and for SVG a
// drawing that runs and loads nothing. The app caches whatever a question links to and
// serves it from its own origin, so a "picture" that is a page must never enter the bank.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { localPicturePath } from '../../src/common/picture-path.js';
import { PICTURE_SUFFIXES } from '../../src/common/question-record.js';

interface Kind {
  name: string;
  suffixes: string[];
  matches: (bytes: Buffer) => boolean;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ascii = (bytes: Buffer, from: number, to: number) => bytes.subarray(from, to).toString('latin1');

const KINDS: Kind[] = [
  { name: 'PNG', suffixes: ['.png'], matches: (b) => b.subarray(0, 8).equals(PNG_SIGNATURE) },
  { name: 'JPEG', suffixes: ['.jpg', '.jpeg'], matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { name: 'GIF', suffixes: ['.gif'], matches: (b) => /^GIF8[79]a$/.test(ascii(b, 0, 6)) },
  { name: 'BMP', suffixes: ['.bmp'], matches: isBmp },
  { name: 'WebP', suffixes: ['.webp'], matches: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
  { name: 'SVG', suffixes: ['.svg'], matches: (b) => svgText(b) !== null },
];

function isBmp(b: Buffer): boolean {
  if (b.length < 26 || ascii(b, 0, 2) !== 'BM') return false;
  // "BM" alone is any text starting so: the pixel offset must lie in the file and the
  // header size must be one of the known ones.
  const pixels = b.readUInt32LE(10);
  return pixels < b.length && [12, 40, 52, 56, 64, 108, 124].includes(b.readUInt32LE(14));
}

/** The text of an SVG document (UTF-8, root element <svg>), or null when it is none. */
function svgText(bytes: Buffer): string | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  // Skip the prolog: byte-order mark, XML declaration, comments, white space, a DOCTYPE
  // (refused below, with its reason).
  const body = text.replace(/^\ufeff/, '').replace(/^(\s+|<\?xml\s[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>)*/, '');
  if (!/^<svg[\s>/]/.test(body)) return null;
  const root = body.slice(0, body.indexOf('>') + 1);
  return /\sxmlns\s*=\s*["']http:\/\/www\.w3\.org\/2000\/svg["']/.test(root) ? text : null;
}

// Anything in an SVG that can run, or load or show something from outside the drawing.
// Deliberately blunt: a drawing of a road sign needs none of it.
const SVG_ACTIVE: [RegExp, string][] = [
  [/<!(DOCTYPE|ENTITY)/i, 'a DOCTYPE or entity declaration'],
  [/<([\w.-]+:)?script[\s>/]/i, 'a script'],
  [/[\s/"']on[a-z]+\s*=/i, 'an event handler attribute (on…=)'],
  [/<([\w.-]+:)?foreignObject[\s>/]/i, 'a foreignObject (a page inside the drawing)'],
  [/<([\w.-]+:)?(iframe|embed|object|handler|listener)[\s>/]/i, 'an embedded page or object'],
  [/http:\/\/www\.w3\.org\/1999\/xhtml/i, 'HTML elements'],
  [/(java|vb|live)script\s*:|data\s*:\s*text\/html/i, 'a script address'],
  [/\bhref\s*=\s*(["'])(?!#|data:image\/(png|jpeg|gif|webp)[;,])/i, 'a link to something outside the drawing (only "#…" links are allowed)'],
  [/url\(\s*(?!["']?\s*#)/i, 'a url() to something outside the drawing'],
  [/@import|<\?xml-stylesheet/i, 'an outside style sheet'],
  [/<([\w.-]+:)?(set|animate\w*)\b[^>]*attributeName\s*=\s*["']\s*(xlink:)?href/i, 'an animated link'],
];

/** Why these bytes are not the picture the name says, or null when they are. */
export function pictureContentProblem(pic: string, bytes: Buffer): string | null {
  const lower = pic.toLowerCase();
  const kind = KINDS.find((k) => k.suffixes.some((s) => lower.endsWith(s)));
  if (!kind) return `has no picture suffix (${PICTURE_SUFFIXES.join(', ')})`;
  if (!kind.matches(bytes)) {
    const actual = KINDS.find((k) => k.matches(bytes));
    return `is named as ${kind.name} but holds ${actual ? `a ${actual.name} picture` : `no ${kind.name} picture`}`;
  }
  if (kind.name === 'SVG') {
    const text = svgText(bytes)!;
    const found = SVG_ACTIVE.filter(([re]) => re.test(text)).map(([, what]) => what);
    if (found.length) return `is an SVG holding ${found.join(', ')}; a question picture must run and load nothing`;
  }
  return null;
}

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * How root/rel stands, walking its segments without following a link:
 * missing, a regular file, or a problem (a link on the way, a folder, a device...).
 */
export function pathState(root: string, rel: string): 'missing' | 'file' | { problem: string } {
  const segments = rel.split('/');
  for (let i = 0; i < segments.length; i++) {
    const shown = segments.slice(0, i + 1).join('/');
    let st;
    try {
      st = lstatSync(join(root, shown), { throwIfNoEntry: false });
    } catch (e) {
      return { problem: `cannot look at ${join(root, shown)}: ${errorText(e)}` };
    }
    if (!st) return 'missing';
    if (st.isSymbolicLink()) return { problem: `"${shown}" is a symbolic link, and the import follows no link` };
    const last = i === segments.length - 1;
    if (!last && !st.isDirectory()) return { problem: `"${shown}" is not a folder` };
    if (last && st.isDirectory()) return { problem: 'is a folder, not a picture file' };
    if (last && !st.isFile()) return { problem: 'is not a regular file' };
  }
  return 'file';
}

/** Reads the picture root/rel, following no link and never blocking on a pipe. */
export function readPicture(root: string, rel: string): { bytes: Buffer } | { problem: string } {
  const state = pathState(root, rel);
  if (state === 'missing') return { problem: `no such file ${join(root, rel)}` };
  if (state !== 'file') return state;
  let fd: number | undefined;
  try {
    fd = openSync(join(root, rel), constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    // The file may have been swapped since the walk: judge what was opened.
    const st = fstatSync(fd);
    if (!st.isFile()) return { problem: 'is not a regular file' };
    if (st.size === 0) return { problem: 'the file is empty' };
    const bytes = Buffer.alloc(st.size);
    let got = 0;
    while (got < bytes.length) {
      const n = readSync(fd, bytes, got, bytes.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return { bytes: bytes.subarray(0, got) };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') return { problem: 'is a symbolic link, and the import follows no link' };
    return { problem: `cannot read ${join(root, rel)}: ${errorText(e)}` };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The file the app keeps a picture in: two pics with one key show one picture. */
export function appCacheKey(pic: string): string {
  return localPicturePath(pic);
}

/** Two pics with one key are one file on a disk that ignores letter case (macOS, Windows). */
export function diskKey(pic: string): string {
  return pic.normalize('NFC').toLowerCase();
}
