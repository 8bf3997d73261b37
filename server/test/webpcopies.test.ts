// The WebP copies of the pictures: made at import and at start, sent by Accept under the
// picture's own address, and never in place of a picture they do not stand for.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { importBank } from '../src/bankfile.js';
import { openStore } from '../src/open-store.js';
import { acceptsWebp, copyPath } from '../src/webpcopies.js';
import { place, png, record, SVG, tempDir, writeBank } from './fixture.js';

/** A picture with detail enough for its format to matter: a gradient under a noisy band. */
async function picture(format: 'png' | 'jpeg', width = 240, height = 160): Promise<Buffer> {
  // Three bytes per pixel, red, green and blue, which must match the channels given to sharp
  // below.
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed start makes the noise the same in every run, so the sizes compared in the tests do not
  // vary.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Rows follow one another without padding: at width 240, pixel x = 2 in row 1 starts at byte
      // (240 + 2) * 3 = 726.
      const o = (y * width + x) * 3;
      // Adds 0 to 39 in the lower half alone. On top of 120 that gives at most 159, so the byte
      // does not wrap.
      const noise = y > height / 2 ? (seed >> 16) % 40 : 0;
      pixels[o] = (x * 255) / width;
      pixels[o + 1] = 120 + noise;
      pixels[o + 2] = (y * 255) / height;
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

/** The PNG with an acTL chunk (one frame, played once) after its header. */
function apng(still: Buffer): Buffer {
  const body = Buffer.alloc(8);
  body.writeUInt32BE(1, 0);
  // Twenty bytes: four for the length, four for the type, eight of data and four for the checksum.
  // The length field counts the data alone, hence 8.
  const chunk = Buffer.alloc(20);
  chunk.writeUInt32BE(8, 0);
  chunk.write('acTL', 4, 'latin1');
  body.copy(chunk, 8);
  // A PNG checksum covers type and data but not the length, which is bytes 4 to 15 here.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 16)), 16);
  // Signature (8) and IHDR (25) first.
  return Buffer.concat([still.subarray(0, 33), chunk, still.subarray(33)]);
}

/**
 * Names image/webp outright, which is what counts; the wildcards in it would not be enough.
 */
const CHROMIUM_IMAGES = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

const root = tempDir('webp');
let pictures: Record<string, Buffer | string>;
let bankFile: string;
let dataDir: string;
let app: FastifyInstance;
/**
 * Filled by the shared server. Its lines tell beforeAll when the copies are done, and a later test
 * reads their order.
 */
const logged: string[] = [];

beforeAll(async () => {
  pictures = {
    'uploads/sign.png': await picture('png'),
    'uploads/road/scene.jpg': await picture('jpeg'),
    'uploads/lane.svg': SVG,
    'uploads/small.png': png(7),
    // An animation control chunk ahead of the image data: an animated PNG, whose copy would stand still.
    'uploads/moving.png': apng(await picture('png')),
    // A bank may name a picture as the copy of another would be named: each stays itself.
    'uploads/sign.png.webp': await sharp(await picture('png', 40, 40)).webp().toBuffer(),
  };
  // Question 1 shows the first picture, question 2 the second, and so on. Later tests import the
  // same file into stores of their own.
  bankFile = writeBank(
    join(root, 'bank'),
    Object.keys(pictures).map((pic, i) => record(i + 1, { pic })),
    pictures,
  );
  const where = await place('webp');
  dataDir = where.dataDir;
  app = buildServer({ ...where, bankFile, log: (l) => logged.push(l) });
  await app.ready();
  // The first bank's copies are made behind the serving, and the server says when.
  for (let waited = 0; !logged.some((l) => l.startsWith('Made ')) && waited < 10_000; waited += 20) await new Promise((ok) => setTimeout(ok, 20));
});
afterAll(() => app.close());

/**
 * With no accept given the header is left out, which is a different request from one with an empty
 * header.
 */
const get = (url: string, accept?: string, method: 'GET' | 'HEAD' = 'GET') => app.inject({ method, url, headers: accept === undefined ? {} : { accept } });

describe('which clients take WebP', () => {
  // WebP must be named itself, in any case and with any spacing, and with a q above 0. A wildcard
  // does not count, nor does a longer type that merely begins the same.
  it.each([
    [CHROMIUM_IMAGES, true],
    ['image/webp', true],
    ['IMAGE/WEBP;q=0.5', true],
    ['image/png, image/webp ; q=0.1', true],
    ['image/webp;q=0', false],
    ['image/webp;q=0.000', false],
    ['*/*', false],
    ['image/*', false],
    ['image/webpx', false],
    ['', false],
    [undefined, false],
  ])('Accept %j: %s', (accept, takes) => expect(acceptsWebp(accept)).toBe(takes));
});

describe('pictures by Accept', () => {
  it('sends the smaller WebP copy of a PNG or JPEG to a client that takes WebP, the picture itself to any other', async () => {
    for (const pic of ['uploads/sign.png', 'uploads/road/scene.jpg']) {
      const original = pictures[pic] as Buffer;
      const plain = await get('/' + pic, '*/*');
      expect(plain.headers['content-type']).toMatch(/^image\/(png|jpeg)$/);
      expect(plain.rawPayload.equals(original)).toBe(true);

      const webp = await get('/' + pic, CHROMIUM_IMAGES);
      expect(webp.statusCode).toBe(200);
      expect(webp.headers['content-type']).toBe('image/webp');
      expect(webp.headers['content-security-policy']).toBe('sandbox');
      // Asks for at least a fifth less, so a copy that hardly saves anything would fail too.
      expect(webp.rawPayload.length).toBeLessThan(original.length * 0.8);
      // Another representation, so another validator: a cached PNG is not revalidated as the WebP.
      expect(webp.headers.etag).not.toBe(plain.headers.etag);
      const shown = await sharp(webp.rawPayload).metadata();
      const meant = await sharp(original).metadata();
      expect([shown.format, shown.width, shown.height]).toEqual(['webp', meant.width, meant.height]);
    }
  });

  it('keeps every pixel of a PNG', async () => {
    const webp = (await get('/uploads/sign.png', 'image/webp')).rawPayload;
    // Compares decoded pixels, since the files differ by format. Dropping the alpha channel gives
    // both buffers three bytes per pixel, so one decoder adding alpha cannot make them differ.
    const raw = (b: Buffer) => sharp(b).removeAlpha().raw().toBuffer();
    expect((await raw(webp)).equals(await raw(pictures['uploads/sign.png'] as Buffer))).toBe(true);
  });

  it('says Vary: Accept on every answer of a picture address: copy, picture, HEAD, 304 and 404', async () => {
    const first = await get('/uploads/sign.png', 'image/webp');
    // The 304 needs the validator of the copy, so the first answer is fetched ahead of the list
    // and used again in it.
    const answers = [
      first,
      await get('/uploads/sign.png'),
      await get('/uploads/lane.svg', 'image/webp'),
      await get('/uploads/sign.png', 'image/webp', 'HEAD'),
      await app.inject({ url: '/uploads/sign.png', headers: { accept: 'image/webp', 'if-none-match': String(first.headers.etag) } }),
      await get('/uploads/none.png', 'image/webp'),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 304, 404]);
    for (const a of answers) expect(a.headers.vary).toBe('Accept');
    // A HEAD must announce the length of the copy that a GET with the same Accept would send, not
    // that of the PNG.
    expect(answers[3]!.headers['content-length']).toBe(String(first.rawPayload.length));
  });

  it('sends a picture of its own as itself, whatever its name, and makes no copy of an SVG, a WebP, an animated PNG or a picture already small', async () => {
    const named = await get('/uploads/sign.png.webp', 'image/webp');
    expect(named.rawPayload.equals(pictures['uploads/sign.png.webp'] as Buffer)).toBe(true);
    expect((await get('/uploads/lane.svg', 'image/webp')).body).toBe(SVG);
    const small = await get('/uploads/small.png', 'image/webp');
    expect([small.headers['content-type'], small.rawPayload.equals(pictures['uploads/small.png'] as Buffer)]).toEqual(['image/png', true]);
    // Looks in the folder too, because a reply with the original would not show that a useless
    // copy was made.
    for (const pic of ['uploads/lane.svg', 'uploads/sign.png.webp', 'uploads/small.png', 'uploads/moving.png']) expect(existsSync(join(dataDir, copyPath(pic)))).toBe(false);
    expect((await get('/uploads/moving.png', 'image/webp')).headers['content-type']).toBe('image/png');
  });

  it('never sends a copy that is not smaller, or one older than its picture', async () => {
    const pic = 'uploads/sign.png';
    const copy = join(dataDir, copyPath(pic));
    // Kept for the restoring at the end: the server and its folder are shared by the tests around
    // this one.
    const made = readFileSync(copy);
    try {
      // The copy followed by as many zero bytes as the picture is long is surely larger than the
      // picture, so the PNG must be sent.
      writeFileSync(copy, Buffer.concat([made, Buffer.alloc((pictures[pic] as Buffer).length)]));
      expect((await get('/' + pic, 'image/webp')).headers['content-type']).toBe('image/png');
      // Puts the good copy back and sees it served again, which shows that the size was the reason
      // and not a lasting refusal.
      writeFileSync(copy, made);
      expect((await get('/' + pic, 'image/webp')).headers['content-type']).toBe('image/webp');
      // A picture put in place by hand after its copy was made.
      const later = new Date(statSync(copy).mtimeMs + 60_000);
      // Sets the picture's time a minute past its copy's, so the test need not wait for the clock
      // to move on.
      utimesSync(join(dataDir, pic), later, later);
      expect((await get('/' + pic, 'image/webp')).headers['content-type']).toBe('image/png');
    } finally {
      writeFileSync(copy, made);
      // Any copy is newer than the epoch, so the restored one counts as current again.
      utimesSync(join(dataDir, pic), new Date(0), new Date(0));
    }
  });
});

