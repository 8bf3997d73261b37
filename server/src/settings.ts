// The server's settings, read from the environment, each with a default safe to face the
// open network: slow or idle clients cannot hold connections, nor connections run out the
// process's file descriptors.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { SYNC_DEFAULT_BOUNDS } from '../../src/common/sync.js';
import { DATABASE_CONNECT_TIMEOUT_MS, DATABASE_STATEMENT_TIMEOUT_MS, isPostgresUrl } from './store.js';

export interface Limits {
  /** Longest wait for a whole request, headers and body; also how long a silent socket may stay. */
  readonly requestTimeoutMs: number;
  /** Longest wait for a request's headers. */
  readonly headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  readonly keepAliveTimeoutMs: number;
  /** Requests one keep-alive connection may carry before it is closed. */
  readonly maxRequestsPerSocket: number;
  /** Open connections at once; any more are refused until one closes. */
  readonly maxConnections: number;
  /** Open connections of one client address (an IPv6 /64) at once, so that one client cannot take them all. */
  readonly maxConnectionsPerAddress: number;
  /** How long a new connection may stay silent before its first byte (a TLS handshake's included). */
  readonly firstByteTimeoutMs: number;
  /** PostgreSQL: the longest wait for a connection to the database. */
  readonly databaseConnectTimeoutMs: number;
  /** PostgreSQL: the longest a statement may run; the client gives up a second later. */
  readonly databaseStatementTimeoutMs: number;
  /** Events in one push of the sync exchange. */
  readonly syncEventsPerPush: number;
  /** Bytes of the body of one sync request. */
  readonly syncRequestBytes: number;
  /** Events in one page of a pull. */
  readonly syncEventsPerPull: number;
  /** Events the server keeps for one learner. */
  readonly syncEventsPerLearner: number;
}

export const DEFAULT_LIMITS: Limits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 64,
  firstByteTimeoutMs: 3_000,
  databaseConnectTimeoutMs: DATABASE_CONNECT_TIMEOUT_MS,
  databaseStatementTimeoutMs: DATABASE_STATEMENT_TIMEOUT_MS,
  syncEventsPerPush: SYNC_DEFAULT_BOUNDS.pushEvents,
  syncRequestBytes: SYNC_DEFAULT_BOUNDS.requestBytes,
  syncEventsPerPull: SYNC_DEFAULT_BOUNDS.pullEvents,
  syncEventsPerLearner: SYNC_DEFAULT_BOUNDS.learnerEvents,
};

const LIMIT_NAMES: Record<keyof Limits, string> = {
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  keepAliveTimeoutMs: 'KEEP_ALIVE_TIMEOUT_MS',
  maxRequestsPerSocket: 'MAX_REQUESTS_PER_SOCKET',
  maxConnections: 'MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  firstByteTimeoutMs: 'FIRST_BYTE_TIMEOUT_MS',
  databaseConnectTimeoutMs: 'DATABASE_CONNECT_TIMEOUT_MS',
  databaseStatementTimeoutMs: 'DATABASE_STATEMENT_TIMEOUT_MS',
  syncEventsPerPush: 'SYNC_EVENTS_PER_PUSH',
  syncRequestBytes: 'SYNC_REQUEST_BYTES',
  syncEventsPerPull: 'SYNC_EVENTS_PER_PULL',
  syncEventsPerLearner: 'SYNC_EVENTS_PER_LEARNER',
};

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** PostgreSQL instead of the SQLite file of the data folder. */
  readonly databaseUrl?: string;
  readonly databasePoolSize?: number;
  readonly staticDir: string;
  readonly bankFile: string;
  /** Files of the certificate (chain) and its private key, PEM; HTTPS when both are given. */
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
  readonly limits: Limits;
  readonly login: LoginSettings;
  /** Addresses a learner's avatar may be fetched from although they are not public. */
  readonly avatarAllowAddresses: readonly string[];
  /** Addresses (or address/bits ranges) of the reverse proxies whose X-Forwarded-For names the client. */
  readonly trustProxy: readonly string[];
}

/** The provider the learners log in with, and where they may come back to. */
export interface LoginSettings {
  /** none: the login is refused; sim: the server's own test provider (development and tests). */
  readonly provider: 'none' | 'sim' | 'oauth';
  /** App pages a learner may return to; empty means the app this server serves, at its public origin. */
  readonly returnUrls: readonly string[];
  /** Where learners open the app this server serves (scheme://host[:port]); decides the way back. */
  readonly publicOrigin?: string;
  readonly oauth?: OAuthProvider;
  /** Each one left out takes its default. */
  readonly bounds?: Partial<LoginBounds>;
}

