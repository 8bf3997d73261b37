// What every exchange with the app's server has in common: POST, a JSON reply, 10 s, no retry.
import type { HttpClient, Logger, ServerClient } from '../platform/types';
import { PATHS } from '../common/exchange-paths';
import type { HeadimgReply, HeadimgRequest } from '../common/account';

export const EXCHANGE_TIMEOUT_MS = 10000;

/**
 * The app's one client of its server, made once from the configured base address and handed
 * to what talks to the server. JSON bodies carry `Content-Type: application/json`; form bodies
 * do not.
 */
export function serverClient(http: HttpClient, baseUrl: string): ServerClient {
  return { baseUrl, post: (path, body) => http.post({ url: baseUrl + path, body, timeoutMs: EXCHANGE_TIMEOUT_MS }) };
}

/** What a screen takes from the avatar reply; a member it cannot show is undefined. */
export interface HeadImage {
  readonly picture: string | undefined;
  readonly name: string | undefined;
}

export const HEADIMG_FAILED_LOG = '头像请求失败：';

/**
 * The avatar and nickname the server knows for `userId` (sent as null when none is stored).
 * Undefined when the exchange failed or the reply is no object: the screen keeps its defaults.
 */
export async function headimg(server: ServerClient, logger: Logger, userId: string | undefined): Promise<HeadImage | undefined> {
  const ask: HeadimgRequest = { userid: userId ?? null };
  const reply = await server.post(PATHS.headimg, { json: ask });
  if (!reply.ok) {
    logger.log(HEADIMG_FAILED_LOG + reply.error);
    return undefined;
  }
  const body = reply.data;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const { user_headimg, nick_name } = body as Partial<Record<keyof HeadimgReply, unknown>>;
  return {
    picture: avatarAddress(user_headimg, server.baseUrl),
    name: typeof nick_name === 'string' && nick_name.trim() !== '' ? nick_name : undefined,
  };
}

const DATA_PICTURE = /^data:image\/(png|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/]*={0,2}$/;
const MAX_ADDRESS = 200_000;

/**
 * An avatar address the app may show: a picture carried in the reply itself, or a picture on
 * the app's server (a relative address is taken from there). Anything else, a tracker of
 * another site or a script address, is refused and the default avatar stays.
 */
export function avatarAddress(value: unknown, serverUrl: string): string | undefined {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ADDRESS) return undefined;
  if (/^data:/i.test(value)) return DATA_PICTURE.test(value) ? value : undefined;
  try {
    const base = new URL(serverUrl + '/');
    const url = new URL(value, base);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === base.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}
