// What only a real socket shows: answers Node gives before any route runs, time-outs, the
// connection caps, HTTPS.
import { X509Certificate } from 'node:crypto';
import { connect as http2Connect, type ClientHttp2Session, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.js';
import { PATHS } from '../../src/common/exchange-paths.js';
import { place, record, tempDir, writeBank } from './fixture.js';
import { selfSignedCertificate } from './selfsigned.js';

const root = tempDir('network');
/**
 * Two records are enough to tell requests apart: exercise_id 0 is answered with both, exercise_id
 * 1 with one.
 */
const bankFile = writeBank(join(root, 'bank'), [record(1), record(2)]);

/**
 * Starts a server on a port chosen by the system and returns both. The caller's options are spread
 * last, so they win over the defaults, and the caller has to close the app.
 */
async function listen(options: Partial<ServerOptions> = {}, before?: (app: FastifyInstance) => void | Promise<void>): Promise<{ app: FastifyInstance; port: number }> {
  const app = buildServer({ ...(await place('network-data')), bankFile, log: () => {}, ...options });
  // Runs before listening because Fastify accepts no new hooks once it has started.
  await before?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address ? address.port : 0 };
}

interface Exchange {
  /** Everything the server sent before it closed the connection. */
  text: string;
  /** Milliseconds from connecting until the server closed it. */
  closedAfterMs: number;
}

/**
 * Sends raw bytes and collects what comes back until the server closes, `waitMs` passes, or
 * (with `firstOnly`) one whole answer has come.
 */
function raw(port: number, bytes: string, waitMs = 5000, firstOnly = false, from = '127.0.0.1', ca?: string): Promise<Exchange> {
  // The promise never rejects. A refused or reset connection resolves with whatever text had
  // arrived, often none, so tests check the text and the time.
  return new Promise((resolve) => {
    const started = Date.now();
    // Over TLS a client that offers HTTP/1.1 alone, as an older one does.
    const tcp = connect({ port, host: '127.0.0.1', localAddress: from });
    // TLS is laid over the TCP socket made above, which keeps the chosen local address in force
    // for both transports.
    const socket = ca ? tlsConnect({ socket: tcp, ca, servername: 'localhost', ALPNProtocols: ['http/1.1'] }) : tcp;
    let text = '';
    // Destroying the socket leads to 'close' and so to a normal result after about `waitMs`. A
    // test that wants to see the server close must therefore set its upper time bound below
    // `waitMs`.
    const timer = setTimeout(() => socket.destroy(), waitMs);
    // One character per byte, so positions in the text can be compared with Content-Length.
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => {
      text += d;
      // For answers after which the server may keep the connection open; without this the call
      // would sit until the timer.
      if (firstOnly && whole(text)) socket.destroy();
    });
    // An 'error' event without a listener would be thrown and end the run; 'close' follows it and
    // settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
    // Empty input opens the connection and stays silent, which the first-byte test needs.
    if (bytes) socket.write(bytes);
  });
}

/**
 * Tells whether one answer has fully arrived. For a head with Content-Length: 2 followed by `{}`
 * the two bytes suffice. Before the blank line has come, `end` is -1, the searched head is empty
 * and the result is false; an answer without Content-Length never counts as whole.
 */
function whole(text: string): boolean {
  const end = text.indexOf('\r\n\r\n');
  const length = /content-length: *(\d+)/i.exec(text.slice(0, Math.max(0, end)))?.[1];
  return end >= 0 && length !== undefined && Buffer.byteLength(text.slice(end + 4), 'latin1') >= Number(length);
}

/** The status and the JSON body of the first answer in `text` (Content-Length framed). */
function firstAnswer(text: string): { status: number; headers: string; body: unknown } {
  const end = text.indexOf('\r\n\r\n');
  const headers = text.slice(0, end);
  // Without the header this is NaN, the body slice comes out empty and JSON.parse throws, so an
  // answer lacking Content-Length fails the test.
  const length = Number(/content-length: *(\d+)/i.exec(headers)?.[1]);
  const body = text.slice(end + 4, end + 4 + length);
  // "HTTP/1.1 " takes nine characters, so the status is at positions 9 to 11.
  return { status: Number(text.slice(9, 12)), headers, body: JSON.parse(body) };
}

/**
 * Lists the status lines in order, which shows how many pipelined requests were answered.
 */
