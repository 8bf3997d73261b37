// The social login's round trip, with the server as the only party that talks to the provider:
// the app asks where to send the learner (with its PKCE challenge and state), the provider
// sends the learner back to the app with a code, and the app hands that code and its verifier
// to the server, which checks them against the authorisation it started, fetches the profile
// from the provider and answers it with a one-time ticket for the login exchange.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  cleanText,
  OAUTH_AUTHORIZE_PATH,
  OAUTH_PROFILE_PATH,
  PROFILE_LIMITS,
  type AuthorizeReply,
  type AuthorizeRequest,
  type LoginProfile,
  type ProfileReply,
  type ProfileRequest,
} from '../../src/common/login.js';
import { fetchAvatar, type AvatarFetchOptions } from './avatarfetch.js';
import { ClientError } from './errors.js';
import { clientKey } from './login-guard.js';
import { DEFAULT_LOGIN_BOUNDS, isLoopback, type LoginSettings, type OAuthProvider } from './settings.js';
import { isDuplicate, type GrantBound, type GrantKept, type Store } from './store.js';

/** How long an authorisation may take, from the app's request to its code coming back. */
export const AUTHORISATION_MS = 10 * 60_000;
/** How long the ticket of a fetched profile waits for the login exchange. */
export const TICKET_MS = 10 * 60_000;

export const GRANT_AUTHORISATION = 'authorisation';
export const GRANT_TICKET = 'ticket';
export const GRANT_SYNC_TICKET = 'sync-ticket';

/** The profile as a provider gives it, before the server adds its ticket. */
export type ProviderProfile = Omit<LoginProfile, 'ticket'>;

export type ProviderOutcome =
  | { ok: true; profile: ProviderProfile; avatar: Uint8Array | null }
  | { ok: false; status: number; message: string };

export interface Provider {
  /** A short name that keeps its learners apart from another provider's. */
  readonly name: string;
  authorizeUrl(p: { state: string; redirectUri: string; codeChallenge: string }): string;
  exchange(p: { code: string; codeVerifier: string; redirectUri: string }): Promise<ProviderOutcome>;
}

/** The account a profile's learner has once the login registered them, as the store names it. */
export const identityOf = (provider: string, openid: string): string => `${provider}:${openid}`;

/** What a ticket keeps until the login exchange takes it. */
export interface TicketData {
  readonly provider: string;
  readonly profile: ProviderProfile;
  readonly avatar: string | null;
}

export const randomSecret = (): string => randomBytes(32).toString('base64url');
export const s256 = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');

const STATE = '^[A-Za-z0-9_-]{22,128}$';
const CHALLENGE = '^[A-Za-z0-9_-]{43}$';
const VERIFIER = '^[A-Za-z0-9._~-]{43,128}$';
const CODE = '^[\\x21-\\x7e]{1,512}$';
const URI = { type: 'string', minLength: 1, maxLength: 2000 };

/** Where the server listens, once it does. */
export type Listening = () => { readonly address: string; readonly port: number } | undefined;

const pagesOf = (origins: readonly string[]): string[] => [...new Set(origins.map((o) => new URL(o).origin))].flatMap((o) => [`${o}/`, `${o}/index.html`]);

/**
 * The app pages a provider may send a learner back to, in a fixed order: a pending
 * authorisation keeps the index of its own. Configured, or for the test provider on loopback
 * the listen address; never the request's Host, which is the client's to write.
 */
export function wayBack(login: LoginSettings, listening: Listening, https: boolean): () => readonly string[] {
  if (login.returnUrls.length > 0) return () => login.returnUrls;
  if (login.publicOrigin) {
    const pages = pagesOf([login.publicOrigin]);
    return () => pages;
  }
  if (login.provider !== 'sim') return () => [];
  let pages: string[] | undefined;
  return () => {
    if (pages) return pages;
    const at = listening();
    if (!at || !isLoopback(at.address)) return [];
    const scheme = https ? 'https' : 'http';
    const host = at.address.includes(':') ? `[${at.address}]` : at.address;
    return (pages = pagesOf([`${scheme}://localhost:${at.port}`, `${scheme}://${host}:${at.port}`]));
  };
}

