// One process of the scale benchmark's clients: phones that each make the first-start exchange
// and then the small exchanges of a start, over and over, on a connection of their own, until
// the time is up. It prints one JSON line: requests, errors and a histogram of latencies.
import { connect, type Socket } from 'node:net';
import { PATHS } from '../src/common/exchange-paths';

export interface ClientJob {
  port: number;
  clients: number;
  durationMs: number;
  /** The whole-bank reply as the server sends it brotli-compressed, byte for byte. */
  wholeBankBase64: string;
  newestId: number;
  userId: string;
  articleId: number;
}

export interface ClientResult {
  requests: number;
  errors: number;
  /** Latency histogram: bucket index (see bucketOf) to count. */
  histogram: Record<string, number>;
  firstErrors: string[];
  /** CPU seconds this process used for the run. */
  cpuSeconds: number;
}

/** Log buckets 1 % wide from 0.01 ms: a percentile of merged histograms within 1 %. */
export const bucketOf = (ms: number): number => Math.max(0, Math.floor(Math.log(ms / 0.01) / Math.log(1.01)));
export const bucketMs = (bucket: number): number => 0.01 * 1.01 ** (bucket + 1);

const TIMEOUT_MS = 10_000;
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface Answer {
  status: number;
  body: Buffer;
  ms: number;
  error?: string;
}

/**
 * A phone's connection, kept alive, one request at a time. Plain bytes on a socket: Node's own
 * HTTP client costs several times the CPU per request, and on one machine the clients would
 * take the cores the servers are measured on.
 */
class Connection {
  private socket: Socket | undefined;
  private buffered: Buffer = Buffer.alloc(0);
  private waiting: ((a: Omit<Answer, 'ms'>) => void) | undefined;

  constructor(private readonly port: number) {}

  private open(): Socket {
    const socket = connect(this.port, '127.0.0.1');
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
      this.parse();
    });
    const fail = (message: string) => {
      if (this.socket === socket) this.socket = undefined;
      this.buffered = Buffer.alloc(0);
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.({ status: 0, body: Buffer.alloc(0), error: message });
    };
    socket.on('error', (e) => fail(e.message));
    socket.on('close', () => fail('connection closed'));
    return socket;
  }

  private parse(): void {
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0 || !this.waiting) return;
    const head = this.buffered.subarray(0, end).toString('latin1');
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) {
      this.finish({ status: 0, body: Buffer.alloc(0), error: 'an answer without Content-Length' }, true);
      return;
    }
    const total = end + 4 + Number(length[1]);
    if (this.buffered.length < total) return;
    const body = this.buffered.subarray(end + 4, total);
    this.buffered = this.buffered.subarray(total);
    this.finish({ status: Number(head.slice(9, 12)), body }, /\r\nconnection: *close/i.test(head));
  }

  private finish(answer: Omit<Answer, 'ms'>, close: boolean): void {
    if (close) {
      const socket = this.socket;
      this.socket = undefined;
      this.buffered = Buffer.alloc(0);
      socket?.removeAllListeners('close');
      socket?.destroy();
    }
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(answer);
  }

  post(path: string, body: unknown): Promise<Answer> {
    const payload = Buffer.from(JSON.stringify(body));
    const started = performance.now();
    this.socket ??= this.open();
    const socket = this.socket;
    return new Promise((resolve) => {
      const timer = setTimeout(() => socket.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
      this.waiting = (a) => {
        clearTimeout(timer);
        resolve({ ...a, ms: performance.now() - started });
      };
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${this.port}\r\nContent-Type: application/json\r\nAccept-Encoding: ${ACCEPT_ENCODING}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      );
      socket.write(payload);
    });
  }

  close(): void {
    this.socket?.removeAllListeners('close');
    this.socket?.destroy();
  }
}

export async function runClients(job: ClientJob): Promise<ClientResult> {
  const wholeBank = Buffer.from(job.wholeBankBase64, 'base64');
  const result: ClientResult = { requests: 0, errors: 0, histogram: {}, firstErrors: [], cpuSeconds: 0 };
  const cpu = process.cpuUsage();
  const until = performance.now() + job.durationMs;
  const steps: { path: string; body: unknown; check: (b: Buffer) => boolean }[] = [
    { path: PATHS.update, body: { page_number: 1, exercise_id: 0 }, check: (b) => b.equals(wholeBank) },
    { path: PATHS.update, body: { page_number: 1, exercise_id: job.newestId }, check: (b) => b.toString().startsWith('{"data":[]') },
    { path: PATHS.headimg, body: { userid: job.userId }, check: (b) => b.toString().includes('"nick_name"') },
    { path: PATHS.aboutus, body: {}, check: (b) => b.toString().startsWith('[{"content"') },
    { path: PATHS.articleList, body: { page_index: 1, page_size: 100 }, check: (b) => b.toString().includes('"total_count"') },
    { path: PATHS.articleDetail, body: { article_id: job.articleId }, check: (b) => b.toString().includes('"content"') },
  ];
  const client = async () => {
    const connection = new Connection(job.port);
    for (let i = 0; performance.now() < until; i = (i + 1) % steps.length) {
      const step = steps[i]!;
      const answer = await connection.post(step.path, step.body);
      result.requests++;
      const bucket = bucketOf(answer.ms);
      result.histogram[bucket] = (result.histogram[bucket] ?? 0) + 1;
      const fault = answer.error ?? (answer.status !== 200 ? `status ${answer.status}` : step.check(answer.body) ? undefined : 'a wrong reply');
      if (fault !== undefined) {
        result.errors++;
        if (result.firstErrors.length < 5) result.firstErrors.push(`${step.path}: ${fault}`);
      }
    }
    connection.close();
  };
  await Promise.all(Array.from({ length: job.clients }, client));
  const used = process.cpuUsage(cpu);
  result.cpuSeconds = (used.user + used.system) / 1e6;
  return result;
}

// The job comes on standard input: the reply it holds is too long for an argument.
if (process.argv[2] === 'run') {
  const chunks: Buffer[] = [];
  process.stdin.on('data', (c: Buffer) => chunks.push(c));
  process.stdin.on('end', () => {
    const job = JSON.parse(Buffer.concat(chunks).toString()) as ClientJob;
    void runClients(job).then((r) => process.stdout.write(JSON.stringify(r) + '\n'));
  });
}