const answers = (text: string) => text.match(/HTTP\/1\.1 \d{3}/g) ?? [];

/**
 * Self-signed, so the certificate is also the authority a client has to trust, hence its use as
 * `ca`.
 */
const certificate = selfSignedCertificate();
// Each HTTP/1.1 behaviour in plain text and over TLS; `ca` is the certificate to trust over TLS.
const transports = [
  { name: 'plain HTTP', options: {}, ca: undefined },
  { name: 'HTTP/1.1 over TLS', options: { tls: certificate }, ca: certificate.cert },
];

describe.each(transports)('answers given before any route runs, $name', ({ options, ca }) => {
  let app: FastifyInstance;
  let port: number;
  // One server takes all the rows in turn, so a malformed request that brought it down would fail
  // the rows after it.
  beforeAll(async () => ({ app, port } = await listen(options)));
  afterAll(() => app.close());

  // Each row is the exact text on the wire, since an HTTP client would refuse to send much of it.
  // Content-Length together with chunked gives two different ends for one body, which is why it
  // has to be refused and not interpreted.
  it.each([
    ['a bad Content-Length', 400, `POST ${PATHS.update} HTTP/1.1\r\nHost: x\r\nContent-Length: 1x\r\n\r\n{}`],
    ['Content-Length with chunked', 400, `POST ${PATHS.update} HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`],
    ['an unknown method', 501, 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['headers too large', 431, `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['an unknown HTTP version', 505, 'GET / HTTP/4.2\r\nHost: x\r\n\r\n'],
    ['no Host header', 400, 'GET / HTTP/1.1\r\n\r\n'],
    ['an Expect other than 100-continue', 417, 'GET / HTTP/1.1\r\nHost: x\r\nExpect: tea\r\n\r\n'],
    ['CONNECT', 405, 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
    ['a preflight without its headers', 400, `OPTIONS ${PATHS.update} HTTP/1.1\r\nHost: x\r\nOrigin: http://a.test\r\n\r\n`],
    ['a method not served at the exchange', 405, `DELETE ${PATHS.update} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a malformed URL', 400, 'GET /uploads/%zz%2f..%2fetc HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('answers %s with %i and { error } alone', async (_name, status, bytes) => {
    // Stops at the first whole answer, because whether the connection stays open is not the
    // question here.
    const { text } = await raw(port, bytes, 2000, true, '127.0.0.1', ca);
    const answer = firstAnswer(text);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    expect(answer.headers).toMatch(/x-content-type-options: nosniff/i);
    // Plain HTTP: nothing a browser would hold the host to TLS by; over TLS, always.
    if (ca) expect(answer.headers).toMatch(/strict-transport-security: max-age=\d{7,}/i);
    else expect(answer.headers).not.toMatch(/strict-transport-security/i);
    // An exact key list, so a framework's usual extra fields such as statusCode or message would
    // fail.
    expect(Object.keys(answer.body as object)).toEqual(['error']);
    const message = (answer.body as { error: string }).error;
    expect(message).toEqual(expect.any(String));
    // No stack, no file or request path.
    expect(message).not.toMatch(/\n|\bat \w|node:|\/(tmp|work|etc|uploads)/);
  });
});

describe.each(transports)('slow and idle clients, $name', ({ options, ca }) => {
  let app: FastifyInstance;
  let port: number;
  // Short limits keep the tests quick. The two requests per socket matter only to the last test of
  // this suite.
  beforeAll(async () => ({ app, port } = await listen({ ...options, limits: { requestTimeoutMs: 400, headersTimeoutMs: 300, keepAliveTimeoutMs: 300, maxRequestsPerSocket: 2 } })));
  afterAll(() => app.close());

  it.each([
    ['a body that stops coming', `POST ${PATHS.update} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"exerc`],
    ['headers that stop coming', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('answers %s with 408 and closes the connection', async (_name, bytes) => {
    // `firstOnly` is off, so the call ends when the server closes or after 5000 ms.
    const { text, closedAfterMs } = await raw(port, bytes, 5000, false, '127.0.0.1', ca);
    expect(firstAnswer(text)).toMatchObject({ status: 408, body: { error: expect.any(String) } });
    // 300 ms is the shorter of the two limits, so an earlier close would mean that the server had
    // not waited.
    expect(closedAfterMs).toBeGreaterThanOrEqual(300);
    // Below the 5000 ms at which raw gives up, so a pass means that the server did the closing.
    expect(closedAfterMs).toBeLessThan(4000);
  });

  it('closes an idle keep-alive connection', async () => {
    // The body is exactly 17 bytes and there is no Connection: close, so under HTTP/1.1 the
    // connection stays open after the answer until the keep-alive limit ends it.
    const { text, closedAfterMs } = await raw(port, `POST ${PATHS.update} HTTP/1.1\r\nHost: x\r\nContent-Length: 17\r\n\r\n{"exercise_id":2}`, 5000, false, '127.0.0.1', ca);
    expect(firstAnswer(text).status).toBe(200);
    expect(closedAfterMs).toBeLessThan(4000);
  });

  it('closes a connection after its last allowed request, every answer whole', async () => {
    const get = `POST ${PATHS.update} HTTP/1.1\r\nHost: x\r\nContent-Length: 17\r\n\r\n{"exercise_id":2}`;
    // All three requests go out in one write, so the third is already on its way when the limit of
    // two is reached.
    const { text } = await raw(port, get + get + get, 5000, false, '127.0.0.1', ca);
    // The third request gets no status line at all.
    expect(answers(text)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
    // Cuts the text at the last answer, which has to announce the close so that a client knows to
    // send the rest on a new connection.
    expect(text.slice(text.lastIndexOf('HTTP/1.1'))).toMatch(/connection: close/i);
  });
});

describe('the connection cap', () => {
  it('refuses connections past the cap and takes new ones when others close', async () => {
    const { app, port } = await listen({ limits: { maxConnections: 2 } });
    try {
      // Resolves when the client side is connected, which can be before the server has counted the
      // connection.
      const open = (): Promise<Socket> =>
        new Promise((resolve) => {
          const s = connect(port, '127.0.0.1', () => resolve(s));
          s.on('error', () => {});
        });
      const held = [await open(), await open()];
      // Waits until the server itself counts two. Without this the third connection could arrive
      // before the cap is reached.
      await expect.poll(() => new Promise((ok) => app.server.getConnections((_e, n) => ok(n)))).toBe(2);
      const refused = await raw(port, 'GET /uploads/x.png HTTP/1.1\r\nHost: x\r\n\r\n');
      // Refusal means closing without an answer, not an error status.
      expect(refused.text).toBe('');
      held[0]!.destroy();
      // The server notices the client's close a little later, so the free place has to be waited
      // for.
      await expect.poll(() => new Promise((ok) => app.server.getConnections((_e, n) => ok(n)))).toBe(1);
      // Asks for the connection to be closed, so raw returns after the answer and need not wait
      // for an idle time-out.
      const taken = await raw(port, 'GET /uploads/x.png HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      // 404 is enough here: the request got through the cap and reached the routes.
      expect(firstAnswer(taken.text).status).toBe(404);
      held[1]!.destroy();
    } finally {
      await app.close();
    }
  });
});

describe('one client against many connections', () => {
  // Resolves after the bytes are written and leaves the socket open; the caller has to destroy it
  // or wait for the server to close it.
  const open = (port: number, bytes: string): Promise<Socket> =>
    new Promise((resolve) => {
      const s = connect(port, '127.0.0.1', () => s.write(bytes, () => resolve(s)));
      s.on('error', () => {});
    });
  const get = 'GET /uploads/x.png HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

  it('caps the connections of one address, and serves another address meanwhile', async () => {
    const { app, port } = await listen({ limits: { maxConnectionsPerAddress: 2 } });
    const held: Socket[] = [];
    try {
      // Half a request each, held open.
      held.push(await open(port, 'GET / HTTP/1.1\r\nHo'), await open(port, 'GET / HTTP/1.1\r\nHo'));
      const refused = await raw(port, get);
      expect(refused.text).toBe('');
      // Far below raw's 5000 ms, so the server closed the connection at once and did not leave it
      // waiting.
      expect(refused.closedAfterMs).toBeLessThan(1000);
      // Another address of this machine is another client.
      expect(firstAnswer((await raw(port, get, 5000, false, '127.0.0.2')).text).status).toBe(404);
      held[0]!.destroy();
      await expect.poll(() => new Promise((ok) => app.server.getConnections((_e, n) => ok(n)))).toBe(1);
      expect(firstAnswer((await raw(port, get)).text).status).toBe(404);
    } finally {
      // Destroyed before the app closes, as their unfinished requests could otherwise hold up the
      // shutdown. Destroying held[0] a second time has no effect.
      for (const s of held) s.destroy();
      await app.close();
    }
  });

  it('closes a connection that sends nothing within the first-byte time-out, long before the headers time-out', async () => {
    // The limits lie far apart, 200 ms against 4000 ms, so the measured time shows which one
    // acted.
    const { app, port } = await listen({ limits: { firstByteTimeoutMs: 200, headersTimeoutMs: 4000, requestTimeoutMs: 5000 } });
    try {
      const silent = await raw(port, '', 3000);
      expect(silent.text).toBe('');
      // The 50 ms below the limit allow for the client's and the server's clocks not starting at
      // the same moment.
      expect(silent.closedAfterMs).toBeGreaterThanOrEqual(150);
      expect(silent.closedAfterMs).toBeLessThan(1500);
      // One that has begun its request has the headers time-out to finish it.
      const socket = await open(port, 'GET /uploads/x.png HTTP/1.1\r\n');
      // 500 ms is past the first-byte limit and well within the headers limit, so a server
      // applying the wrong one would have closed by now.
      await new Promise((ok) => setTimeout(ok, 500));
      // The listeners are attached before the rest of the request is written, so no part of the
      // answer is missed.
      const answer = new Promise<string>((resolve) => {
        let text = '';
        socket.setEncoding('latin1');
        socket.on('data', (d: string) => (text += d));
        socket.on('close', () => resolve(text));
      });
      socket.write('Host: x\r\nConnection: close\r\n\r\n');
      expect(firstAnswer(await answer).status).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('ends a TLS handshake that stalls within the headers time-out', async () => {
    const { cert, key } = selfSignedCertificate();
    // No limit is set for the handshake by name; the headers limit of 300 ms is the one expected
    // to cover it.
    const { app, port } = await listen({ tls: { cert, key }, limits: { headersTimeoutMs: 300, requestTimeoutMs: 400 } });
    try {
      // A TLS record header that promises a ClientHello, and nothing more.
      const stalled = await raw(port, '\x16\x03\x01\x02\x00', 4000);
      // raw gets no `ca`, so it sends the five bytes over plain TCP. They announce a record of 512
      // bytes that never follows. 2000 ms is below raw's 4000 ms, so the close came from the
      // server.
      expect(stalled.closedAfterMs).toBeLessThan(2000);
    } finally {
      await app.close();
    }
  });
});

describe('HTTPS', () => {
  it('answers over TLS with the certificate it was given', async () => {
    const { cert, key } = selfSignedCertificate();
    const { app, port } = await listen({ tls: { cert, key } });
    try {
      const answer = await new Promise<{ status: number; body: string; fingerprint: string; hsts: unknown }>((resolve, reject) => {
        const req = httpsRequest(
          { host: '127.0.0.1', port, method: 'POST', path: PATHS.update, ca: cert, headers: { 'content-type': 'application/json' } },
          (res) => {
            // Read as soon as the answer begins, while the response still has its socket and the
            // peer certificate is available.
            const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (d: string) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body, fingerprint, hsts: res.headers['strict-transport-security'] }));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ exercise_id: 0 }));
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body).data.map((q: { id: number }) => q.id)).toEqual([1, 2]);
      // Comparing fingerprints shows that this very certificate was presented.
      expect(answer.fingerprint).toBe(new X509Certificate(cert).fingerprint256);
      // A browser that met the server over TLS never tries it in plain text again.
      expect(answer.hsts).toMatch(/^max-age=\d{7,}$/);

      // So does an answer written before any route, by hand.
      const refused = await new Promise<string>((resolve) => {
        // Written in the callback, which runs once the handshake is done. The method is one that
        // Node's parser rejects, so no route can see it.
        const socket = tlsConnect({ host: '127.0.0.1', port, ca: cert, servername: 'localhost' }, () => socket.write('BREW / HTTP/1.1\r\nHost: x\r\n\r\n'));
        let text = '';
        socket.setEncoding('latin1');
        socket.on('data', (d: string) => (text += d));
        socket.on('error', () => {});
        // The promise settles only on close, so the server must also end the connection after this
        // answer.
        socket.on('close', () => resolve(text));
      });
      expect(refused).toMatch(/^HTTP\/1\.1 501/);
      // The line breaks on both sides make sure that the header is a complete line of its own in
      // the head.
      expect(refused).toMatch(/\r\nStrict-Transport-Security: max-age=\d{7,}\r\n/i);

      // Plain HTTP on the same port gets no answer of ours.
      const plain = await raw(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 2000);
      expect(plain.text).not.toMatch(/^HTTP\/1\.1 [1-5]/);
    } finally {
      await app.close();
    }
  });
});

describe('HTTP/2 under TLS', () => {
  // The empty error listener keeps a refused or dropped connection from ending the run; tests
  // notice it by the missing answer.
  const session = (port: number): ClientHttp2Session => {
    const s = http2Connect(`https://127.0.0.1:${port}`, { ca: certificate.cert, servername: 'localhost' });
    s.on('error', () => {});
    return s;
  };
  // Settles on the stream's close and never rejects. If the connection dies first, the headers are
  // an empty object and the status is undefined.
  const ask = (s: ClientHttp2Session, headers: OutgoingHttpHeaders, body?: string): Promise<{ headers: IncomingHttpHeaders; body: string; reset?: number }> =>
    new Promise((resolve) => {
      const stream = s.request(headers);
      let got: IncomingHttpHeaders = {};
      let text = '';
      stream.on('response', (h) => (got = h));
      stream.setEncoding('utf8');
      stream.on('data', (d: string) => (text += d));
      stream.on('error', () => {});
      // Code 0 is a normal end in HTTP/2, so `reset` appears only when the stream was cut off with
      // an error code.
      stream.on('close', () => resolve({ headers: got, body: text, ...(stream.rstCode ? { reset: stream.rstCode } : {}) }));
      // Without a body this only ends the request side, as a GET needs.
      stream.end(body);
    });
  // A session that has already closed would not emit 'close' again, so its state is checked before
  // listening.
  const closed = (s: ClientHttp2Session) => new Promise<void>((resolve) => (s.closed ? resolve() : s.once('close', () => resolve())));
  const update = { ':method': 'POST', ':path': PATHS.update, 'content-type': 'application/json' };

  it('answers a client that offers HTTP/2 in HTTP/2, every answer with nosniff and HSTS; errors before any route too', async () => {
    const { app, port } = await listen({ tls: certificate });
    const s = session(port);
    try {
      const served = await ask(s, update, JSON.stringify({ exercise_id: 0 }));
      // Read after the first answer, when the handshake that settled the protocol is certainly
      // over.
      expect((s.socket as TLSSocket).alpnProtocol).toBe('h2');
      expect(served.headers[':status']).toBe(200);
      expect(JSON.parse(served.body).data.map((q: { id: number }) => q.id)).toEqual([1, 2]);
      // An HTTP/2 CONNECT carries only the method and the authority, without a path. All the cases
      // run over one session, which the request after the loop shows to be still usable.
      const cases: [OutgoingHttpHeaders, number][] = [
        [{ ':path': '/uploads/none.png' }, 404],
        [{ ':path': '/uploads/%zz%2f..%2fetc' }, 400],
        [{ ':method': 'DELETE', ':path': PATHS.update }, 405],
        [{ ':path': '/', expect: 'tea' }, 417],
        [{ ':method': 'CONNECT', ':authority': 'example.com:443' }, 405],
      ];
      for (const [headers, status] of cases) {
        const answer = await ask(s, headers);
        // The request headers are included on both sides only so that a failure names its case.
        expect([headers, answer.headers[':status']]).toEqual([headers, status]);
        expect(answer.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'strict-transport-security': expect.stringMatching(/^max-age=\d{7,}$/) });
        expect(Object.keys(JSON.parse(answer.body))).toEqual(['error']);
      }
      // None of them took the connection down.
      expect((await ask(s, update, JSON.stringify({ exercise_id: 1 }))).headers[':status']).toBe(200);
    } finally {
      s.close();
      await app.close();
    }
  });

  it('runs at most 100 streams at once on a connection, and ends it gracefully after its last allowed request', async () => {
    const { app, port } = await listen({ tls: certificate, limits: { maxRequestsPerSocket: 2 } });
    const s = session(port);
    try {
      // Both listeners are attached before the first request, because the settings arrive early
      // and an event that has passed is not repeated.
      const settings = new Promise<number | undefined>((resolve) => s.once('remoteSettings', (st) => resolve(st.maxConcurrentStreams)));
      const goaway = new Promise<number>((resolve) => s.once('goaway', (code) => resolve(code)));
      // Asked one after the other, and exactly as many as the limit of two allows, so the second
      // answer must come whole although the connection ends with it.
      const answers = [await ask(s, update, '{"exercise_id":0}'), await ask(s, update, '{"exercise_id":1}')];
      expect(await settings).toBe(100);
      expect(answers.map((a) => [a.headers[':status'], JSON.parse(a.body).data.length])).toEqual([[200, 2], [200, 1]]);
      // Code 0 means no error: the server announces the end and does not break the connection off.
      expect(await goaway).toBe(0);
      await closed(s);
    } finally {
      s.close();
      await app.close();
    }
  });

  it('closes an idle connection after the keep-alive time, never one whose answer is still coming', async () => {
    // The hook holds the slow address for 900 ms, three times the keep-alive limit, so an idle
    // timer that ignored open streams would strike before the answer.
    const { app, port } = await listen({ tls: certificate, limits: { keepAliveTimeoutMs: 300 } }, async (server) => {
      server.addHook('onRequest', async (request) => {
        if (request.url.startsWith('/uploads/slow')) await new Promise((ok) => setTimeout(ok, 900));
      });
    });
    try {
      // Connects and sends no request, so the session is idle from the start.
      const idle = session(port);
      const started = Date.now();
      await closed(idle);
      expect(Date.now() - started).toBeLessThan(2000);

      const busy = session(port);
      const slow = await ask(busy, { ':path': '/uploads/slow.png' });
      // 404 with no reset code shows that the delayed answer came through whole.
      expect([slow.headers[':status'], slow.reset]).toEqual([404, undefined]);
      expect(Date.now() - started).toBeGreaterThan(900);
      // Once its answer is delivered the session counts as idle too and is closed like the first.
      await closed(busy);
    } finally {
      await app.close();
    }
  });

  it('answers a request body that stops coming with 408 and ends its stream', async () => {
    const { app, port } = await listen({ tls: certificate, limits: { requestTimeoutMs: 400, headersTimeoutMs: 300 } });
    const s = session(port);
    try {
      const started = Date.now();
      // Promises 100 bytes; only the seven of `{"exerc` are sent and the stream is not ended, so
      // the server has to wait for more.
      const stream = s.request({ ...update, 'content-length': '100' });
      const answer = new Promise<{ status: unknown; body: string }>((resolve) => {
        let status: unknown;
        let body = '';
        stream.on('response', (h) => (status = h[':status']));
        stream.setEncoding('utf8');
        stream.on('data', (d: string) => (body += d));
        stream.on('error', () => {});
        // Resolves only when the stream closes, which the client does not do itself, so the server
        // has to end it after the 408.
        stream.on('close', () => resolve({ status, body }));
      });
      stream.write('{"exerc');
      const got = await answer;
      expect(got.status).toBe(408);
      expect(JSON.parse(got.body)).toEqual({ error: expect.any(String) });
      // 50 ms below the request limit of 400, to allow for timer differences between the two
      // sides.
      expect(Date.now() - started).toBeGreaterThanOrEqual(350);
      expect(Date.now() - started).toBeLessThan(3000);
      // The connection serves on.
      expect((await ask(s, update, '{"exercise_id":0}')).headers[':status']).toBe(200);
    } finally {
      s.close();
      await app.close();
    }
  });

  it('keeps the connection caps of one address', async () => {
    const { app, port } = await listen({ tls: certificate, limits: { maxConnectionsPerAddress: 1 } });
    const first = session(port);
    try {
      // The answer proves that the first session is established and counted before the second one
      // tries.
      expect((await ask(first, update, '{"exercise_id":0}')).headers[':status']).toBe(200);
      const second = session(port);
      const refused = await ask(second, update, '{"exercise_id":0}');
      // The second connection is dropped before any answer, so `ask` returns its empty headers.
      expect(refused.headers[':status']).toBeUndefined();
      second.close();
    } finally {
      first.close();
      await app.close();
    }
  });
});