/**
 * The provider's profile as this server keeps and answers it: every text cleaned and cut to its
 * bound, so the store takes it and the app's login exchange carrying it back stays in bounds.
 */
export function cleanProfile(profile: ProviderProfile): ProviderProfile {
  const text = (value: unknown, max: number) => cleanText(typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '', max);
  const sex = Number(profile.sex);
  return {
    openid: text(profile.openid, PROFILE_LIMITS.openid),
    nickname: text(profile.nickname, PROFILE_LIMITS.nickname),
    sex: sex === 1 || sex === 2 ? sex : 0,
    province: text(profile.province, PROFILE_LIMITS.province),
    city: text(profile.city, PROFILE_LIMITS.city),
    headimgurl: text(profile.headimgurl, PROFILE_LIMITS.headimgurl),
  };
}

/** An authorisation this server started and that waits for its code. */
export interface PendingAuthorisation {
  readonly challenge: string;
  readonly redirectUri: string;
}

// A row keeps the index of its way back and the challenge: little, whatever the address.
const encodePending = (returnIndex: number, challenge: string): string => `${returnIndex} ${challenge}`;

function decodePending(data: string, pages: readonly string[]): PendingAuthorisation | undefined {
  const [index, challenge] = data.split(' ');
  const redirectUri = pages[Number(index)];
  return redirectUri !== undefined && challenge ? { challenge, redirectUri } : undefined;
}

/** The authorisation pending for `state`, left in place. */
export async function pendingAuthorisation(store: Store, state: string, pages: readonly string[], now: number): Promise<PendingAuthorisation | undefined> {
  const kept = await store.peekGrant(GRANT_AUTHORISATION, state, now);
  return kept === undefined ? undefined : decodePending(kept, pages);
}

/** The bound of the grants a request may add, by its client. */
export function boundOf(login: LoginSettings, request: FastifyRequest): GrantBound {
  const bounds = { ...DEFAULT_LOGIN_BOUNDS, ...login.bounds };
  return { client: clientKey(request.ip), perClient: bounds.pendingPerClient, overall: bounds.pendingOverall };
}

/** Refuses a grant that a bound kept out. */
export function refuseUnkept(kept: GrantKept): void {
  if (kept === 'client-full') throw new ClientError(429, '登录请求过于频繁，请稍后再试');
  if (kept === 'full') throw new ClientError(503, '登录服务繁忙，请稍后再试');
}

