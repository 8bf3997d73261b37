// The server's own test provider, for development and tests: a consent page that lists test
// learners of our own invention, each with "授权登录", and "拒绝", which returns without an
// authorisation. It keeps the provider's side of the rules: codes are single-use and short-lived,
// bound to the page they were sent to and to the app's PKCE challenge.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { createHash } from 'node:crypto';
import { ClientError } from './errors.js';
import { randomSecret, returnAllowed, s256, type Provider, type ProviderProfile } from './oauth.js';
import type { LoginSettings } from './settings.js';
import type { Store } from './store.js';
import { numberPng } from './synth.js';

export const SIM_AUTHORIZE_PATH = '/oauth/sim/authorize';
export const SIM_CONSENT_PATH = '/oauth/sim/consent';
const SIM_CODE = 'sim-code';
/**
 * 300,000 ms, counted from the consent and not from the opening of the page.
 */
const SIM_CODE_MS = 5 * 60_000;

export interface SimProfile extends ProviderProfile {
  /** PNG bytes of the avatar; none for the server's default avatar. */
  readonly avatar: Uint8Array | null;
}

/** Test learners of our own; their avatars are the server's own number drawings. */
export const SIM_PROFILES: readonly SimProfile[] = [
  { openid: 'sim-learner-1', nickname: '林小满', sex: 2, province: '浙江', city: '杭州', headimgurl: '', avatar: numberPng(7) },
  { openid: 'sim-learner-2', nickname: '周一航', sex: 1, province: '四川', city: '成都', headimgurl: '', avatar: numberPng(42) },
  { openid: 'sim-learner-3', nickname: '陈默', sex: 0, province: '', city: '', headimgurl: '', avatar: null },
];

/**
 * Stored as JSON under the code at consent and compared at the exchange. Only the openid stands
 * for the learner, so the profile is looked up again then.
 */
interface SimCode {
  readonly openid: string;
  readonly redirectUri: string;
  readonly challenge: string;
}

/**
 * One pass over the text, so the & of an inserted entity is not escaped again: a"b&c gives
 * a&quot;b&amp;c. Quotes matter because values are placed inside quoted attributes.
 */
