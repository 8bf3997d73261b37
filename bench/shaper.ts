// A shaping proxy of the benchmark's own, in front of the server: what a phone's network adds to
// every exchange. Each connection gets a round trip (half of it each way, and one more before
// its first bytes, for the TCP handshake); everything sent down to the clients shares one link
// of a fixed rate, a queue in arrival order, as at the mobile network's last hop. The way up
// has no cap. No loss and no TCP slow start: what is measured is round trips and bytes.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface NetworkProfile {
  readonly name: string;
  readonly rttMs: number;
  /** The downstream rate shared by every connection, in Mbit/s. */
  readonly downMbit: number;
}

export interface Shaper {
  readonly port: number;
  /** Bytes that went down to the clients and up to the server, and connections opened, so far. */
  counts(): { down: number; up: number; connections: number };
  close(): Promise<void>;
}

/** Chunks handed on in order, each when its time comes. */
class Line {
  private readonly queue: { at: number; data: Buffer }[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly to: Socket) {}

  push(at: number, data: Buffer): void {
    this.queue.push({ at, data });
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    const wait = Math.max(0, this.queue[0]!.at - performance.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const now = performance.now();
      while (this.queue.length > 0 && this.queue[0]!.at <= now + 0.5) {
        if (!this.to.destroyed) this.to.write(this.queue.shift()!.data);
        else this.queue.shift();
      }
      this.schedule();
    }, wait);
  }

  /** Settles once everything queued has been handed on. */
  drained(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (this.queue.length === 0 ? resolve() : setTimeout(check, 5));
      check();
    });
  }
}

// Pieces the shared link sends one after another, so that connections interleave on it.
const PIECE = 4096;

export function startShaper(target: { host: string; port: number }, profile: NetworkProfile): Promise<Shaper> {
  const half = profile.rttMs / 2;
  const bytesPerMs = (profile.downMbit * 1e6) / 8 / 1000;
  let linkFreeAt = 0;
  let down = 0;
  let up = 0;
  let connections = 0;
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    connections++;
    const acceptedAt = performance.now();
    const upstream = connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    const toServer = new Line(upstream);
    const toClient = new Line(client);
    client.on('data', (data: Buffer) => {
      up += data.length;
      // The client could send only once the handshake's round trip was over.
      toServer.push(Math.max(performance.now(), acceptedAt + profile.rttMs) + half, data);
    });
    upstream.on('data', (data: Buffer) => {
      down += data.length;
      for (let i = 0; i < data.length; i += PIECE) {
        const piece = data.subarray(i, i + PIECE);
        linkFreeAt = Math.max(performance.now(), linkFreeAt) + piece.length / bytesPerMs;
        toClient.push(linkFreeAt + half, piece);
      }
    });
    // An end is passed on after what came before it, never ahead of it.
    client.on('end', () => void toServer.drained().then(() => upstream.end()));
    upstream.on('end', () => void toClient.drained().then(() => client.end()));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => void toClient.drained().then(() => client.destroy()));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        counts: () => ({ down, up, connections }),
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
