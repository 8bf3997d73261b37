/*
 * Exercises the HTTP server in process through Fastify's inject, without opening a port: the
 * question exchange, CORS, refusals outside the routes, pictures, the built app and start-up. One
 * server, made in beforeAll over a bank of four questions and two pictures, is shared by the
 * groups before start-up, and its log lines and data folder are read again in the first start-up
 * test. The picture tests add files and links to that shared folder, and these stay there for the
 * tests after them. The other start-up tests build and close servers of their own, so that imports
 * and restarts cannot change what the shared one answers.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { importBank } from '../src/bankfile.js';
import { pictureSegments } from '../src/pictures.js';
import { openStore } from '../src/open-store.js';
import { PATHS } from '../../src/common/exchange-paths.js';
import { RECORD_MEMBERS } from '../../src/common/question-record.js';
import { place, png, record, SVG, tempDir, writeBank } from './fixture.js';


const root = tempDir('server');
const dataDir = join(root, 'data');
const staticDir = join(root, 'dist');
/**
 * Kept as a constant because the same bytes go into the bank and are compared with the served
 * picture and with the copy in the data folder.
 */
const stopPng = png(7);
// Out of order in the file: the answer must still come in ascending id.
const bankFile = writeBank(
  join(root, 'bank'),
  [
    record(10, { pic: 'uploads/signs/stop.png', style: 1, answer: '对', option1: '正确', option2: '错误', option3: '', option4: '' }),
    record(2),
    record(3, { subject: 4, style: 3, answer: 'ACD', pic: 'uploads/lane.svg', promise: 1 }),
    record(1),
  ],
  { 'uploads/signs/stop.png': stopPng, 'uploads/lane.svg': SVG },
);

/**
 * Assigned in beforeAll, so helpers may use it only inside running tests, not while the tables are
 * being collected.
 */
let app: FastifyInstance;
const logged: string[] = [];

beforeAll(async () => {
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  // Each file's text holds its own name, so a response body alone shows which file was served.
  for (const f of ['index.html', 'sw.js', 'manifest.webmanifest', 'icon.png', 'assets/index-3f2a.js']) {
    writeFileSync(join(staticDir, f), `content of ${f}`);
  }
  // The log is collected from the very first line, since the import note checked in the start-up
  // group is written while this server starts.
  app = buildServer({ ...(await place('server', dataDir)), staticDir, bankFile, log: (l) => logged.push(l) });
  await app.ready();
});
afterAll(() => app.close());

/**
 * A string goes out untouched, so that broken JSON can be sent; an object is serialised here,
 * which leaves the content type to the caller.
 */
