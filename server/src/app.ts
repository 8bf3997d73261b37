import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2SecureServer, Http2ServerRequest, Http2ServerResponse, ServerHttp2Stream } from 'node:http2';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyError, type FastifyHttp2SecureOptions, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import type { AvatarFetchOptions } from './avatarfetch.js';
import { copiesNote, formatFault, importBank } from './bankfile.js';
import { EXCHANGE_SCRIPT, PATHS } from '../../src/common/exchange-paths.js';
import { BODY_LIMIT, exchangeConstraint, exchangeOf, registerExchanges } from './dispatch.js';
import { answerClientError, answerOpened, ClientError, errorBody, rawErrorResponse, statusText, STRICT_TRANSPORT } from './errors.js';
import { guardConnections } from './connections.js';
import { boundHttp1, boundStreams, countHttp2Request, http2Options } from './http2.js';
import { exchanges } from './exchanges/index.js';
import { bankSource, UpdateReplies } from './exchanges/updateReplies.js';
import { registerPictures } from './pictures.js';
import { makeMissingCopies } from './webpcopies.js';
import { DEFAULT_LIMITS, DEFAULT_LOGIN_BOUNDS, NO_LOGIN, type Limits, type LoginSettings } from './settings.js';
import { registerLogin } from './login.js';
import { limitLoginRequests } from './login-guard.js';
import { httpProvider, registerOAuth, wayBack, type Provider } from './oauth.js';
import { SIM_AUTHORIZE_PATH, SIM_CONSENT_PATH, simProvider } from './oauth-sim.js';
import { OAUTH_AUTHORIZE_PATH, OAUTH_PROFILE_PATH } from '../../src/common/login.js';
import { registerStaticApp } from './staticapp.js';
import { registerSync } from './sync.js';
import { SYNC_PATHS } from '../../src/common/sync.js';
import { DatabaseUnavailable, type Store } from './store.js';
import { openStore } from './open-store.js';

export interface ServerOptions {
  /** Folder of the database and the pictures; created when missing. */
  dataDir: string;
  /** postgres://… : the database then lives there, and the data folder holds the pictures alone. */
  databaseUrl?: string;
  /** At most this many connections to PostgreSQL. */
  databasePoolSize?: number;
  /** Built app to serve at "/", when the folder exists. */
  staticDir?: string;
  /** Bank imported when the database holds no question yet. */
  bankFile?: string;
  /** Where start-up notes and unexpected errors go (console.log by default). */
  log?: (line: string) => void;
  /** Time-outs and caps; each one left out takes its default. */
  limits?: Partial<Limits>;
  /** Certificate (chain) and private key, PEM: the server then speaks HTTPS only. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The login provider; none (the login refused) unless given. */
  login?: LoginSettings;
  /** How the provider's avatars are fetched (the addresses allowed besides public ones). */
  avatarFetch?: AvatarFetchOptions;
  /** Addresses or ranges of the reverse proxies whose X-Forwarded-For names the client; none unless given. */
  trustProxy?: readonly string[];
}

const EXCHANGE_METHODS = 'POST, OPTIONS';
const FILE_METHODS = 'GET, HEAD, OPTIONS';