/** What the login keeps and does for clients that have not logged in yet. */
export interface LoginBounds {
  /** Authorisations in flight from one client address at once. */
  readonly pendingPerClient: number;
  /** The same for all clients together; past it the login answers 503. */
  readonly pendingOverall: number;
  /** Requests to the login exchanges from one address in a minute, counted by each server. */
  readonly requestsPerMinute: number;
}

export const DEFAULT_LOGIN_BOUNDS: LoginBounds = { pendingPerClient: 20, pendingOverall: 20_000, requestsPerMinute: 60 };

const BOUND_NAMES: Record<keyof LoginBounds, string> = {
  pendingPerClient: 'LOGIN_PENDING_PER_CLIENT',
  pendingOverall: 'LOGIN_PENDING_MAX',
  requestsPerMinute: 'LOGIN_REQUESTS_PER_MINUTE',
};

/** An OAuth 2.0 provider with the authorisation-code flow. The secret never leaves the server. */
export interface OAuthProvider {
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  readonly profileUrl: string;
  readonly appId: string;
  readonly appSecret: string;
  readonly scope: string;
}

export const NO_LOGIN: LoginSettings = { provider: 'none', returnUrls: [] };

/** Whether a listen address takes connections from this machine only. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** A whole number of at least 1, or the fault naming its variable. */
function wholeNumber(env: Env, name: string, faults: string[]): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < 1) {
    faults.push(`${name} must be a whole number of at least 1, not ${JSON.stringify(text)}`);
    return undefined;
  }
  return value;
}

function readPublicOrigin(env: Env, faults: string[]): string | undefined {
  const text = env.PUBLIC_ORIGIN?.trim();
  if (!text) return undefined;
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    faults.push(`PUBLIC_ORIGIN must be the address learners open the app at, scheme://host[:port] and nothing more, not ${JSON.stringify(text)}`);
    return undefined;
  }
  return url.origin;
}

export interface StartOptions {
  /** `npm start`: with LOGIN_PROVIDER unset, the simulated provider when the server listens on loopback. */
  readonly simLoginOnLoopback?: boolean;
}

