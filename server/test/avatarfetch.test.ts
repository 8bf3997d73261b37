// The avatar a provider's profile links to is fetched by the server: an address from outside.
// Every server here listens on 127.0.0.1 only; the refused addresses are refused before any
// connection, so a broken check could reach nothing but this machine.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAvatar, type AvatarFetchOptions } from '../src/avatarfetch.js';
import { httpProvider } from '../src/oauth.js';
import { MAX_AVATAR_BYTES } from '../src/store.js';
import { png } from './fixture.js';
import { selfSignedCertificate } from './selfsigned.js';

/**
 * Self-signed, so a fetch succeeds only when the same certificate is passed as `ca`, as `local`
 * does.
 */
const { cert, key } = selfSignedCertificate();
const picture = png(5);
let server: Server;
/**
 * Known only once beforeAll has run; anything that builds a URL from it must do so inside a test
 * or a request handler.
 */
let port: number;
/** Requests the picture server received, and bytes it wrote on the endless answer. */
let requests = 0;
let endlessWritten = 0;

beforeAll(async () => {
  server = createServer({ cert, key }, (req, res) => {
    switch (req.url) {
      case '/small.png':
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length }).end(picture);
        return;
      case '/page.html':
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>no picture');
        return;
      case '/moved':
        res.writeHead(302, { Location: '/small.png' }).end();
        return;
      case '/declared-huge':
        // Says 2 GB, sends the start of a picture, and waits.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': 2_000_000_000 });
        res.write(picture.subarray(0, 16));
        return;
      case '/endless': {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        const chunk = Buffer.concat([picture, Buffer.alloc(65_536 - picture.length)]);
        const pump = () => {
          while (!res.destroyed && res.write(chunk)) endlessWritten += chunk.length;
        };
        // A write that returns false ends the loop in pump, and drain starts it again once the
        // buffer has emptied. The answer has no length and is never ended, so it stops only when
        // the client goes away.
        res.on('drain', pump);
        pump();
        return;
      }
      case '/drip': {
        // A small picture, one byte every 50 ms.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length });
        let at = 0;
        const timer = setInterval(() => {
          // Stops the timer when the client has gone or the last byte is out, so no interval
          // outlives its connection.
          if (res.destroyed || at >= picture.length) return clearInterval(timer);
          res.write(picture.subarray(at, ++at));
        }, 50);
        return;
      }
      default:
        res.writeHead(404).end();
    }
  });
  // A second listener beside the answering one: it counts requests for whatever path, 404s
  // included.
  server.on('request', () => requests++);
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() waits for open connections, and /declared-huge never finishes its answer, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

/** As the tests' own provider: localhost is this machine, allowed by address. */
const local: AvatarFetchOptions = { resolve: async () => [{ address: '127.0.0.1', family: 4 }], allowAddresses: ['127.0.0.1'], ca: cert };
const at = (path: string) => `https://localhost:${port}${path}`;

/**
 * Wall time around one fetch, so that a test can tell which limit ended it and not only that the
 * result was null.
 */
async function timed(url: string, options: AvatarFetchOptions): Promise<{ bytes: Uint8Array | null; ms: number }> {
  const started = Date.now();
  const bytes = await fetchAvatar(url, options);
  return { bytes, ms: Date.now() - started };
}

