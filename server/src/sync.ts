// The sync exchanges: a learner's phones push the events they made and pull those the others
// made, from a cursor, through a credential that a login's sync ticket buys. Each request
// carries everything it needs; the server keeps nothing between requests but the database.
import type { FastifyInstance } from 'fastify';
import {
  bodyText,
  SYNC_BODY_BYTES,
  SYNC_DEVICE,
  SYNC_KIND,
  SYNC_MAX_NUMBER,
  SYNC_PATHS,
  utf8Bytes,
  type CredentialReply,
  type CredentialRequest,
  type DeleteReply,
  type PullRequest,
  type PushReply,
  type PushRequest,
  type RevokeReply,
  type RevokeRequest,
  type StatusReply,
  type SyncBounds,
} from '../../src/common/sync.js';
import { ClientError } from './errors.js';
import { GRANT_SYNC_TICKET, randomSecret } from './oauth.js';
import { secretHash, type Store } from './store.js';
import type { KeptEvent } from './sync-store.js';

/** The same answer for a credential that never was and one that ended. */
const NO_CREDENTIAL = '同步凭证无效或已失效，请重新登录';

// Checked by the handler, not the schema: a credential of the wrong form is as unknown as any.
const CREDENTIAL = { type: 'string', maxLength: 256 };
const WHOLE = { type: 'integer', minimum: 0, maximum: SYNC_MAX_NUMBER };
const EVENT = {
  type: 'object',
  required: ['device', 'seq', 'at', 'kind', 'body'],
  properties: {
    device: { type: 'string', pattern: SYNC_DEVICE.source },
    seq: { ...WHOLE, minimum: 1 },
    at: WHOLE,
    kind: { type: 'string', pattern: SYNC_KIND.source },
    body: {},
  },
};

const hashOf = (credential: string): string => secretHash(credential);

/** The pull's answer as JSON text: each body goes out as the text it is kept as, unparsed. */
function pullText(events: readonly { id: number; device: string; seq: number; at: number; kind: string; body: string }[], next: number, more: boolean, log: string | null): string {
  const items = events.map((e) => `{"id":${e.id},"device":${JSON.stringify(e.device)},"seq":${e.seq},"at":${e.at},"kind":${JSON.stringify(e.kind)},"body":${e.body}}`);
  return `{"events":[${items.join(',')}],"next":${next},"more":${more},"log":${JSON.stringify(log)}}`;
}

/** The events of a push as they are kept, or the fault of the first that cannot be. */
function keptEvents(events: PushRequest['events'], bodyBytes: number): KeptEvent[] {
  return events.map((e, i) => {
    const body = bodyText(e.body);
    if (body === undefined) throw new ClientError(400, `events[${i}].body cannot be written as JSON`);
    // Bytes are never fewer than UTF-16 units: the cheap test first.
    if (body.length > bodyBytes || utf8Bytes(body) > bodyBytes) throw new ClientError(400, `events[${i}].body is longer than ${bodyBytes} bytes as JSON`);
    return { device: e.device, seq: e.seq, at: e.at, kind: e.kind, body };
  });
}

