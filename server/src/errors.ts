// Every error answer of the server is JSON { "error": "<message>" }, whoever produced it:
// a route, the framework, a plugin, or Node's HTTP parser before any route ran.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/** A client fault with the status to answer it with; the message goes out as { error }. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Under TLS, every answer tells the browser to come back over TLS only, for a year. */
export const STRICT_TRANSPORT = 'max-age=31536000';

export function errorBody(message: string): string {
  return JSON.stringify({ error: message });
}

/** The plain status text, for faults whose own message could name a file or carry internals. */
export function statusText(status: number): string {
  return (STATUS_CODES[status] ?? 'error').toLowerCase();
}

/** A complete HTTP/1.1 error answer for a socket that has no request object to answer through. */
export function rawErrorResponse(status: number, message: string, extraHeaders: readonly string[] = []): string {
  const body = errorBody(message);
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'X-Content-Type-Options: nosniff',
    'Connection: close',
    ...extraHeaders,
    '',
    body,
  ].join('\r\n');
}

// What Node's parser refuses before a request exists, by its error code.
const PARSE_FAULTS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'request headers too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request not received in time'],
  HPE_INVALID_METHOD: [501, 'unknown method'],
  HPE_INVALID_VERSION: [505, 'HTTP version not supported'],
  HPE_INVALID_CONTENT_LENGTH: [400, 'bad Content-Length'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, 'Content-Length together with Transfer-Encoding'],
  HPE_INVALID_TRANSFER_ENCODING: [400, 'bad Transfer-Encoding'],
  HPE_INVALID_CHUNK_SIZE: [400, 'bad chunked body'],
  HPE_INVALID_URL: [400, 'bad request target'],
  HPE_INVALID_HEADER_TOKEN: [400, 'bad header'],
  HPE_INVALID_CONSTANT: [400, 'bad request line'],
};

export function parseFault(code: string | undefined): [number, string] {
  return (code !== undefined ? PARSE_FAULTS[code] : undefined) ?? [400, 'bad request'];
}

interface OpenAnswer {
  /** Whether the request was received whole, so that its answer will come. */
  readonly request: { readonly complete: boolean };
  readonly answer: { once(event: 'close', fn: () => void): unknown };
}

// Answers still open on a connection, with what waits for them to end.
const open = new WeakMap<Socket, { answers: Set<OpenAnswer>; then?: () => void }>();

/**
 * Counts an answer as open on its connection until it is sent or given up. A client that
 * sends several requests at once reads the answers in order: the answer to a broken request
 * among them must come after those to the requests before it, never in their place.
 */
export function answerOpened(socket: Socket, request: OpenAnswer['request'], answer: OpenAnswer['answer']): void {
  const entry = open.get(socket) ?? { answers: new Set<OpenAnswer>() };
  open.set(socket, entry);
  const item = { request, answer };
  entry.answers.add(item);
  answer.once('close', () => {
    entry.answers.delete(item);
    const then = entry.then;
    entry.then = undefined;
    then?.();
  });
}

/** Whether answers to requests received whole are still to be sent on the connection. */
function answersOwed(socket: Socket): boolean {
  for (const a of open.get(socket)?.answers ?? []) if (a.request.complete) return true;
  return false;
}

/**
 * Answers a connection whose request Node could not parse or did not receive in time, once the
 * answers to its earlier requests are out. A reset connection, or one whose answer has already
 * begun, is only closed.
 */
export function answerClientError(error: Error & { code?: string; library?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A TLS handshake that failed or stalled has no channel to answer on: an answer written
  // there would wait for a handshake that never ends.
  if (/^ERR_(TLS|SSL)_/.test(error.code ?? '') || error.library === 'SSL routines') {
    socket.destroy();
    return;
  }
  if (answersOwed(socket)) {
    const entry = open.get(socket);
    if (entry) entry.then = () => answerClientError(error, socket);
    return;
  }
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (!socket.writable || started) {
    socket.destroy();
    return;
  }
  const [status, message] = parseFault(error.code);
  const overTls = (socket as Socket & { encrypted?: boolean }).encrypted === true;
  // The peer may never read or close: the socket goes once the answer is handed to the kernel.
  socket.end(rawErrorResponse(status, message, overTls ? [`Strict-Transport-Security: ${STRICT_TRANSPORT}`] : []), () => socket.destroy());
}