export function buildServer(options: ServerOptions): FastifyInstance {
  const log = options.log ?? ((line: string) => console.log(line));
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  // The routes are registered now and reach the store once it is open: opening (and on
  // PostgreSQL connecting and migrating) is waited for before the first request.
  let opened: Store | undefined;
  const store = storeOnceOpen(() => opened);
  const updates = new UpdateReplies(bankSource(store));

  // Node enforces the header and request time-outs on this period, 30 s unless told.
  const checkEveryMs = Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
  const nodeOptions = {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: checkEveryMs,
    // Node would answer a missing Host itself, with an empty body; the hook below answers it.
    requireHostHeader: false,
  };
  // Every answer, pages and errors too: the browser takes the type it is told, never one it
  // guesses from the bytes; under TLS it comes back over TLS only.
  const withAnswerHeaders = (reply: FastifyReply): FastifyReply => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (options.tls) reply.header('Strict-Transport-Security', STRICT_TRANSPORT);
    return reply;
  };
  const fastifyOptions = {
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: limits.requestTimeoutMs,
    // A socket silent for about as long in either direction is closed, so a client that stops
    // reading its answer cannot hold a connection either; a little later than the request
    // time-out, which answers 408 first.
    connectionTimeout: limits.requestTimeoutMs + 2 * checkEveryMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    routerOptions: { constraints: { exchange: exchangeConstraint } },
    // A string "5" is not an id: no coercion of body values.
    ajv: { customOptions: { coerceTypes: false } },
    // Malformed URLs are refused before routing; the message does not echo the URL.
    frameworkErrors: (_error: FastifyError, _request: unknown, reply: FastifyReply) => {
      // Sent before any hook could run.
      void withAnswerHeaders(reply).code(400).send({ error: 'malformed URL' });
    },
    clientErrorHandler: answerClientError,
    // The client's address (for the login's bounds) is the socket's, unless a proxy we trust names it.
    ...(options.trustProxy?.length ? { trustProxy: [...options.trustProxy] } : {}),
  };
  const app = (
    options.tls
      ? // The framework's session time-out would cancel a slow answer: boundStreams closes idle ones.
        // (Its types tie the option hooks to HTTP/1.1 requests; they take both.)
        Fastify({ ...fastifyOptions, http2: true, http2SessionTimeout: 0, https: http2Options(limits, options.tls) } as unknown as FastifyHttp2SecureOptions<Http2SecureServer>)
      : Fastify({ ...fastifyOptions, http: nodeOptions })
  ) as unknown as FastifyInstance;
  const http2Server = options.tls ? (app.server as unknown as Http2SecureServer) : undefined;
  if (http2Server) {
    boundHttp1(http2Server, limits, checkEveryMs);
    boundStreams(http2Server, limits);
  }

  // Past the cap Node closes a new connection at once, before it costs more than its accept.
  app.server.maxConnections = limits.maxConnections;
  guardConnections(app.server, { maxConnectionsPerAddress: limits.maxConnectionsPerAddress, firstByteTimeoutMs: Math.min(limits.firstByteTimeoutMs, limits.headersTimeoutMs) });
  // Answers written before the framework sees the request; HTTP/2 knows no Connection header.
  const answerBeforeRoutes = (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse, status: number, message: string, extra: Record<string, string> = {}) => {
    const body = errorBody(message);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'X-Content-Type-Options': 'nosniff', ...extra };
    if (options.tls) headers['Strict-Transport-Security'] = STRICT_TRANSPORT;
    if (req.httpVersionMajor < 2) headers.Connection = 'close';
    (res as ServerResponse).writeHead(status, headers).end(body);
  };
  app.server.on('checkExpectation', (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
    answerBeforeRoutes(req, res, 417, 'only "Expect: 100-continue" is understood');
  });
  app.server.on('connect', (req: IncomingMessage | Http2ServerRequest, socketOrAnswer: Duplex | Http2ServerResponse) => {
    // Over HTTP/2 a CONNECT is a stream with an answer of its own; over HTTP/1.1 the bare socket.
    if ('writeHead' in socketOrAnswer) answerBeforeRoutes(req, socketOrAnswer, 405, 'CONNECT is not served', { Allow: 'GET, HEAD, POST, OPTIONS' });
    else {
      const extra = ['Allow: GET, HEAD, POST, OPTIONS', ...(options.tls ? [`Strict-Transport-Security: ${STRICT_TRANSPORT}`] : [])];
      socketOrAnswer.end(rawErrorResponse(405, 'CONNECT is not served', extra), () => socketOrAnswer.destroy());
    }
  });
  app.register(async () => {
    const open = await openStore({
      dataDir: options.dataDir,
      ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
      ...(options.databasePoolSize ? { poolSize: options.databasePoolSize } : {}),
      connectTimeoutMs: limits.databaseConnectTimeoutMs,
      statementTimeoutMs: limits.databaseStatementTimeoutMs,
    });
    try {
      if (options.bankFile !== undefined && (await open.count()) === 0) await importFirstBank(options.bankFile, log, open);
    } catch (e) {
      await open.close();
      throw e;
    }
    opened = open;
    // A data folder imported before pictures had WebP copies gets them now, behind the serving:
    // until a copy is there, its picture goes out as it is.
    copying = open.pictures().then(
      (pics) => makeMissingCopies(options.dataDir, pics, () => closing),
      (e: unknown) => ({ smaller: 0, larger: 0, bytes: 0, servedBytes: 0, problems: [`the stored pictures cannot be listed: ${(e as Error).message}`] }),
    ).then((made) => {
      if (made.smaller + made.larger > 0) log(copiesNote(made));
      for (const problem of made.problems) log(`No WebP copy of ${problem}`);
    });
  });
  let closing = false;
  let copying: Promise<void> | undefined;
  app.addHook('onClose', async () => {
    closing = true;
    updates.close();
    await copying;
    await opened?.close();
  });

  // Node's own keep-alive request cap answers the request past it with an empty 503; closing
  // the connection with the last allowed answer keeps every answer whole.
  const served = new WeakMap<object, number>();
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if ('stream' in raw) countHttp2Request(raw.stream as ServerHttp2Stream, limits.maxRequestsPerSocket);
    else {
      const count = (served.get(raw.socket) ?? 0) + 1;
      served.set(raw.socket, count);
      answerOpened(raw.socket, raw, reply.raw);
      if (count >= limits.maxRequestsPerSocket) reply.header('Connection', 'close');
    }
    if (raw.httpVersion === '1.1' && raw.headers.host === undefined) throw new ClientError(400, 'missing Host header');
    if (raw.method === 'OPTIONS' && (raw.headers.origin === undefined || raw.headers['access-control-request-method'] === undefined)) {
      throw new ClientError(400, 'a preflight needs Origin and Access-Control-Request-Method');
    }
  });

  app.setErrorHandler((error: FastifyError | ClientError | DatabaseUnavailable, _request, reply) => {
    if (error instanceof DatabaseUnavailable) {
      log(`unavailable: ${error.message}`);
      return reply.code(503).header('Retry-After', '5').send({ error: 'the database is not answering; try again shortly' });
    }
    const status = (error as FastifyError).statusCode ?? 500;
    // A ClientError of 503 says the server is busy on purpose, in its own words.
    if ((status >= 400 && status < 500) || error instanceof ClientError) {
      // Our own faults and the framework's speak of the request; anything else (a file
      // system error, say) may name a path, so only its status goes out.
      const own = error instanceof ClientError || (error as FastifyError).code?.startsWith('FST_') === true;
      // An oversized body is bad input like any other to the app.
      return reply.code(status === 413 ? 400 : status).send({ error: own ? error.message : statusText(status) });
    }
    log(`error: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: 'internal error' });
  });

  app.setNotFoundHandler((request, reply) => {
    const method = request.raw.method ?? '';
    const path = request.url.split('?')[0];
    if (path === EXCHANGE_SCRIPT) {
      if (method !== 'POST') return reply.code(405).header('Allow', EXCHANGE_METHODS).send({ error: `${method} is not allowed here` });
      const s = exchangeOf(method, request.raw.url);
      return reply.code(404).send({ error: s === undefined ? 'missing exchange "s"' : `unknown exchange ${JSON.stringify(s)}` });
    }
    if (method !== 'GET' && method !== 'HEAD') return reply.code(405).header('Allow', FILE_METHODS).send({ error: `${method} is not allowed here` });
    return reply.code(404).send({ error: 'not found' });
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    withAnswerHeaders(reply);
    return payload;
  });

  // The last word on every error answer: whatever a plugin sent (text, a stream, another JSON
  // shape), it leaves as { error }.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400) return payload;
    if (typeof payload === 'string' && String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      try {
        const body: unknown = JSON.parse(payload);
        if (typeof body === 'object' && body !== null && Object.keys(body).join() === 'error' && typeof (body as { error: unknown }).error === 'string') return payload;
      } catch {
        // not JSON after all: replaced below
      }
    }
    if (payload !== null && typeof payload === 'object' && 'destroy' in payload && typeof payload.destroy === 'function') payload.destroy();
    const text = typeof payload === 'string' && /^[\w .,'"-]{1,200}$/.test(payload) ? payload : statusText(reply.statusCode);
    reply.type('application/json; charset=utf-8').removeHeader('content-length');
    return errorBody(text);
  });

  app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST', 'OPTIONS'] });
  registerExchanges(app, exchanges, { store, updates });
  const login = options.login ?? NO_LOGIN;
  const listening = () => {
    const address = app.server.address();
    return typeof address === 'object' && address ? { address: address.address, port: address.port } : undefined;
  };
  const pages = wayBack(login, listening, options.tls !== undefined);
  let provider: Provider | undefined;
  if (login.provider === 'sim') provider = simProvider(app, store, pages);
  else if (login.provider === 'oauth' && login.oauth) provider = httpProvider(login.oauth, options.avatarFetch);
  // The sync credential ends a login's round trip, and is counted with it.
  limitLoginRequests(app, [OAUTH_AUTHORIZE_PATH, OAUTH_PROFILE_PATH, SIM_AUTHORIZE_PATH, SIM_CONSENT_PATH, PATHS.login, SYNC_PATHS.credential], { ...DEFAULT_LOGIN_BOUNDS, ...login.bounds }.requestsPerMinute);
  registerOAuth(app, store, login, provider, pages);
  registerLogin(app, store);
  registerSync(app, store, {
    pushEvents: limits.syncEventsPerPush,
    requestBytes: limits.syncRequestBytes,
    pullEvents: limits.syncEventsPerPull,
    learnerEvents: limits.syncEventsPerLearner,
  });
  registerPictures(app, options.dataDir);
  if (options.staticDir && existsSync(options.staticDir) && statSync(options.staticDir).isDirectory()) {
    registerStaticApp(app, options.staticDir);
  }
  return app;
}

const FIRST_BANK_WAIT_MS = 120_000;

/**
 * The store for the routes, which are registered before it opens: each call goes to the open
 * store. Fastify answers no request before its plugins are loaded, the opening among them, so a
 * call before then is a fault of the server's own.
 */
function storeOnceOpen(get: () => Store | undefined): Store {
  const open = (): Store => {
    const store = get();
    if (store === undefined) throw new Error('the store is not open yet');
    return store;
  };
  return {
    get dataDir() {
      return open().dataDir;
    },
    get uploadsDir() {
      return open().uploadsDir;
    },
    get content() {
      return open().content;
    },
    get revisions() {
      return open().revisions;
    },
    get sync() {
      return open().sync;
    },
    count: (...args) => open().count(...args),
    maxId: (...args) => open().maxId(...args),
    question: (...args) => open().question(...args),
    pictures: (...args) => open().pictures(...args),
    questionsAbove: (...args) => open().questionsAbove(...args),
    questionsAboveJson: (...args) => open().questionsAboveJson(...args),
    bankState: (...args) => open().bankState(...args),
    insertAll: (...args) => open().insertAll(...args),
    saveAll: (...args) => open().saveAll(...args),
    lockImports: (...args) => open().lockImports(...args),
    user: (...args) => open().user(...args),
    addUser: (...args) => open().addUser(...args),
    findOrAddUser: (...args) => open().findOrAddUser(...args),
    putGrant: (...args) => open().putGrant(...args),
    peekGrant: (...args) => open().peekGrant(...args),
    takeGrant: (...args) => open().takeGrant(...args),
    close: (...args) => open().close(...args),
  };
}

async function importFirstBank(bankFile: string, log: (line: string) => void, store: Store): Promise<void> {
  if (!existsSync(bankFile)) {
    log(`No question bank at ${bankFile}; starting with an empty bank.`);
    return;
  }
  // The WebP copies are made after the start, behind the serving: a bank's thousand pictures
  // take a while, and the server would not open meanwhile.
  const importFirst = () => importBank(store, bankFile, { webpCopies: 'later' });
  let result = await importFirst();
  // Servers started at once on one new database: one imports, the others wait for its bank.
  for (let waited = 0; result.busy && waited < FIRST_BANK_WAIT_MS; waited += 250) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    if ((await store.count()) > 0) {
      log('Another server or import stored the first bank.');
      return;
    }
    result = await importFirst();
  }
  if (result.faults.length) {
    log(`The bank ${bankFile} has ${result.faults.length} fault(s); nothing imported, starting empty:`);
    for (const f of result.faults) log('  ' + formatFault(f));
    return;
  }
  log(`Imported ${result.imported} questions and ${result.pictures} pictures from ${bankFile}.`);
}
