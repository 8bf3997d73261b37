// The login on the wire, for the app and the server: the social login's round trip through the
// app's server, and the login exchange that registers the learner.

/** The app asks the server where to send the learner to authorise (POST, JSON). */
export const OAUTH_AUTHORIZE_PATH = '/oauth/authorize';
/** The app hands the server the code it came back with; the server fetches the profile (POST, JSON). */
export const OAUTH_PROFILE_PATH = '/oauth/profile';

export interface AuthorizeRequest {
  /** Random, kept by the app; it comes back with the code and must match. */
  state: string;
  /** base64url(SHA-256(code_verifier)). */
  code_challenge: string;
  code_challenge_method: 'S256';
  /** The app's page the provider sends the learner back to. */
  redirect_uri: string;
}

export interface AuthorizeReply {
  /** Where the learner authorises; relative to the server when it is the server's own page. */
  url: string;
}

export interface ProfileRequest {
  code: string;
  code_verifier: string;
  state: string;
  redirect_uri: string;
}

/** The profile the server got from the provider, with the one-time ticket of this login. */
export interface LoginProfile {
  openid: string;
  nickname: string;
  sex: number;
  province: string;
  city: string;
  headimgurl: string;
  /** Proves at the login exchange that the server itself fetched this profile; single-use. */
  ticket: string;
}

export interface ProfileReply {
  profile: LoginProfile;
  /**
   * Spent once at the sync exchange for a credential of this learner, after the login exchange
   * registered them; apart from the profile, so the login exchange never carries it.
   */
  sync_ticket: string;
}

/** The form fields of the login exchange. */
export type LoginFields = Record<'token' | 'openid' | 'nickname' | 'sex' | 'province' | 'city' | 'headimgurl' | 'mobile', string>;

export interface LoginReply {
  /** The learner's opaque user id. */
  uid: string;
}

/** The longest mobile number the login keeps, in characters; the app says so before it leaves for the provider. */
export const MAX_MOBILE = 32;

/** The longest text of each profile field the server keeps and answers, in characters. */
export const PROFILE_LIMITS = { openid: 128, nickname: 100, province: 50, city: 50, headimgurl: 512 } as const;

const UNKEPT = /\p{Cc}|[\uD800-\uDFFF]/gu;

/**
 * A text from outside as it may be stored and sent on: control characters and lone surrogates
 * out (PostgreSQL refuses NUL in text), the ends trimmed, at most `max` characters.
 */
export function cleanText(value: string, max = Infinity): string {
  const clean = value.replace(UNKEPT, '').trim();
  if (clean.length <= max) return clean;
  return [...clean].slice(0, max).join('').trimEnd();
}

/** Characters, as the bounds count them: a character outside the BMP is one. */
export const textLength = (value: string): number => [...value].length;
