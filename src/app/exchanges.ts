// What every exchange with the app's server has in common: POST, a JSON reply, 10 s, no retry.
import type { HttpBody, HttpReply, ScreenPlatform } from '../platform/types';
import { PATHS } from '../common/exchange-paths';
import { SERVER_URL_KEY } from './settings';

export const EXCHANGE_TIMEOUT_MS = 10000;

/** One exchange. JSON bodies carry `Content-Type: application/json`; form bodies do not. */
export function exchange(platform: ScreenPlatform, serverUrl: string, path: string, body: HttpBody): Promise<HttpReply> {
  return platform.http.post({ url: serverUrl + path, body, timeoutMs: EXCHANGE_TIMEOUT_MS });
}

/** The learner's user id as the login stored it; missing while nobody has logged in. */
export const USER_ID_KEY = '$userId';

/** What the server knows of the learner; a part it did not give (or gave unusable) is missing. */
export interface Profile {
  /** An http(s) address of the avatar picture. */
  readonly avatar?: string;
  readonly nickname?: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The avatar's address, taken only as an http(s) picture; a relative one stands on the server. */
function pictureAddress(value: unknown, serverUrl: string): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  try {
    const url = new URL(value.trim(), serverUrl + '/');
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The avatar exchange, for the user id stored now (JSON null when none). Null when it fails or
 * its reply is not an object: the screen then keeps its defaults, and the learner sees nothing.
 */
export async function headimg(platform: ScreenPlatform): Promise<Profile | null> {
  const serverUrl = platform.kv.get(SERVER_URL_KEY) ?? '';
  const reply = await exchange(platform, serverUrl, PATHS.headimg, { json: { userid: platform.kv.get(USER_ID_KEY) ?? null } });
  if (!reply.ok || !isObject(reply.data)) return null;
  const { user_headimg, nick_name } = reply.data;
  return {
    avatar: pictureAddress(user_headimg, serverUrl),
    nickname: typeof nick_name === 'string' && nick_name.trim() ? nick_name : undefined,
  };
}