function readLogin(env: Env, host: string, options: StartOptions, faults: string[]): LoginSettings {
  const provider = env.LOGIN_PROVIDER || (options.simLoginOnLoopback && isLoopback(host) ? 'sim' : 'none');
  const returnUrls: string[] = [];
  for (const url of (env.LOGIN_RETURN_URLS ?? '').split(',').map((u) => u.trim()).filter((u) => u !== '')) {
    if (!/^https?:\/\//.test(url) || !URL.canParse(url)) faults.push(`LOGIN_RETURN_URLS holds ${JSON.stringify(url)}, which is no http(s) address`);
    else returnUrls.push(new URL(url).href);
  }
  const publicOrigin = readPublicOrigin(env, faults);
  const bounds: Partial<Record<keyof LoginBounds, number>> = {};
  for (const key of Object.keys(BOUND_NAMES) as (keyof LoginBounds)[]) {
    const value = wholeNumber(env, BOUND_NAMES[key], faults);
    if (value !== undefined) bounds[key] = value;
  }
  const common = { returnUrls, ...(publicOrigin ? { publicOrigin } : {}), ...(Object.keys(bounds).length ? { bounds } : {}) };
  // The way back must not come from the request: its Host is the client's to write.
  const wayBackKnown = publicOrigin !== undefined || returnUrls.length > 0;
  if (provider === 'none') return { provider, ...common };
  if (provider === 'sim') {
    if (!wayBackKnown && !isLoopback(host)) faults.push(`LOGIN_PROVIDER=sim on HOST=${host} needs PUBLIC_ORIGIN (the address learners open the app at) or LOGIN_RETURN_URLS`);
    return { provider, ...common };
  }
  if (provider !== 'oauth') {
    faults.push(`LOGIN_PROVIDER must be none, sim or oauth, not ${JSON.stringify(provider)}`);
    return NO_LOGIN;
  }
  if (!wayBackKnown) faults.push('LOGIN_PROVIDER=oauth needs PUBLIC_ORIGIN (the address learners open the app at, such as https://tarvelo.example) or LOGIN_RETURN_URLS');
  const names = ['OAUTH_AUTHORIZE_URL', 'OAUTH_TOKEN_URL', 'OAUTH_PROFILE_URL', 'OAUTH_APP_ID', 'OAUTH_APP_SECRET'] as const;
  for (const name of names) if (!env[name]) faults.push(`LOGIN_PROVIDER=oauth needs ${name}`);
  for (const name of names.slice(0, 3)) {
    const url = env[name];
    if (url && (!URL.canParse(url) || new URL(url).protocol !== 'https:')) faults.push(`${name} must be an https address`);
  }
  return {
    provider,
    ...common,
    oauth: {
      authorizeUrl: env.OAUTH_AUTHORIZE_URL ?? '',
      tokenUrl: env.OAUTH_TOKEN_URL ?? '',
      profileUrl: env.OAUTH_PROFILE_URL ?? '',
      appId: env.OAUTH_APP_ID ?? '',
      appSecret: env.OAUTH_APP_SECRET ?? '',
      scope: env.OAUTH_SCOPE || 'snsapi_userinfo',
    },
  };
}

function readTrustProxy(env: Env, faults: string[]): string[] {
  const entries = (env.TRUST_PROXY ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (family === 0 || rest.length > 0 || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      faults.push(`TRUST_PROXY holds ${JSON.stringify(entry)}, which is no IP address or address/bits range`);
    }
  }
  return entries;
}

/** The line that says which login runs. */
export function loginLine(login: LoginSettings, host: string, options: StartOptions = {}): string {
  if (login.provider === 'sim') {
    const reach = isLoopback(host) ? '' : ` It is open to anyone who reaches ${host}.`;
    return `Login: the simulated provider with test learners (LOGIN_PROVIDER=sim); never for real learners.${reach}`;
  }
  if (login.provider === 'oauth') return `Login: the OAuth provider at ${login.oauth ? new URL(login.oauth.authorizeUrl).host : '?'} (LOGIN_PROVIDER=oauth).`;
  const why = options.simLoginOnLoopback && !isLoopback(host) ? ` The simulated provider serves loopback only; to offer its test learners on ${host}, set LOGIN_PROVIDER=sim and PUBLIC_ORIGIN.` : '';
  return `Login: off (LOGIN_PROVIDER=none); the app's login is refused.${why}`;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The settings, or every fault in them, each naming its variable. */
export function readSettings(env: Env, options: StartOptions = {}): { settings: Settings } | { faults: string[] } {
  const faults: string[] = [];
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) faults.push(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);

  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_NAMES) as (keyof Limits)[]) {
    const name = LIMIT_NAMES[key];
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < 1) {
      faults.push(`${name} must be a whole number of at least 1, not ${JSON.stringify(text)}`);
    } else {
      limits[key] = value;
    }
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    faults.push(`HEADERS_TIMEOUT_MS (${limits.headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs})`);
  }
  if (limits.firstByteTimeoutMs > limits.headersTimeoutMs) {
    faults.push(`FIRST_BYTE_TIMEOUT_MS (${limits.firstByteTimeoutMs}) must not exceed HEADERS_TIMEOUT_MS (${limits.headersTimeoutMs})`);
  }

  const cert = env.TLS_CERT || undefined;
  const key = env.TLS_KEY || undefined;
  if ((cert === undefined) !== (key === undefined)) faults.push('TLS_CERT and TLS_KEY go together: give both files for HTTPS, or neither');
  const host = env.HOST || '127.0.0.1';
  const login = readLogin(env, host, options, faults);
  const trustProxy = readTrustProxy(env, faults);
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !(isPostgresUrl(databaseUrl) && URL.canParse(databaseUrl))) {
    faults.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const poolText = env.DATABASE_POOL_SIZE;
  const databasePoolSize = poolText ? Number(poolText) : undefined;
  if (poolText && (!/^\d+$/.test(poolText.trim()) || databasePoolSize! < 1 || databasePoolSize! > 1000)) {
    faults.push(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not ${JSON.stringify(poolText)}`);
  }

  const avatarAllowAddresses = (env.AVATAR_ALLOW_ADDRESSES ?? '').split(',').map((a) => a.trim()).filter((a) => a !== '');
  for (const address of avatarAllowAddresses) {
    if (isIP(address) === 0) faults.push(`AVATAR_ALLOW_ADDRESSES holds ${JSON.stringify(address)}, which is no IP address`);
  }

  if (faults.length > 0) return { faults };
  return {
    settings: {
      port,
      host,
      dataDir: resolve(env.DATA_DIR ?? './data'),
      ...(databaseUrl !== undefined ? { databaseUrl } : {}),
      ...(databasePoolSize !== undefined ? { databasePoolSize } : {}),
      staticDir: resolve(env.STATIC_DIR ?? './dist'),
      bankFile: resolve(env.BANK_FILE ?? 'server/bank/sample.json'),
      ...(cert !== undefined && key !== undefined ? { tls: { certFile: resolve(cert), keyFile: resolve(key) } } : {}),
      limits,
      login,
      avatarAllowAddresses,
      trustProxy,
    },
  };
}
