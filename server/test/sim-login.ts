// A learner's whole login through the test provider, as the app makes it: authorisation,
// consent, profile, the login exchange, and the sync credential its ticket buys.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PATHS } from '../../src/common/exchange-paths.js';
import { OAUTH_AUTHORIZE_PATH, OAUTH_PROFILE_PATH, type LoginFields, type ProfileReply } from '../../src/common/login.js';
import { SYNC_PATHS } from '../../src/common/sync.js';
import { SIM_CONSENT_PATH } from '../src/oauth-sim.js';

/** A page of the app the server in test must allow as the way back. */
export const SIM_APP = 'http://localhost/';

const b64url = (b: Buffer) => b.toString('base64url');

/** Through the consent page as test learner `profile`: the profile reply. */
export async function simProfile(app: FastifyInstance, profile: number): Promise<ProfileReply> {
  const verifier = b64url(randomBytes(32));
  const state = b64url(randomBytes(16));
  const challenge = b64url(createHash('sha256').update(verifier).digest());
  const auth = await app.inject({ method: 'POST', url: OAUTH_AUTHORIZE_PATH, payload: { state, code_challenge: challenge, code_challenge_method: 'S256', redirect_uri: SIM_APP } });
  if (auth.statusCode !== 200) throw new Error(`authorize answered ${auth.statusCode} ${auth.body}`);
  const consent = await app.inject({
    method: 'POST',
    url: SIM_CONSENT_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ state, redirect_uri: SIM_APP, code_challenge: challenge, profile: String(profile) }).toString(),
  });
  const code = new URL(String(consent.headers.location)).searchParams.get('code') ?? '';
  const res = await app.inject({ method: 'POST', url: OAUTH_PROFILE_PATH, payload: { code, code_verifier: verifier, state, redirect_uri: SIM_APP } });
  if (res.statusCode !== 200) throw new Error(`profile answered ${res.statusCode} ${res.body}`);
  return res.json<ProfileReply>();
}

/** The login exchange for a fetched profile: the learner's uid. */
export async function simLogin(app: FastifyInstance, reply: ProfileReply): Promise<string> {
  const p = reply.profile;
  const fields: LoginFields = { token: JSON.stringify(p), openid: p.openid, nickname: p.nickname, sex: String(p.sex), province: p.province, city: p.city, headimgurl: p.headimgurl, mobile: '' };
  const res = await app.inject({ method: 'POST', url: PATHS.login, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  if (res.statusCode !== 200) throw new Error(`login answered ${res.statusCode} ${res.body}`);
  return res.json<{ uid: string }>().uid;
}

/** A new sync credential of test learner `profile`, from a whole login. */
export async function simCredential(app: FastifyInstance, profile: number): Promise<string> {
  const reply = await simProfile(app, profile);
  await simLogin(app, reply);
  const res = await app.inject({ method: 'POST', url: SYNC_PATHS.credential, payload: { ticket: reply.sync_ticket } });
  if (res.statusCode !== 200) throw new Error(`credential answered ${res.statusCode} ${res.body}`);
  return res.json<{ credential: string }>().credential;
}
