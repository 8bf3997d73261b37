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
}

/** The form fields of the login exchange. */
export type LoginFields = Record<'token' | 'openid' | 'nickname' | 'sex' | 'province' | 'city' | 'headimgurl' | 'mobile', string>;

export interface LoginReply {
  /** The learner's opaque user id. */
  uid: string;
}