export function registerOAuth(app: FastifyInstance, store: Store, login: LoginSettings, provider: Provider | undefined, pages: () => readonly string[], now: () => number = Date.now): void {
  app.post<{ Body: AuthorizeRequest }>(
    OAUTH_AUTHORIZE_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['state', 'code_challenge', 'code_challenge_method', 'redirect_uri'],
          properties: { state: { type: 'string', pattern: STATE }, code_challenge: { type: 'string', pattern: CHALLENGE }, code_challenge_method: { const: 'S256' }, redirect_uri: URI },
        },
      },
    },
    async (request): Promise<AuthorizeReply> => {
      if (!provider) throw new ClientError(404, 'no login provider is configured');
      const { state, code_challenge, redirect_uri } = request.body;
      const returnIndex = pages().indexOf(redirect_uri);
      if (returnIndex < 0) throw new ClientError(400, 'redirect_uri is not a page of this app');
      const at = now();
      try {
        refuseUnkept(await store.putGrant(GRANT_AUTHORISATION, state, encodePending(returnIndex, code_challenge), at + AUTHORISATION_MS, at, boundOf(login, request)));
      } catch (e) {
        if (isDuplicate(e)) throw new ClientError(400, 'state already used');
        throw e;
      }
      return { url: provider.authorizeUrl({ state, redirectUri: redirect_uri, codeChallenge: code_challenge }) };
    },
  );

  app.post<{ Body: ProfileRequest }>(
    OAUTH_PROFILE_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['code', 'code_verifier', 'state', 'redirect_uri'],
          properties: { code: { type: 'string', pattern: CODE }, code_verifier: { type: 'string', pattern: VERIFIER }, state: { type: 'string', pattern: STATE }, redirect_uri: URI },
        },
      },
    },
    async (request, reply): Promise<ProfileReply | undefined> => {
      if (!provider) throw new ClientError(404, 'no login provider is configured');
      const { code, code_verifier, state, redirect_uri } = request.body;
      // The authorisation this server started for that state, once: a second try finds none.
      const kept = await store.takeGrant(GRANT_AUTHORISATION, state, now());
      const pending = kept === undefined ? undefined : decodePending(kept, pages());
      if (pending === undefined) throw new ClientError(400, '授权已失效，请重新登录');
      if (pending.redirectUri !== redirect_uri || s256(code_verifier) !== pending.challenge) throw new ClientError(400, '授权校验失败，请重新登录');
      const outcome = await provider.exchange({ code, codeVerifier: code_verifier, redirectUri: redirect_uri });
      if (!outcome.ok) {
        await reply.code(outcome.status).send({ error: outcome.message });
        return undefined;
      }
      const profile = cleanProfile(outcome.profile);
      if (profile.openid === '') {
        await reply.code(502).send({ error: '登录服务未给出用户' });
        return undefined;
      }
      const ticket = randomSecret();
      const data: TicketData = { provider: provider.name, profile, avatar: outcome.avatar ? Buffer.from(outcome.avatar).toString('base64') : null };
      const at = now();
      await store.putGrant(GRANT_TICKET, ticket, JSON.stringify(data), at + TICKET_MS, at);
      const syncTicket = randomSecret();
      await store.putGrant(GRANT_SYNC_TICKET, syncTicket, identityOf(provider.name, profile.openid), at + TICKET_MS, at);
      return { profile: { ...profile, ticket }, sync_ticket: syncTicket };
    },
  );
}

// ---------------------------------------------------------------- a provider over HTTP

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

async function getJson(url: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as unknown;
}

/**
 * A provider of the OAuth 2.0 authorisation-code flow with PKCE, its app id and secret from the
 * settings; `avatars` bounds the fetch of the avatar its profiles link to.
 */
export function httpProvider(config: OAuthProvider, avatars: AvatarFetchOptions = {}): Provider {
  return {
    name: 'oauth',
    authorizeUrl({ state, redirectUri, codeChallenge }) {
      const url = new URL(config.authorizeUrl);
      const params = { response_type: 'code', client_id: config.appId, appid: config.appId, redirect_uri: redirectUri, scope: config.scope, state, code_challenge: codeChallenge, code_challenge_method: 'S256' };
      for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
      return url.href;
    },
    async exchange({ code, codeVerifier, redirectUri }) {
      try {
        const form = { grant_type: 'authorization_code', code, redirect_uri: redirectUri, code_verifier: codeVerifier, client_id: config.appId, client_secret: config.appSecret };
        const token = (await getJson(config.tokenUrl, { method: 'POST', body: new URLSearchParams(form) })) as Record<string, unknown>;
        const accessToken = text(token.access_token);
        if (!accessToken) return { ok: false, status: 502, message: '登录服务未给出授权' };
        const profileUrl = new URL(config.profileUrl);
        if (token.openid !== undefined) profileUrl.searchParams.set('openid', text(token.openid));
        const p = (await getJson(profileUrl.href, { headers: { Authorization: `Bearer ${accessToken}` } })) as Record<string, unknown>;
        const openid = text(p.openid) || text(p.sub);
        if (!openid) return { ok: false, status: 502, message: '登录服务未给出用户' };
        const headimgurl = text(p.headimgurl) || text(p.picture);
        const profile: ProviderProfile = {
          openid,
          nickname: text(p.nickname) || text(p.name),
          sex: Number(p.sex) || 0,
          province: text(p.province),
          city: text(p.city),
          headimgurl,
        };
        return { ok: true, profile, avatar: await fetchAvatar(headimgurl, avatars) };
      } catch {
        // The provider's answer may carry its own secrets: only the fact goes out.
        return { ok: false, status: 502, message: '登录服务暂时无法访问' };
      }
    },
  };
}
