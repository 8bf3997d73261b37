/*
 * Tests the avatar exchange over HTTP and the users table it reads. Two users, one with a picture
 * and one without, are written through the store before the server opens the same place, and the
 * exchange tests use their ids. A known id is answered with picture and nickname, an id that is
 * well formed but unknown with JSON null, and a malformed request with status 400. The table tests
 * use places of their own and reach past the store with raw SQL where it offers no way in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { pictureContentProblem } from '../src/bankpictures.js';
import { DEFAULT_AVATAR } from '../src/exchanges/headimg.js';
import { openStore } from '../src/open-store.js';
import { PATHS } from '../../src/common/exchange-paths.js';
import { place, png, rawSql, record } from './fixture.js';

/**
 * The same buffer is stored and later compared byte for byte with what comes back.
 */
const avatar = png(3);
let app: FastifyInstance;
let withAvatar: string;
let withoutAvatar: string;

beforeAll(async () => {
  // Users as the login will register them, through the server's own store.
  const where = await place('headimg');
  const store = await openStore(where);
  // The ids are random, so they are kept from the answers; no test can write them down beforehand.
  withAvatar = await store.addUser({ openid: 'o-1', nickName: '小林 <b>&</b>', avatar });
  withoutAvatar = await store.addUser({ openid: 'o-2', nickName: '阿明' });
  await store.close();
  app = buildServer({ ...where, log: () => {} });
  await app.ready();
});
afterAll(() => app.close());

/**
 * Takes the body as text, not as an object, so that malformed JSON and an empty body can be sent
 * too.
 */
const ask = (payload: string, contentType = 'application/json') =>
  app.inject({ method: 'POST', url: PATHS.headimg, headers: { 'content-type': contentType }, payload });

/**
 * Decodes what follows the first comma: in "data:image/png;base64,AAAA" the comma is at index 21,
 * so decoding starts at 22. Base64 itself contains no comma.
 */
const dataOf = (address: string) => Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');

describe('the avatar exchange', () => {
  it('answers a known user id with the picture itself and the nickname', async () => {
    for (const userid of [withAvatar]) {
      const res = await ask(JSON.stringify({ userid }));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const body = res.json();
      expect(Object.keys(body).sort()).toEqual(['nick_name', 'user_headimg']);
      // The nickname comes back character for character, not escaped for HTML, so whoever displays
      // it must treat it as text.
      expect(body.nick_name).toBe('小林 <b>&</b>');
      expect(body.user_headimg.startsWith('data:image/png;base64,')).toBe(true);
      expect(dataOf(body.user_headimg).equals(avatar)).toBe(true);
    }
  });

  it('gives a user without an avatar of their own the default one, a plain drawing of ours', async () => {
    // The body is labelled text/plain here and must still be read as JSON.
    const res = await ask(JSON.stringify({ userid: withoutAvatar }), 'text/plain;charset=UTF-8');
    expect(res.json()).toEqual({ user_headimg: DEFAULT_AVATAR, nick_name: '阿明' });
    expect(DEFAULT_AVATAR.startsWith('data:image/svg+xml;base64,')).toBe(true);
    // The default drawing has to pass the same content check as the bank's pictures; null means no
    // problem was found.
    expect(pictureContentProblem('default.svg', dataOf(DEFAULT_AVATAR))).toBeNull();
  });

  it.each([
    ['null', { userid: null }],
    ['an unknown id', { userid: '0123456789abcdef0123456789abcdef' }],
    ['a counter', { userid: '1' }],
    ['a counter as a number', { userid: 1 }],
    ['a known id in capitals', { userid: 'KNOWN' }],
    ['zero', { userid: 0 }],
    ['a negative id', { userid: -1 }],
    ['a padded id', { userid: ` ${1}` }],
    ['a leading zero', { userid: '01' }],
    ['an id past the safe integers', { userid: '99999999999999999999' }],
    ['a text', { userid: 'admin' }],
  ])('answers JSON null for %s', async (_name, body) => {
    // The case table is built before beforeAll has run, so KNOWN holds the place of the real id
    // until now. Its capitals must not match: ids are compared exactly.
    const res = await ask(JSON.stringify(body.userid === 'KNOWN' ? { userid: withAvatar.toUpperCase() } : body));
    // The raw body is compared, so an empty answer cannot pass for null.
    expect([res.statusCode, res.body, res.headers['content-type']]).toEqual([200, 'null', 'application/json; charset=utf-8']);
  });

  it.each([
    ['no userid', '{}'],
    ['a userid of another type', '{"userid":true}'],
    ['a fraction', '{"userid":1.5}'],
    ['a body that is no object', '[1]'],
    ['no JSON', '{userid:1'],
    ['an empty body', ''],
  ])('refuses %s with the one error shape', async (_name, payload) => {
    // Whole numbers and any strings count as well formed and get null above; a fraction, a boolean
    // or a missing userid is refused here.
    const res = await ask(payload);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(['error']);
  });
});

