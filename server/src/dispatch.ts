// POST /index.php?s=/api/... : one Fastify route per exchange, told apart by a route
// constraint on "s", so each gets its own body schema and a wrong "s" finds no route.
import type { FastifyInstance, FastifyPluginCallback, FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import { EXCHANGE_SCRIPT } from '../../src/common/exchange-paths.js';
import { ClientError } from './errors.js';
import { JsonText, type Exchange, type ExchangeContext } from './exchanges/exchange.js';
import { MIN_COMPRESSED_BYTES, pickCoding, PreparedJson } from './exchanges/prepared.js';

export const BODY_LIMIT = 16 * 1024;

/** The "s" of a request for an exchange, or undefined for any other request. */
export function exchangeOf(method: string | undefined, url: string | undefined): string | undefined {
  if (method !== 'POST' || !url) return undefined;
  const q = url.indexOf('?');
  if (q < 0 || url.slice(0, q) !== EXCHANGE_SCRIPT) return undefined;
  return new URLSearchParams(url.slice(q + 1)).get('s') ?? undefined;
}

type ConstraintStrategy = NonNullable<NonNullable<FastifyServerOptions['routerOptions']>['constraints']>[string];

export const exchangeConstraint: ConstraintStrategy = {
  name: 'exchange',
  // A request naming an "s" must find that exchange, never fall through to another route.
  mustMatchWhenDerived: true,
  storage() {
    const handlers = new Map<string, never>();
    return {
      get: (s: string) => handlers.get(s) ?? null,
      set: (s: string, handler: never) => void handlers.set(s, handler),
    };
  },
  validate(value: unknown) {
    if (typeof value !== 'string') throw new Error('exchange constraint must be a string');
  },
  // find-my-way treats undefined as "nothing derived", which its typing does not admit.
  deriveConstraint: (req) => exchangeOf(req.method, req.url) as string,
};

export function registerExchanges(
  app: FastifyInstance,
  list: readonly Exchange<never>[],
  ctx: ExchangeContext,
): void {
  const plugin: FastifyPluginCallback = (scope, _opts, done) => {
    scope.removeAllContentTypeParsers();
    // Form fields (the login sends them) reach the handler as an object of texts.
    scope.register(formbody, { bodyLimit: BODY_LIMIT });
    // Any other body is JSON under whatever content type the client picks (text/plain spares
    // a CORS preflight).
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, next) => {
      const textBody = String(body);
      if (textBody.trim() === '') return next(null, undefined);
      try {
        next(null, JSON.parse(textBody));
      } catch {
        next(new ClientError(400, 'body is not JSON'), undefined);
      }
    });
    for (const ex of list) {
      scope.post(
        EXCHANGE_SCRIPT,
        {
          constraints: { exchange: ex.s },
          bodyLimit: BODY_LIMIT,
          schema: { body: ex.body, ...(ex.response ? { response: { 200: ex.response } } : {}) },
        },
        async (request, reply) => {
          const answer = await ex.handle(request.body as never, ctx);
          if (answer instanceof JsonText) return reply.type('application/json; charset=utf-8').send(answer.text);
          if (answer instanceof PreparedJson) {
            reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
            const coding = answer.bytes.length < MIN_COMPRESSED_BYTES ? 'identity' : pickCoding(request.headers['accept-encoding']);
            if (coding !== 'identity') reply.header('Content-Encoding', coding);
            return reply.send(await answer.encoded(coding));
          }
          return answer;
        },
      );
    }
    done();
  };
  app.register(plugin);
}
