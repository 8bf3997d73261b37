// What one client may hold of the server's connections: a share of them, and a new connection
// only while it talks. Without these a single client that opens connections and sends half a
// request, or nothing, holds every connection the server takes until each time-out.
import type { Server, Socket } from 'node:net';
import { clientOf } from './addresses.js';

export function guardConnections(server: Server, limits: { readonly maxConnectionsPerAddress: number; readonly firstByteTimeoutMs: number }): void {
  const open = new Map<string, number>();
  // Before the HTTP (or TLS) layer sees the socket: a refused one costs no more than its accept.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const client = clientOf(address);
    const count = (open.get(client) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}
