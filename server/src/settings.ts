// The server's settings, read from the environment, each with a default safe to face the
// open network: slow or idle clients cannot hold connections, nor connections run out the
// process's file descriptors.
import { resolve } from 'node:path';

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
}

export const DEFAULT_LIMITS: Limits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1_000,
  maxConnections: 1_000,
};

const LIMIT_NAMES: Record<keyof Limits, string> = {
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  keepAliveTimeoutMs: 'KEEP_ALIVE_TIMEOUT_MS',
  maxRequestsPerSocket: 'MAX_REQUESTS_PER_SOCKET',
  maxConnections: 'MAX_CONNECTIONS',
};

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly staticDir: string;
  readonly bankFile: string;
  /** Files of the certificate (chain) and its private key, PEM; HTTPS when both are given. */
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
  readonly limits: Limits;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The settings, or every fault in them, each naming its variable. */
export function readSettings(env: Env): { settings: Settings } | { faults: string[] } {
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

  const cert = env.TLS_CERT || undefined;
  const key = env.TLS_KEY || undefined;
  if ((cert === undefined) !== (key === undefined)) faults.push('TLS_CERT and TLS_KEY go together: give both files for HTTPS, or neither');

  if (faults.length > 0) return { faults };
  return {
    settings: {
      port,
      host: env.HOST || '127.0.0.1',
      dataDir: resolve(env.DATA_DIR ?? './data'),
      staticDir: resolve(env.STATIC_DIR ?? './dist'),
      bankFile: resolve(env.BANK_FILE ?? 'server/bank/sample.json'),
      ...(cert !== undefined && key !== undefined ? { tls: { certFile: resolve(cert), keyFile: resolve(key) } } : {}),
      limits,
    },
  };
}
