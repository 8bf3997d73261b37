// What every exchange with the app's server has in common: POST, a JSON reply, 10 s, no retry.
import type { HttpBody, HttpReply, ScreenPlatform } from '../platform/types';

export const EXCHANGE_TIMEOUT_MS = 10000;

export const PATHS = {
  update: '/index.php?s=/api/Updateexercise/Updateexercise',
  login: '/api/Updateexercise/login',
  headimg: '/index.php?s=/api/Updateexercise/headimg',
  aboutus: '/index.php?s=/api/Updateexercise/aboutus',
  articleList: '/index.php?s=/api/Article/articleList',
  articleDetail: '/index.php?s=/api/Article/articleDetail',
} as const;

/** One exchange. JSON bodies carry `Content-Type: application/json`; form bodies do not. */
export function exchange(platform: ScreenPlatform, serverUrl: string, path: string, body: HttpBody): Promise<HttpReply> {
  return platform.http.post({ url: serverUrl + path, body, timeoutMs: EXCHANGE_TIMEOUT_MS });
}
