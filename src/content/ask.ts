// One content exchange: a JSON body to the app's server, the reply's data or nothing. A failure
// is only logged: the screen keeps what it shows.
import type { Logger, ServerClient } from '../platform/types';

export async function askServer(server: ServerClient, logger: Logger, name: string, path: string, json: unknown): Promise<{ data: unknown } | undefined> {
  const reply = await server.post(path, { json });
  if (!reply.ok) {
    logger.log(`${name} failed: ${reply.error}`);
    return undefined;
  }
  return { data: reply.data };
}