export function registerSync(app: FastifyInstance, store: Store, bounds: Omit<SyncBounds, 'bodyBytes'>, now: () => number = Date.now): void {
  const inForce: SyncBounds = { ...bounds, bodyBytes: SYNC_BODY_BYTES };
  app.register((scope, _opts, done) => {
    scope.removeAllContentTypeParsers();
    // JSON under whatever content type the client picks: text/plain spares a CORS preflight.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: bounds.requestBytes }, (_req, body, next) => {
      const text = String(body);
      if (text.trim() === '') return next(null, undefined);
      try {
        next(null, JSON.parse(text));
      } catch {
        next(new ClientError(400, 'body is not JSON'), undefined);
      }
    });
    const route = (required: string[], properties: Record<string, object>) => ({
      bodyLimit: bounds.requestBytes,
      schema: { body: { type: 'object', required, properties } },
    });

    scope.post<{ Body: CredentialRequest }>(SYNC_PATHS.credential, route(['ticket'], { ticket: { type: 'string', maxLength: 256 } }), async (request): Promise<CredentialReply> => {
      const { ticket } = request.body;
      const refused = new ClientError(403, 'sync ticket unknown, spent or expired: log in again');
      const identity = await store.peekGrant(GRANT_SYNC_TICKET, ticket, now());
      if (identity === undefined) throw refused;
      const credential = randomSecret();
      // Issued before the ticket is spent, so that a ticket tried before the login registered the
      // learner still serves once the login has.
      if (!(await store.sync.issue(identity, hashOf(credential), now()))) throw new ClientError(409, 'the login exchange has not registered this learner yet');
      if ((await store.takeGrant(GRANT_SYNC_TICKET, ticket, now())) === undefined) {
        // Another request spent it meanwhile: one ticket, one credential.
        await store.sync.revoke(hashOf(credential), false);
        throw refused;
      }
      return { credential };
    });

    scope.post<{ Body: PushRequest }>(
      SYNC_PATHS.push,
      route(['credential', 'events'], { credential: CREDENTIAL, events: { type: 'array', maxItems: bounds.pushEvents, items: EVENT } }),
      async (request): Promise<PushReply> => {
        const events = keptEvents(request.body.events, inForce.bodyBytes);
        const result = await store.sync.push(hashOf(request.body.credential), events, bounds.learnerEvents);
        switch (result.outcome) {
          case 'unknown':
            throw new ClientError(401, NO_CREDENTIAL);
          case 'conflict':
            throw new ClientError(409, `another event is kept as seq ${result.seq} of device ${result.device}; nothing of this push was stored`);
          case 'full':
            throw new ClientError(507, `云端记录已满：最多保存 ${bounds.learnerEvents} 条，已有 ${result.held} 条；本次上传未保存`);
          default:
            return { stored: result.stored, cursor: result.cursor, log: result.log };
        }
      },
    );

    scope.post<{ Body: PullRequest }>(
      SYNC_PATHS.pull,
      route(['credential', 'after'], { credential: CREDENTIAL, after: WHOLE, limit: { ...WHOLE, minimum: 1 } }),
      async (request, reply) => {
        const { credential, after, limit } = request.body;
        const page = await store.sync.pull(hashOf(credential), after, Math.min(limit ?? bounds.pullEvents, bounds.pullEvents));
        if (page === undefined) throw new ClientError(401, NO_CREDENTIAL);
        const next = page.rows.length ? page.rows[page.rows.length - 1]!.id : after;
        return reply.type('application/json; charset=utf-8').send(pullText(page.rows, next, page.more, page.log));
      },
    );

    scope.post<{ Body: { credential: string } }>(SYNC_PATHS.status, route(['credential'], { credential: CREDENTIAL }), async (request): Promise<StatusReply> => {
      const status = await store.sync.status(hashOf(request.body.credential));
      if (status === undefined) throw new ClientError(401, NO_CREDENTIAL);
      return { ...status, bounds: inForce };
    });

    scope.post<{ Body: RevokeRequest }>(SYNC_PATHS.revoke, route(['credential'], { credential: CREDENTIAL, all: { type: 'boolean' } }), async (request): Promise<RevokeReply> => {
      const revoked = await store.sync.revoke(hashOf(request.body.credential), request.body.all === true);
      if (revoked === undefined) throw new ClientError(401, NO_CREDENTIAL);
      return { revoked };
    });

    scope.post<{ Body: { credential: string } }>(SYNC_PATHS.delete, route(['credential'], { credential: CREDENTIAL }), async (request): Promise<DeleteReply> => {
      const deleted = await store.sync.remove(hashOf(request.body.credential));
      if (deleted === undefined) throw new ClientError(401, NO_CREDENTIAL);
      return { deleted };
    });
    done();
  });
}
