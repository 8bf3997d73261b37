// The social login in the browser: an OAuth 2.0 authorisation-code round trip with PKCE through
// the app's server, which alone knows the provider's app id and secret. Authorising leaves the
// page for the provider; the provider sends the learner back to the app with a code and the
// state, and what the page needs again (state, verifier, the way back, what the caller kept)
// waits in the tab's session storage meanwhile. The server exchanges the code for the profile.
// Both requests go through the app's server client, which the caller hands over.
import type { HttpReply, SocialLogin, SocialLoginError, SocialLoginService, SocialProfile } from '../types';
import { OAUTH_AUTHORIZE_PATH, OAUTH_PROFILE_PATH, type AuthorizeRequest, type ProfileRequest } from '../../common/login';

export const WEB_LOGIN_SERVICE = 'weixin';
const SESSION_KEY = 'tarvelo.login';

interface Departure {
  readonly service: string;
  readonly state: string;
  readonly verifier: string;
  readonly redirectUri: string;
  readonly kept: string;
  /** When the page left, in ms since the epoch. */
  readonly at: number;
}

/** A page that left for the provider this long ago and comes back without its answer (back from the consent page) still counts as its way back. */
const BACK_WITHIN_MS = 10 * 60_000;

interface Arrival {
  readonly departure: Departure;
  /** The provider's code, when the state matched and the learner authorised. */
  code: string | undefined;
}

const base64url = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const randomText = (length: number): string => base64url(crypto.getRandomValues(new Uint8Array(length)));
const challengeOf = async (verifier: string): Promise<string> => base64url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));

const failure = (message: string, code: number): { ok: false; error: SocialLoginError } => ({ ok: false, error: { message, code } });

const errorText = (data: unknown, status: number): string => {
  const error = (data as { error?: unknown } | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : `HTTP ${status}`;
};

/** A request that failed: no answer at all, or the server's own words for its refusal. */
const failed = (reply: Extract<HttpReply, { ok: false }>) =>
  reply.status === undefined ? failure('网络连接失败', -1) : failure(errorText(reply.data, reply.status), reply.status);

/** The page's own address without the provider's answer in its query. */
function cleanAddress(url: URL): string {
  for (const name of ['code', 'state', 'error', 'error_description']) url.searchParams.delete(name);
  return url.pathname + (url.search === '?' ? '' : url.search) + url.hash;
}

export function webSocialLogin(): SocialLogin {
  let session: Storage | undefined;
  try {
    session = window.sessionStorage;
  } catch {
    session = undefined;
  }

  // A page the provider sent back: read its answer once, and take it out of the address so a
  // reload or a shared link carries no code.
  // A page that left and comes back without an answer, by back from the provider's page, comes
  // back too: it finds its departure still kept, and no code.
  let arrival: Arrival | undefined;
  let unread = false;
  const here = new URL(window.location.href);
  const state = here.searchParams.get('state');
  const answered = state !== null && (here.searchParams.has('code') || here.searchParams.has('error'));
  if (answered) history.replaceState(history.state, '', cleanAddress(new URL(here.href)));
  const text = session?.getItem(SESSION_KEY) ?? null;
  if (text !== null) {
    session?.removeItem(SESSION_KEY);
    try {
      const departure = JSON.parse(text) as Departure;
      const code = here.searchParams.get('code');
      const recent = typeof departure.at === 'number' && Math.abs(Date.now() - departure.at) < BACK_WITHIN_MS;
      if (answered || recent) {
        arrival = { departure, code: answered && departure.state === state && code ? code : undefined };
        unread = true;
      }
    } catch {
      arrival = undefined;
    }
  }

  const service: SocialLoginService = {
    id: WEB_LOGIN_SERVICE,
    authorised: () => arrival?.code !== undefined,
    async authorise(server, keep = '', wanted = () => true) {
      if (!session) return failure('此浏览器禁止保存登录过程', -1);
      const verifier = randomText(32);
      const departure: Departure = { service: WEB_LOGIN_SERVICE, state: randomText(16), verifier, redirectUri: window.location.origin + window.location.pathname, kept: keep, at: Date.now() };
      const ask: AuthorizeRequest = { state: departure.state, code_challenge: await challengeOf(verifier), code_challenge_method: 'S256', redirect_uri: departure.redirectUri };
      const reply = await server.post(OAUTH_AUTHORIZE_PATH, { json: ask });
      if (!reply.ok) return failed(reply);
      const url = (reply.data as { url?: unknown } | null)?.url;
      if (typeof url !== 'string') return failure(errorText(reply.data, reply.status), reply.status);
      if (!wanted()) return failure('登录已取消', -2);
      try {
        session.setItem(SESSION_KEY, JSON.stringify(departure));
      } catch {
        return failure('此浏览器禁止保存登录过程', -1);
      }
      arrival = undefined;
      window.location.assign(new URL(url, server.baseUrl + '/').href);
      // The page is leaving: the answer comes to the next page load.
      return new Promise<never>(() => {});
    },
    async profile(server) {
      const code = arrival?.code;
      if (!arrival || code === undefined) return failure('未授权', -1);
      // A code serves once, whatever the server answers.
      arrival.code = undefined;
      const ask: ProfileRequest = { code, code_verifier: arrival.departure.verifier, state: arrival.departure.state, redirect_uri: arrival.departure.redirectUri };
      const reply = await server.post(OAUTH_PROFILE_PATH, { json: ask });
      if (!reply.ok) return failed(reply);
      const answer = reply.data as { profile?: unknown; sync_ticket?: unknown } | null;
      const profile = answer?.profile;
      if (typeof profile !== 'object' || profile === null) return failure(errorText(reply.data, reply.status), reply.status);
      const ticket = answer?.sync_ticket;
      return { ok: true, profile: profile as SocialProfile, ...(typeof ticket === 'string' && ticket !== '' ? { syncTicket: ticket } : {}) };
    },
  };

  return {
    findService: async (id) => (id === WEB_LOGIN_SERVICE ? service : undefined),
    returned() {
      if (!unread || !arrival) return undefined;
      unread = false;
      return { serviceId: arrival.departure.service, kept: arrival.departure.kept };
    },
  };
}
