import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { pictureContentProblem } from '../src/bankpictures.js';
import { DEFAULT_AVATAR } from '../src/exchanges/headimg.js';
import { openStore } from '../src/store.js';
import { PATHS } from '../../src/common/exchange-paths.js';
import { png, record, tempDir } from './fixture.js';

const dataDir = join(tempDir('headimg'), 'data');
const avatar = png(3);
let app: FastifyInstance;
let withAvatar: string;
let withoutAvatar: string;

beforeAll(async () => {
  // Users as the login will register them, through the server's own store.
  const store = openStore(dataDir);
  withAvatar = store.addUser({ openid: 'o-1', nickName: '小林 <b>&</b>', avatar });
  withoutAvatar = store.addUser({ openid: 'o-2', nickName: '阿明' });
  store.close();
  app = buildServer({ dataDir, log: () => {} });
  await app.ready();
});
afterAll(() => app.close());

const ask = (payload: string, contentType = 'application/json') =>
  app.inject({ method: 'POST', url: PATHS.headimg, headers: { 'content-type': contentType }, payload });

const dataOf = (address: string) => Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');

describe('the avatar exchange', () => {
  it('answers a known user id with the picture itself and the nickname', async () => {
    for (const userid of [withAvatar]) {
      const res = await ask(JSON.stringify({ userid }));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const body = res.json();
      expect(Object.keys(body).sort()).toEqual(['nick_name', 'user_headimg']);
      expect(body.nick_name).toBe('小林 <b>&</b>');
      expect(body.user_headimg.startsWith('data:image/png;base64,')).toBe(true);
      expect(dataOf(body.user_headimg).equals(avatar)).toBe(true);
    }
  });

  it('gives a user without an avatar of their own the default one, a plain drawing of ours', async () => {
    const res = await ask(JSON.stringify({ userid: withoutAvatar }), 'text/plain;charset=UTF-8');
    expect(res.json()).toEqual({ user_headimg: DEFAULT_AVATAR, nick_name: '阿明' });
    expect(DEFAULT_AVATAR.startsWith('data:image/svg+xml;base64,')).toBe(true);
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
    const res = await ask(JSON.stringify(body.userid === 'KNOWN' ? { userid: withAvatar.toUpperCase() } : body));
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
    const res = await ask(payload);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(['error']);
  });
});

describe('the users table', () => {
  it('is added to a database of the first version, keeping its questions', () => {
    const dir = join(tempDir('headimg-v1'), 'data');
    const first = openStore(dir);
    first.insertAll([record(1)]);
    first.close();
    const db = new Database(join(dir, 'tarvelo.db'));
    db.exec('DROP TABLE users; DROP TABLE login_grants');
    db.pragma('user_version = 1');
    db.close();

    const store = openStore(dir);
    try {
      expect(store.count()).toBe(1);
      const id = store.addUser({ openid: 'o-9', nickName: '小周' });
      expect(store.user(id)).toEqual({ nickName: '小周', avatar: null });
    } finally {
      store.close();
    }
  });

  it('gives opaque random ids, keeps only pictures as avatars, one user per identity', () => {
    const store = openStore(join(tempDir('headimg-users'), 'data'));
    try {
      expect(() => store.addUser({ openid: 'o-1', nickName: 'x', avatar: Buffer.from('<html>') })).toThrow(/no PNG/);
      expect(() => store.addUser({ openid: 'o-1', nickName: 'x', avatar: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(70 * 1024)]) })).toThrow(/CHECK/);
      const first = store.addUser({ openid: 'o-1', nickName: 'x' });
      const second = store.addUser({ openid: 'o-2', nickName: 'x' });
      for (const id of [first, second]) expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(first).not.toBe(second);
      expect(() => store.addUser({ openid: 'o-1', nickName: 'y' })).toThrow(/UNIQUE/);
      expect(store.findOrAddUser({ openid: 'o-1', nickName: '新名字' })).toBe(first);
      expect(store.user(first)).toEqual({ nickName: '新名字', avatar: null });
    } finally {
      store.close();
    }
  });
});
