// One content exchange: the server address the home screen stored, a JSON body, the reply's
// data or nothing. A failure is only logged: the screen keeps what it shows.
import type { ScreenContext } from '../platform/types';
import { exchange } from '../app/exchanges';
import { SERVER_URL_KEY } from '../app/settings';

export async function askServer(ctx: ScreenContext, name: string, path: string, json: unknown): Promise<{ data: unknown } | undefined> {
  const { platform } = ctx;
  const serverUrl = platform.kv.get(SERVER_URL_KEY);
  if (serverUrl === undefined) {
    platform.logger.log(`${name}: no server address stored`);
    return undefined;
  }
  const reply = await exchange(platform, serverUrl, path, { json });
  if (!reply.ok) {
    platform.logger.log(`${name} failed: ${reply.error}`);
    return undefined;
  }
  return { data: reply.data };
}