const update = (payload: string | object, contentType = 'application/json') =>
  app.inject({
    method: 'POST',
    url: PATHS.update,
    headers: { 'content-type': contentType },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

/**
 * Bytes with no coding come back unchanged, so one comparison serves compressed and plain answers
 * alike.
 */
const decode = (coding: string | undefined, bytes: Buffer): Buffer =>
  coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes;

describe('question update', () => {
  it.each([
    [0, [1, 2, 3, 10]],
    [2, [3, 10]],
    [9, [10]],
    [10, []],
    [1_000_000, []],
  ])('exercise_id %i answers ids %j', async (after, ids) => {
    // exercise_id is an exclusive lower bound: 2 leaves out question 2 itself and gives 3 and 10,
    // while 10, the highest id, gives nothing.
    const res = await update({ page_number: 1, exercise_id: after });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.data.map((q: { id: number }) => q.id)).toEqual(ids);
    // The count is of the records in this answer, not of the bank: after id 2 it is 2, not 4.
    // page_count stays 1 even when there are no records.
    expect(body.total_count).toBe(ids.length);
    expect(body.page_count).toBe(1);
  });

  it('answers records with exactly the app members and relative pictures', async () => {
    const { data } = (await update({ exercise_id: 0 })).json();
    // Both lists are sorted, so member order does not matter, but a missing or an additional
    // member fails.
    for (const q of data) expect(Object.keys(q).sort()).toEqual([...RECORD_MEMBERS].sort());
    // In ascending id the questions are 1, 2, 3 and 10; the bank gives the first two no picture.
    // The paths carry no leading slash.
    expect(data.map((q: { pic: unknown }) => q.pic)).toEqual([null, null, 'uploads/lane.svg', 'uploads/signs/stop.png']);
    // The bank above sets no option3 for question 3, so this text comes from the defaults of
    // record().
    expect(data[2]).toMatchObject({ id: 3, subject: 4, style: 3, answer: 'ACD', promise: 1, option3: '关闭所有灯光' });
    expect(data[3]).toMatchObject({ style: 1, answer: '对', option3: '', option4: '' });
  });

  it('reads a JSON body whatever its content type', async () => {
    const res = await update({ exercise_id: 3 }, 'text/plain;charset=UTF-8');
    expect(res.json().data.map((q: { id: number }) => q.id)).toEqual([10]);
  });

  it.each<[string, string]>([
    ['not JSON', '{"exercise_id": 1'],
    ['JSON array', '[1]'],
    ['JSON null', 'null'],
    ['JSON number', '5'],
    ['empty body', ''],
    ['missing exercise_id', '{"page_number": 1}'],
    ['negative exercise_id', '{"exercise_id": -1}'],
    ['fractional exercise_id', '{"exercise_id": 1.5}'],
    ['string exercise_id', '{"exercise_id": "3"}'],
    ['boolean exercise_id', '{"exercise_id": true}'],
    ['null exercise_id', '{"exercise_id": null}'],
    ['huge exercise_id', '{"exercise_id": 1e300}'],
    ['page_number 0', '{"exercise_id": 0, "page_number": 0}'],
    ['string page_number', '{"exercise_id": 0, "page_number": "1"}'],
    ['fractional page_number', '{"exercise_id": 0, "page_number": 1.5}'],
    ['oversized body', JSON.stringify({ exercise_id: 0, pad: 'x'.repeat(20_000) })],
  ])('refuses %s with 400 and an error message', async (_name, payload) => {
    // Fastify's default validation coerces types, turning "3" into 3, true into 1 and null into 0;
    // the rows with those values hold only while no such coercion takes place. The oversized body
    // is otherwise valid, so its size alone must refuse it, and with 400 rather than the usual
    // 413.
    const res = await update(payload);
    expect(res.statusCode).toBe(400);
    const body = res.json();
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toEqual(expect.any(String));
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    [undefined, undefined],
  ])('answers Accept-Encoding %s in %s, the same bytes once decoded', async (accept, coding) => {
    // Sent without Accept-Encoding, this answer is the reference that each decoded body must equal
    // byte for byte.
    const plain = await update({ exercise_id: 0 });
    // The undefined row leaves the header out altogether instead of sending it empty.
    const res = await app.inject({
      method: 'POST',
      url: PATHS.update,
      headers: { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
      payload: '{"exercise_id":0}',
    });
    // With equal weights br is chosen although gzip is listed first; in the second row gzip wins
    // by its weight, 1.0 against 0.5.
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answer too: without it a shared cache could hand a stored
    // variant to a client that asked for another coding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(decode(coding, res.rawPayload).equals(plain.rawPayload)).toBe(true);
    // Pins the serialised form: member order, no white space, id 1 first and all four records
    // counted.
    expect(plain.body).toMatch(/^\{"data":\[\{"id":1,.*\],"total_count":4,"page_count":1\}$/);
  });

  it('sends a reply of a few bytes uncompressed', async () => {
    // No question follows id 10, so the JSON is only 42 characters long and must stay plain
    // although the client accepts both codings.
    const res = await app.inject({ method: 'POST', url: PATHS.update, headers: { 'accept-encoding': 'br, gzip' }, payload: { exercise_id: 10 } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ data: [], total_count: 0, page_count: 1 });
  });

  it('gives every id between two stored ids the reply of the lower one', async () => {
    // Returns the body as text, so the comparisons cover the whole reply and not just its ids.
    const at = async (id: number) => (await update({ exercise_id: id })).body;
    expect(await at(4)).toBe(await at(3));
    expect(await at(9)).toBe(await at(3));
    // Both lie at or past the last stored id, so both get the empty reply.
    expect(await at(10)).toBe(await at(1e9));
  });

  it.each(['/index.php?s=/api/Nothing/Here', '/index.php', '/index.php?s='])('answers 404 JSON for %s', async (url) => {
    // The payload is valid for the question exchange, so only the missing, empty or unknown s can
    // cause the 404.
    const res = await app.inject({ method: 'POST', url, payload: { exercise_id: 0 } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('CORS', () => {
  it('allows any origin on answers and preflights', async () => {
    const origin = 'http://localhost:5173';
    const res = await app.inject({ method: 'POST', url: PATHS.update, headers: { origin }, payload: { exercise_id: 0 } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Access-Control-Request-Method is what makes this OPTIONS a preflight; the table in the next
    // group expects 400 for one without it.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: PATHS.update,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(pre.headers['access-control-allow-methods']).toContain('POST');
  });
});

describe('answers outside the routes', () => {
  it.each([
    ['GET', PATHS.update, 405, 'POST, OPTIONS'],
    ['PUT', PATHS.update, 405, 'POST, OPTIONS'],
    ['POST', '/uploads/signs/stop.png', 405, 'GET, HEAD, OPTIONS'],
    ['DELETE', '/', 405, 'GET, HEAD, OPTIONS'],
    ['GET', '/uploads/%E0%A4%A', 400, undefined],
    ['OPTIONS', PATHS.update, 400, undefined],
  ] as const)('%s %s answers %i JSON', async (method, url, status, allow) => {
    const res = await app.inject({ method, url, headers: { origin: 'http://localhost:5173' } });
    expect(res.statusCode).toBe(status);
    // Rows with undefined require that no Allow header is sent; a 405 must name the methods the
    // path does take.
    expect(res.headers.allow).toBe(allow);
    expect(Object.keys(res.json())).toEqual(['error']);
    // One row's path holds broken percent escapes, so a message that echoed the path would contain
    // a percent sign.
    expect(res.json().error).not.toContain('%');
  });
});

describe('pictures', () => {
  it.each([
    ['uploads/signs/stop.png', 'image/png', stopPng],
    ['uploads/lane.svg', 'image/svg+xml', Buffer.from(SVG)],
  ])('serves %s as %s with caching headers', async (pic, type, bytes) => {
    const res = await app.inject({ method: 'GET', url: '/' + pic });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // An SVG opened as a page of its own can run scripts; a bare sandbox policy stops them.
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.headers['last-modified']).toBeTruthy();
    expect(res.rawPayload.equals(bytes)).toBe(true);
    // A 304 must repeat these headers as well, not only the answer that carries the bytes.
    const kept = { 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' };
    const again = await app.inject({ method: 'GET', url: '/' + pic, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.headers).toMatchObject(kept);
    const since = await app.inject({ method: 'GET', url: '/' + pic, headers: { 'if-modified-since': String(res.headers['last-modified']) } });
    expect(since.statusCode).toBe(304);
    const head = await app.inject({ method: 'HEAD', url: '/' + pic });
    // HEAD sends no body, yet its content-length below must be that of the whole file.
    expect([head.statusCode, head.body]).toEqual([200, '']);
    expect(head.headers).toMatchObject({ ...kept, 'content-type': type, 'content-length': String(bytes.length) });
  });

  it('serves no file of the folder that is not a picture', async () => {
    // Both files really exist in the served folder, one with a foreign extension and one with
    // none, so the 404 is due to their type and not to their absence.
    writeFileSync(join(dataDir, 'uploads', 'page.html'), '<script>alert(1)</script>');
    writeFileSync(join(dataDir, 'uploads', 'notes'), 'plain');
    for (const url of ['/uploads/page.html', '/uploads/notes']) {
      const res = await app.inject({ method: 'GET', url });
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { error: 'no such picture' }]);
    }
  });

  it.each([
    ['/uploads/none.png', 404],
    ['/uploads/signs', 404],
    ['/uploads/signs%2fstop.png', 400],
    ['/uploads/signs%5Cstop.png', 400],
    ['/uploads//etc/passwd', 400],
    ['/uploads/%2Fetc%2Fpasswd', 400],
    ['/uploads/..%2ftarvelo.db', 400],
    ['/uploads/stop.png%00.png', 400],
    ['/uploads/%zz.png', 400],
  ])('refuses %s', async (url, status) => {
    // A malformed path gets 400: an encoded slash or backslash, an empty segment, a NUL or a bad
    // escape. A well-formed path with no picture behind it gets 404, and a folder such as signs
    // counts as that.
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('never follows a symbolic link, whether it leads out of the folder or stays inside', async () => {
    const uploads = join(dataDir, 'uploads');
    const outside = join(root, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.png'), stopPng);
    symlinkSync(join(outside, 'secret.png'), join(uploads, 'out.png'));
    symlinkSync(outside, join(uploads, 'outdir'));
    symlinkSync(join(uploads, 'signs', 'stop.png'), join(uploads, 'alias.png'));
    // A relative target resolves from the link's own folder, so this one points to uploads/signs.
    symlinkSync('signs', join(uploads, 'signs-too'));
    // The database file, or on PostgreSQL a file in its place.
    if (!existsSync(join(dataDir, 'tarvelo.db'))) writeFileSync(join(dataDir, 'tarvelo.db'), 'rows');
    // The link's name ends in .png, so a check of the extension alone would let the database
    // through.
    symlinkSync(join(dataDir, 'tarvelo.db'), join(uploads, 'db.png'));
    for (const url of ['/uploads/out.png', '/uploads/outdir/secret.png', '/uploads/alias.png', '/uploads/signs-too/stop.png', '/uploads/db.png']) {
      const res = await app.inject({ method: 'GET', url });
      expect([url, res.statusCode]).toEqual([url, 404]);
      expect(res.json()).toEqual({ error: 'no such picture' });
    }
    // The same file that alias.png and signs-too lead to is still served by its direct path, so
    // the links are what was refused.
    expect((await app.inject({ method: 'GET', url: '/uploads/signs/stop.png' })).statusCode).toBe(200);
  });

  // Clients that send dot segments unnormalised reach the route as is; inject would normalise them.
  it.each(['..', '../tarvelo.db', 'signs/../../tarvelo.db', './stop.png', 'a\\..\\b.png', '%2e%2e/tarvelo.db', '%zz.png'])(
    'refuses the raw picture path %s',
    (raw) => expect(() => pictureSegments(raw)).toThrow('bad picture path'),
  );

  it('splits a good raw path into decoded segments', () => {
    // The escapes are the UTF-8 bytes of one character, which must come back decoded within its
    // segment.
    expect(pictureSegments('signs/%E5%81%9C.png')).toEqual(['signs', '停.png']);
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/sw.js', 'sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    ['/assets/index-3f2a.js', 'assets/index-3f2a.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s', async (url, file, cache) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(`content of ${file}`);
    // no-cache lets a browser keep a copy but makes it revalidate before use. Only the file under
    // assets may be kept for a year, 31536000 seconds, without asking again.
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('answers 404 JSON for a missing file', async () => {
    const res = await app.inject({ method: 'GET', url: '/nothing.js' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('start-up', () => {
  // inject waits until the server is ready, so a freshly built one can be passed in directly and
  // has finished its start-up by the time it answers. An exercise_id of 0 fetches every question.
  const ids = async (server: FastifyInstance) =>
    (await server.inject({ method: 'POST', url: PATHS.update, payload: { exercise_id: 0 } }))
      .json()
      .data.map((q: { id: number }) => q.id);

  it('imported the bank on first start', () => {
    expect(logged.join('\n')).toContain('Imported 4 questions and 2 pictures');
    expect(readFileSync(join(dataDir, 'uploads/signs/stop.png')).equals(stopPng)).toBe(true);
  });

  it('keeps its data over a restart and imports a bank only into an empty database', async () => {
    const dir = await place('restart');
    const first = buildServer({ ...dir, bankFile: writeBank(join(root, 'bank-a'), [record(1), record(2)]), log: () => {} });
    expect(await ids(first)).toEqual([1, 2]);
    await first.close();

    // A second bank with fresh ids would be accepted, so only the rule keeps it out.
    const notes: string[] = [];
    // Built on the same place as the first server, so it finds questions 1 and 2 already stored.
    // The bank is passed over without a log line, which the empty notes below check.
    const second = buildServer({ ...dir, bankFile: writeBank(join(root, 'bank-b'), [record(5)]), log: (l) => notes.push(l) });
    expect(await ids(second)).toEqual([1, 2]);
    expect(notes).toEqual([]);
    await second.close();
  });

  it('answers what another connection imported since, compressed or not', async () => {
    const dir = await place('reimport');
    const server = buildServer({ ...dir, bankFile: writeBank(join(root, 'bank-c'), [record(1), record(2), record(3)]), log: () => {} });
    // Decodes by the coding the answer really has, because a short reply may come uncompressed
    // even though br was accepted.
    const brIds = async () => {
      const res = await server.inject({ method: 'POST', url: PATHS.update, headers: { 'accept-encoding': 'br' }, payload: { exercise_id: 0 } });
      return JSON.parse(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload).toString()).data.map((q: { id: number }) => q.id);
    };
    // Both forms are requested before the import, so an answer the server kept from here, plain or
    // compressed, would show up below as the old three ids.
    expect(await ids(server)).toEqual([1, 2, 3]);
    expect(await brIds()).toEqual([1, 2, 3]);
    // As the bank command does, from a process of its own.
    const other = await openStore(dir);
    // Unlike the bank given at start-up, importBank adds to a database that already holds
    // questions: 4 and 5 join 1 to 3.
    expect((await importBank(other, writeBank(join(root, 'bank-d'), [record(4), record(5)]))).faults).toEqual([]);
    await other.close();
    expect(await ids(server)).toEqual([1, 2, 3, 4, 5]);
    expect(await brIds()).toEqual([1, 2, 3, 4, 5]);
    // Questions 4 and 5 follow id 3, so the count is 2; before the import it would have been 0.
    const small = await server.inject({ method: 'POST', url: PATHS.update, payload: { exercise_id: 3 } });
    expect(small.json()).toMatchObject({ total_count: 2 });
    await server.close();
  });

  it.each([
    ['a missing bank', () => join(root, 'no-such-bank.json'), 'No question bank at'],
    ['a faulty bank', () => writeBank(join(root, 'bank-bad'), [record(1), record(2, { answer: 'E' })]), 'nothing imported'],
  ])('starts empty with %s and says why', async (_name, bank, note) => {
    const notes: string[] = [];
    // bank is a function so that the faulty file is written when its test runs, not when the table
    // is built. In that file question 1 is good and only question 2 is faulty, yet neither may be
    // stored: an import takes the whole bank or nothing.
    const server = buildServer({ ...(await place('empty')), bankFile: bank(), log: (l) => notes.push(l) });
    expect(await ids(server)).toEqual([]);
    expect(notes.join('\n')).toContain(note);
    await server.close();
  });
});