describe('the users table', () => {
  it('is added to a database of the first version, keeping its questions', async () => {
    const dir = await place('headimg-v1');
    const first = await openStore(dir);
    // This question is the witness that the migration leaves existing records alone.
    await first.insertAll([record(1)]);
    await first.close();
    // Back to the first version: the later tables and their records gone.
    await rawSql(dir, 'DROP TABLE users; DROP TABLE login_grants; DELETE FROM schema_migrations WHERE "version" IN (2, 3, 7);');

    // Opening applies the migrations whose entries were deleted, so the dropped tables must be
    // made again.
    const store = await openStore(dir);
    try {
      expect(await store.count()).toBe(1);
      const id = await store.addUser({ openid: 'o-9', nickName: '小周' });
      expect(await store.user(id)).toEqual({ nickName: '小周', avatar: null });
    } finally {
      await store.close();
    }
  });

  it('gives opaque random ids, keeps only pictures as avatars, one user per identity', async () => {
    const where = await place('headimg-users');
    const store = await openStore(where);
    try {
      // Refused for its content, with the store's own message; the next two are refused by the
      // table's constraints, worded differently by SQLite and PostgreSQL.
      await expect(store.addUser({ openid: 'o-1', nickName: 'x', avatar: Buffer.from('<html>') })).rejects.toThrow(/no PNG/);
      // The first three bytes are those of a JPEG, so the content check lets it through and the
      // size, 71,683 bytes, is what fails.
      await expect(store.addUser({ openid: 'o-1', nickName: 'x', avatar: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(70 * 1024)]) })).rejects.toThrow(/CHECK|check constraint/);
      await expect(store.addUser({ openid: 'o-1', nickName: '长'.repeat(101) })).rejects.toThrow(/CHECK|check constraint/);
      // Exactly 100 characters are allowed, though they take 300 bytes in UTF-8. That o-1 is still
      // free also shows that the refused tries left no row.
      const first = await store.addUser({ openid: 'o-1', nickName: '长'.repeat(100) });
      const second = await store.addUser({ openid: 'o-2', nickName: 'x' });
      for (const id of [first, second]) expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(first).not.toBe(second);
      // addUser never merges with an existing identity; findOrAddUser below does, keeping the id
      // and replacing the nickname.
      await expect(store.addUser({ openid: 'o-1', nickName: 'y' })).rejects.toThrow(/UNIQUE|unique constraint/);
      expect(await store.findOrAddUser({ openid: 'o-1', nickName: '新名字', mobile: '13800000000' })).toBe(first);
      expect(await store.user(first)).toEqual({ nickName: '新名字', avatar: null });
      // A later login without a phone number keeps the bound one; a new identity gets a new id.
      expect(await store.findOrAddUser({ openid: 'o-1', nickName: '新名字', avatar })).toBe(first);
      // Read with raw SQL because the store's user answer has only the nickname and the avatar.
      expect(await rawSql(where, `SELECT "mobile" FROM users WHERE "uid" = '${first}'`)).toEqual([{ mobile: '13800000000' }]);
      expect((await store.user(first))?.avatar?.equals(avatar)).toBe(true);
      const third = await store.findOrAddUser({ openid: 'o-3', nickName: 'z' });
      expect([first, second]).not.toContain(third);
    } finally {
      await store.close();
    }
  });
});