describe('making the copies', () => {
  it('makes them at the import that brings the pictures and says what they save', async () => {
    const where = await place('webp-import');
    const store = await openStore(where);
    try {
      const result = await importBank(store, bankFile);
      // Of the six pictures two get a copy, the PNG and the JPEG. The small PNG, the SVG, the WebP
      // and the animation count neither as larger nor as problems.
      expect(result.webpCopies).toMatchObject({ smaller: 2, larger: 0, problems: [] });
      expect(result.notes).toContainEqual(expect.stringMatching(/^Made 2 WebP copies of pictures; phones that take WebP get [\d.]+ KiB instead of [\d.]+ KiB\.$/));
      for (const pic of ['uploads/sign.png', 'uploads/road/scene.jpg']) expect(existsSync(join(where.dataDir, copyPath(pic)))).toBe(true);
    } finally {
      await store.close();
    }
  });

  // Reads the lines gathered while beforeAll started the shared server, and starts none of its
  // own.
  it('opens a server on a first bank before its copies are made', async () => {
    // The start line must not wait for a thousand pictures; the log says when the copies are there.
    expect(logged.findIndex((l) => l.startsWith('Imported '))).toBeLessThan(logged.findIndex((l) => l.startsWith('Made ')));
  });

  it('makes the missing ones at the start of a server on a folder imported without them', async () => {
    const where = await place('webp-start');
    const store = await openStore(where);
    try {
      expect((await importBank(store, bankFile)).faults).toEqual([]);
    } finally {
      await store.close();
    }
    // Takes away the copies alone. The pictures and the stored questions stay, as in a folder
    // whose import made no copies.
    rmSync(join(where.dataDir, 'webp'), { recursive: true });
    const notes: string[] = [];
    const started = buildServer({ ...where, bankFile, log: (l) => notes.push(l) });
    try {
      await started.ready();
      // ready() does not wait for the copies, so the log is polled until they are reported, for
      // ten seconds at most.
      await expect.poll(() => notes.join('\n'), { timeout: 10_000 }).toMatch(/Made 2 WebP copies of pictures/);
      const res = await started.inject({ url: '/uploads/road/scene.jpg', headers: { accept: 'image/webp' } });
      expect(res.headers['content-type']).toBe('image/webp');
    } finally {
      await started.close();
    }
  });

  it('makes a new copy for a picture file an import replaces, never keeping the old one', async () => {
    const where = await place('webp-replace');
    // A picture no stored question shows, left in the folder with a copy of its own.
    const left = await picture('png', 100, 80);
    for (const dir of ['uploads', 'webp/uploads']) mkdirSync(join(where.dataDir, dir), { recursive: true });
    writeFileSync(join(where.dataDir, 'uploads', 'x.png'), left);
    // A valid copy of the old picture. An import that made copies only where none exists would
    // leave it in place.
    writeFileSync(join(where.dataDir, copyPath('uploads/x.png')), await sharp(left).webp({ lossless: true }).toBuffer());
    const store = await openStore(where);
    try {
      // Wider than the picture left there, 120 against 100, so the width of the copy tells which
      // picture it was made from.
      const next = await picture('png', 120, 80);
      // Question 1 names the very path where the old picture lies, so the import has to replace
      // the file and then its copy.
      const result = await importBank(store, writeBank(join(root, 'bank-replace'), [record(1, { pic: 'uploads/x.png' })], { 'uploads/x.png': next }));
      expect(result.faults).toEqual([]);
      expect(result.webpCopies).toMatchObject({ smaller: 1, problems: [] });
      expect((await sharp(readFileSync(join(where.dataDir, copyPath('uploads/x.png')))).metadata()).width).toBe(120);
    } finally {
      await store.close();
    }
  });
});
