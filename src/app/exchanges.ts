// What every exchange with the app's server has in common: POST, a JSON reply, 10 s, no retry.
import type { HttpBody, HttpReply, ScreenPlatform } from '../platform/types';

export const EXCHANGE_TIMEOUT_MS = 10000;

/** One exchange. JSON bodies carry `Content-Type: application/json`; form bodies do not. */
export function exchange(platform: ScreenPlatform, serverUrl: string, path: string, body: HttpBody): Promise<HttpReply> {
  return platform.http.post({ url: serverUrl + path, body, timeoutMs: EXCHANGE_TIMEOUT_MS });
}
