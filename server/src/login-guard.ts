// Guards of the login exchanges against anonymous floods: who a client is (its address, an IPv6
// network as one), and a count of its requests per minute in this process. The bounds that hold
// across servers live in the database (see the store's putGrant); this one spares the database
// the bulk of a flood.
import { isIPv6 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './errors.js';

/** The client an address stands for: an IPv4 address, or the /64 network of an IPv6 one. */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

const WINDOW_MS = 60_000;
/** Addresses counted at once; past that a new one goes uncounted rather than growing memory. */
export const TRACKED_CLIENTS = 100_000;

/** Requests per client in the current minute. */
export class RequestCounter {
  private window = -1;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
    private readonly maxTracked = TRACKED_CLIENTS,
  ) {}

  get tracked(): number {
    return this.counts.size;
  }

  /** Counts one request of `client`: 0 when it may go on, else the milliseconds until it may. */
  take(client: string): number {
    const at = this.now();
    const window = Math.floor(at / WINDOW_MS);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    const count = this.counts.get(client);
    if (count === undefined) {
      if (this.counts.size < this.maxTracked) this.counts.set(client, 1);
      return 0;
    }
    if (count >= this.perMinute) return (window + 1) * WINDOW_MS - at;
    this.counts.set(client, count + 1);
    return 0;
  }
}

/** Answers 429 to a client past its requests per minute on any of the routes `paths`. */
export function limitLoginRequests(app: FastifyInstance, paths: readonly string[], perMinute: number): void {
  const counter = new RequestCounter(perMinute);
  const guarded = new Set(paths);
  app.addHook('onRequest', async (request, reply) => {
    if (!guarded.has(request.routeOptions.url ?? '')) return;
    const waitMs = counter.take(clientKey(request.ip));
    if (waitMs === 0) return;
    return reply
      .code(429)
      .header('Retry-After', String(Math.ceil(waitMs / 1000)))
      .type('application/json; charset=utf-8')
      .send(errorBody('登录请求过于频繁，请稍后再试'));
  });
}