const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f4f6f8;color:#222}
header{background:#1e9bf8;color:#fff;padding:14px 16px;font-size:18px}
p{margin:12px 16px;color:#555}ul{list-style:none;margin:0;padding:0;background:#fff}
li{display:flex;align-items:center;gap:12px;padding:12px 16px;border-bottom:1px solid #eee}
li img,li .none{width:44px;height:44px;border-radius:50%;background:#e4f2fe}li span{flex:1}
button{font:inherit;padding:6px 14px;border:0;border-radius:4px;background:#1aad19;color:#fff}
form.deny{margin:16px}form.deny button{width:100%;background:#fff;color:#e64340;border:1px solid #e64340}`;
/**
 * The browser hashes the exact text between the style tags. Even a space added around STYLE in
 * consentPage would change the hash, and the page would lose its styling.
 */
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

/**
 * Each form repeats the authorisation fields as hidden inputs, because the server keeps nothing
 * between showing the page and the post. A learner is sent as an index into `profiles`, so the
 * consent route must look it up in the same list.
 */
function consentPage(fields: Record<string, string>, profiles: readonly SimProfile[]): string {
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  const rows = profiles
    .map((p, i) => {
      const picture = p.avatar ? `<img src="data:image/png;base64,${Buffer.from(p.avatar).toString('base64')}" alt="">` : '<div class="none"></div>';
      return `<li>${picture}<span>${escapeHtml(p.nickname)}</span><form method="post" action="${SIM_CONSENT_PATH}">${hidden}<input type="hidden" name="profile" value="${i}"><button type="submit" aria-label="${escapeHtml(`以${p.nickname}授权登录`)}">授权登录</button></form></li>`;
    })
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>模拟登录</title><style>${STYLE}</style></head>
<body><header>模拟登录（开发与测试用）</header><p>选择一位测试学员授权登录 Tarvelo：</p><ul>${rows}</ul>
<form class="deny" method="post" action="${SIM_CONSENT_PATH}">${hidden}<input type="hidden" name="decision" value="deny"><button type="submit">拒绝</button></form></body></html>`;
}

/** The back address with the provider's answer added to its query. */
function back(redirectUri: string, params: Record<string, string>): string {
  // `set` replaces a parameter of the same name and keeps the others: the query a=1&state=x given
  // state=y becomes a=1&state=y.
  const url = new URL(redirectUri);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.href;
}

/**
 * A missing body, a missing field or a repeated one parsed as an array gives '', which the
 * callers' own checks then deal with.
 */
const field = (body: unknown, name: string): string => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/**
 * Adds the two pages to the app and returns the provider that uses them. authorizeUrl leads to the
 * consent page, the post there stores a code in the store, and exchange takes that code out again.
 * The pages and the exchange share `store`, `profiles` and `now`.
 */
export function simProvider(app: FastifyInstance, store: Store, login: LoginSettings, profiles: readonly SimProfile[] = SIM_PROFILES, now: () => number = Date.now): Provider {
  /** The request's authorisation parameters, refused unless they send the learner back to the app. */
  const params = (request: FastifyRequest, source: unknown): { state: string; redirect_uri: string; code_challenge: string } => {
    const state = field(source, 'state');
    const redirect_uri = field(source, 'redirect_uri');
    const code_challenge = field(source, 'code_challenge');
    // A challenge is a SHA-256 digest in base64url without padding: 32 bytes are 256 bits, at 6
    // bits a character 43 characters.
    if (!/^[A-Za-z0-9_-]{22,128}$/.test(state) || !/^[A-Za-z0-9_-]{43}$/.test(code_challenge)) throw new ClientError(400, 'bad authorisation request');
    // Runs for the page and again for the post, since hidden fields come back from the browser and
    // may have been changed.
    if (!returnAllowed(redirect_uri, login, request)) throw new ClientError(400, 'redirect_uri is not a page of this app');
    return { state, redirect_uri, code_challenge };
  };
  // The return page's origin is listed in form-action because browsers may apply that rule to the
  // redirect after a form post as well. With 'self' alone, the way back to an app on another
  // origin could be blocked.
  const policy = (redirectUri: string) =>
    `default-src 'none'; img-src data:; style-src ${STYLE_HASH}; form-action 'self' ${new URL(redirectUri).origin}; base-uri 'none'; frame-ancestors 'none'`;

  app.get(SIM_AUTHORIZE_PATH, async (request: FastifyRequest, reply: FastifyReply) => {
    const p = params(request, request.query);
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', policy(p.redirect_uri)).header('Cache-Control', 'no-store').send(consentPage(p, profiles));
  });

  app.register((scope, _opts, done) => {
    // Registered within this scope, so the form parser and its 4096-byte limit stay off the app's
    // other routes.
    scope.register(formbody, { bodyLimit: 4096 });
    scope.post(SIM_CONSENT_PATH, async (request, reply) => {
      const p = params(request, request.body);
      // Comes before the profile lookup because the refusal form sends no profile. Status 303
      // makes the browser fetch the return page with GET instead of repeating the post.
      if (field(request.body, 'decision') === 'deny') return reply.redirect(back(p.redirect_uri, { error: 'access_denied', state: p.state }), 303);
      const profile = profiles[Number(field(request.body, 'profile'))];
      // The digits test is needed besides the lookup: Number('') is 0 and would otherwise pick the
      // first learner.
      if (!/^\d+$/.test(field(request.body, 'profile')) || !profile) throw new ClientError(400, 'unknown test profile');
      const code = randomSecret();
      const kept: SimCode = { openid: profile.openid, redirectUri: p.redirect_uri, challenge: p.code_challenge };
      const at = now();
      // Stored before the redirect goes out, so the code can be found however soon the app hands
      // it in.
      await store.putGrant(SIM_CODE, code, JSON.stringify(kept), at + SIM_CODE_MS, at);
      return reply.redirect(back(p.redirect_uri, { code, state: p.state }), 303);
    });
    done();
  });

  return {
    name: 'sim',
    // A path without a host, so the browser resolves it against the page it is on. URLSearchParams
    // encodes the redirect address, whose own ? and & would otherwise split the query.
    authorizeUrl: ({ state, redirectUri, codeChallenge }) =>
      `${SIM_AUTHORIZE_PATH}?${new URLSearchParams({ response_type: 'code', client_id: 'tarvelo-sim', state, redirect_uri: redirectUri, code_challenge: codeChallenge, code_challenge_method: 'S256' })}`,
    async exchange({ code, codeVerifier, redirectUri }) {
      // Taking the code removes it before the checks below, so an attempt with a wrong verifier or
      // address spends it too.
      const kept = await store.takeGrant(SIM_CODE, code, now());
      if (kept === undefined) return { ok: false, status: 400, message: '授权码无效或已使用' };
      const c = JSON.parse(kept) as SimCode;
      // The verifier is hashed here and compared with the challenge from the consent, which ties
      // the code to whoever began the login.
      if (c.redirectUri !== redirectUri || s256(codeVerifier) !== c.challenge) return { ok: false, status: 400, message: '授权码校验失败' };
      // A stored code names only an openid, and the list may differ by now if the store outlived a
      // restart.
      const found = profiles.find((p) => p.openid === c.openid);
      if (!found) return { ok: false, status: 400, message: '测试学员已不存在' };
      // The picture bytes are split off because the profile is sent to the app as JSON, while the
      // avatar travels separately in the outcome.
      const { avatar, ...profile } = found;
      return { ok: true, profile, avatar };
    },
  };
}