describe('fetching an avatar', () => {
  it('takes a small picture from an allowed address', async () => {
    expect(Buffer.from((await fetchAvatar(at('/small.png'), local))!)).toEqual(picture);
  });

  // Built when the test runs: the port is known only then.
  it.each<[string, () => [string, AvatarFetchOptions]]>([
    ['a name that resolves to loopback', () => [at('/small.png'), { ...local, allowAddresses: [] }]],
    ['a loopback address written out', () => [`https://127.0.0.1:${port}/small.png`, { ca: cert }]],
    ['a name with one address not allowed among its addresses', () => [at('/small.png'), { ...local, resolve: async () => [{ address: '127.0.0.1', family: 4 }, { address: '127.0.0.2', family: 4 }] }]],
    ['a name that does not resolve', () => [at('/small.png'), { ...local, resolve: async () => [] }]],
    ['plain http', () => [`http://localhost:${port}/small.png`, local]],
    ['an address with a user name', () => [`https://user@localhost:${port}/small.png`, local]],
  ])('refuses %s without asking', async (_name, args) => {
    // Called here and not in the table, because the rows are built before beforeAll has set the
    // port.
    const [url, options] = args();
    // A malformed URL would give null too; this makes sure that the refusal is about the address,
    // scheme or user name.
    expect(URL.canParse(url)).toBe(true);
    const before = requests;
    expect(await fetchAvatar(url, options)).toBeNull();
    // Null alone could also follow a failed download; the unchanged count shows that the picture
    // was never asked for.
    expect(requests).toBe(before);
  });

  // The redirect points at /small.png, which would be a good avatar, so null here means that the
  // redirect was not followed.
  it.each([
    ['a page', '/page.html'],
    ['a redirect', '/moved'],
    ['a missing file', '/missing.png'],
  ])('gives no avatar for %s', async (_name, path) => {
    expect(await fetchAvatar(at(path), local)).toBeNull();
  });

  it('stops reading an endless answer at the cap', async () => {
    // The deadline of 10 s lies far above the 3 s allowed below, so a pass cannot come from the
    // timeout.
    const { bytes, ms } = await timed(at('/endless'), { ...local, timeoutMs: 10_000 });
    expect(bytes).toBeNull();
    expect(ms).toBeLessThan(3_000);
    // What the server wrote before the client went, kernel buffers included.
    expect(endlessWritten).toBeLessThan(64 * MAX_AVATAR_BYTES * 8);
  });

  it('refuses a declared length above the cap without waiting for the body', async () => {
    // The server falls silent after 16 bytes and the deadline is 4 s, so an end within 2 s has to
    // come from the declared length.
    const { bytes, ms } = await timed(at('/declared-huge'), { ...local, timeoutMs: 4_000 });
    expect(bytes).toBeNull();
    expect(ms).toBeLessThan(2_000);
  });

  it('holds the whole answer, body included, to one deadline', async () => {
    // At one byte every 50 ms about eight arrive within the 400 ms. A timeout restarted by each
    // byte would never fire during the drip, so this passes only with a deadline over the whole
    // answer. The lower bound of 350 ms leaves some slack for timers.
    const { bytes, ms } = await timed(at('/drip'), { ...local, timeoutMs: 400 });
    expect(bytes).toBeNull();
    expect(ms).toBeGreaterThanOrEqual(350);
    expect(ms).toBeLessThan(1_500);
  });
});

describe('the provider over HTTP', () => {
  let provider: HttpServer;
  let providerPort: number;
  beforeAll(async () => {
    // Plain HTTP, unlike the avatar's server. It looks at the path alone: /token gives the token,
    // anything else the profile, whose picture link is built per request, when the other server's
    // port is known.
    provider = createHttpServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      if (req.url === '/token') res.end(JSON.stringify({ access_token: 'at-1', openid: 'p-1' }));
      else res.end(JSON.stringify({ openid: 'p-1', nickname: '小周', headimgurl: at('/small.png') }));
    });
    await new Promise<void>((ok) => provider.listen(0, '127.0.0.1', ok));
    providerPort = (provider.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((ok) => provider.close(ok)));

  // A function because providerPort is set only in beforeAll.
  const config = () => ({
    authorizeUrl: `http://127.0.0.1:${providerPort}/authorize`,
    tokenUrl: `http://127.0.0.1:${providerPort}/token`,
    profileUrl: `http://127.0.0.1:${providerPort}/profile`,
    appId: 'app',
    appSecret: 'secret',
    scope: 'userinfo',
  });
  // The provider above checks neither code nor verifier, so these only need a plausible shape; 43
  // characters is the shortest PKCE verifier. The options are those used for fetching the avatar.
  const exchange = (options?: AvatarFetchOptions) => httpProvider(config(), options).exchange({ code: 'c', codeVerifier: 'v'.repeat(43), redirectUri: 'http://localhost/' });

  it('brings the avatar of an allowed address with the profile, and the profile alone otherwise', async () => {
    const allowed = await exchange(local);
    expect(allowed).toMatchObject({ ok: true, profile: { openid: 'p-1', nickname: '小周' } });
    // `allowed.ok &&` narrows the type; a failed exchange would compare false with the picture and
    // fail the test.
    expect(allowed.ok && Buffer.from(allowed.avatar!)).toEqual(picture);
    const refused = await exchange({ ...local, allowAddresses: [] });
    // A refused avatar must not fail the sign-in: the exchange is still ok, with the profile and a
    // null avatar.
    expect(refused).toMatchObject({ ok: true, profile: { openid: 'p-1' }, avatar: null });
  });
});
