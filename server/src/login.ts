// POST /api/Updateexercise/login with form fields: registers the learner, or finds them, and
// answers their opaque user id. Only a profile this server itself fetched from the provider in
// this login counts: the fields must name the openid of the ticket that `token` carries, and a
// ticket serves once. An openid the client claims alone gets no account.
import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { PATHS } from '../../src/common/exchange-paths.js';
import { cleanText, MAX_MOBILE, type LoginFields, type LoginReply } from '../../src/common/login.js';
import { BODY_LIMIT } from './dispatch.js';
import { ClientError } from './errors.js';
import { GRANT_TICKET, identityOf, type TicketData } from './oauth.js';
import { MAX_NICK_NAME, type Store } from './store.js';

const FIELDS: readonly (keyof LoginFields)[] = ['token', 'openid', 'nickname', 'sex', 'province', 'city', 'headimgurl', 'mobile'];

/** The ticket inside the `token` field (the profile as JSON text), or undefined. */
function ticketOf(token: string): { ticket: string; openid: unknown } | undefined {
  try {
    const profile = JSON.parse(token) as unknown;
    if (typeof profile !== 'object' || profile === null) return undefined;
    const { ticket, openid } = profile as Record<string, unknown>;
    return typeof ticket === 'string' && ticket !== '' ? { ticket, openid } : undefined;
  } catch {
    return undefined;
  }
}

export function registerLogin(app: FastifyInstance, store: Store, now: () => number = Date.now): void {
  app.register((scope, _opts, done) => {
    scope.removeAllContentTypeParsers();
    scope.register(formbody, { bodyLimit: BODY_LIMIT });
    scope.post<{ Body: LoginFields }>(
      PATHS.login,
      {
        bodyLimit: BODY_LIMIT,
        schema: {
          body: {
            type: 'object',
            required: ['token', 'openid'],
            properties: Object.fromEntries(FIELDS.map((f) => [f, { type: 'string', maxLength: f === 'token' ? 8000 : 2000 }])),
          },
        },
      },
      async (request): Promise<LoginReply> => {
        const body = request.body;
        const claimed = ticketOf(body.token);
        // Taken at once: a ticket tried with a forged openid is spent as well.
        const kept = claimed ? await store.takeGrant(GRANT_TICKET, claimed.ticket, now()) : undefined;
        if (kept === undefined) throw new ClientError(403, 'login not authorised: no profile fetched for this token');
        const data = JSON.parse(kept) as TicketData;
        if (body.openid !== data.profile.openid || claimed?.openid !== data.profile.openid) throw new ClientError(403, 'login not authorised: openid does not match the profile');
        // Kept as typed: the learner may write a note instead of a number.
        const mobile = cleanText(body.mobile ?? '', MAX_MOBILE);
        const uid = await store.findOrAddUser({
          openid: identityOf(data.provider, data.profile.openid),
          nickName: cleanText(data.profile.nickname, MAX_NICK_NAME) || '学员',
          avatar: data.avatar ? Buffer.from(data.avatar, 'base64') : null,
          ...(mobile ? { mobile } : {}),
        });
        return { uid };
      },
    );
    done();
  });
}
