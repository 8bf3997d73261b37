// Under TLS the server speaks HTTP/2 to clients that offer it (a phone's browser fetches many
// pictures over one connection, without a round trip each for a new one) and HTTP/1.1 to the
// rest. The bounds of HTTP/1.1 hold there in HTTP/2's terms: a connection carries so many
// requests and is then closed gracefully (GOAWAY), an idle one goes after the keep-alive time,
// a stream that stops moving is answered 408 or cancelled, and one connection runs at most
// MAX_STREAMS requests at once.
import { constants, type Http2SecureServer, type Http2Session, type ServerHttp2Stream } from 'node:http2';
import type { Limits } from './settings.js';
import { errorBody, STRICT_TRANSPORT } from './errors.js';

/** Requests one HTTP/2 connection runs at once (nginx's default is 128). */
export const MAX_STREAMS = 100;

/** The header block one request may send, as Node's HTTP/1.1 parser allows. */
const MAX_HEADER_LIST = 16 * 1024;

/** What the secure server is made with: HTTP/2 first, HTTP/1.1 for a client that asks for it. */
export function http2Options(limits: Limits, tls: { cert: string | Buffer; key: string | Buffer }) {
  return {
    allowHTTP1: true,
    cert: tls.cert,
    key: tls.key,
    // A client that stops half-way through its handshake is let go as one that stops in its headers.
    handshakeTimeout: limits.headersTimeoutMs,
    maxHeaderListPairs: 128,
    settings: { maxConcurrentStreams: MAX_STREAMS, maxHeaderListSize: MAX_HEADER_LIST },
  };
}

/**
 * The HTTP/1.1 connections of the secure server are Node's own HTTP/1.1 connections, but the
 * framework sets their bounds only on a plain HTTP/1.1 server: set here as it would.
 */
export function boundHttp1(server: Http2SecureServer, limits: Limits, checkEveryMs: number): void {
  Object.assign(server, {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: checkEveryMs,
  });
}

const served = new WeakMap<Http2Session, number>();

/** Counts a request on its connection; past the cap the connection ends once its streams have. */
export function countHttp2Request(stream: ServerHttp2Stream, maxRequests: number): void {
  const session = stream.session;
  if (!session) return;
  const count = (served.get(session) ?? 0) + 1;
  served.set(session, count);
  if (count >= maxRequests) session.close();
}

/**
 * A connection with no stream open for the keep-alive time is closed; one with a stream open is
 * not, however long its answer takes (a time-out on the whole connection would cancel it).
 * A stream silent for the request time-out (a body that stops coming, an answer not read) ends.
 */
export function boundStreams(server: Http2SecureServer, limits: Limits): void {
  server.on('session', (session: Http2Session) => {
    let open = 0;
    let idle: NodeJS.Timeout | undefined;
    const rest = () => {
      idle = setTimeout(() => session.close(), limits.keepAliveTimeoutMs);
      idle.unref();
    };
    rest();
    session.on('stream', (stream: ServerHttp2Stream) => {
      open++;
      clearTimeout(idle);
      stream.once('close', () => {
        if (--open === 0 && !session.closed) rest();
      });
    });
    session.once('close', () => clearTimeout(idle));
  });
  server.on('stream', (stream: ServerHttp2Stream) => {
    stream.setTimeout(limits.requestTimeoutMs, () => {
      if (stream.headersSent || stream.destroyed) {
        stream.close(constants.NGHTTP2_CANCEL);
        return;
      }
      const body = errorBody('request not received in time');
      stream.respond({
        ':status': 408,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'x-content-type-options': 'nosniff',
        'strict-transport-security': STRICT_TRANSPORT,
      });
      stream.end(body, () => stream.close(constants.NGHTTP2_NO_ERROR));
    });
  });
}
