// A JSON answer kept ready to send many times: its bytes once, and each compressed form made
// once, off the event loop, the first time a client accepts it.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Coding = 'br' | 'gzip' | 'identity';

/** Below this, compressing saves less than the header costs. */
export const MIN_COMPRESSED_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export class PreparedJson {
  private readonly coded = new Map<'br' | 'gzip', Promise<Buffer>>();

  constructor(readonly bytes: Buffer) {}

  /** The bytes in `coding`; concurrent callers share one compression. */
  encoded(coding: Coding): Promise<Buffer> {
    if (coding === 'identity') return Promise.resolve(this.bytes);
    let done = this.coded.get(coding);
    if (done === undefined) {
      done = coding === 'br'
        ? brotli(this.bytes, {
            params: {
              // Quality 5 is within a few per cent of the best ratio at a small share of its time.
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length,
            },
          })
        : gzipAsync(this.bytes);
      // A failure is not kept: the next request tries again.
      done.catch(() => this.coded.delete(coding));
      this.coded.set(coding, done);
    }
    return done;
  }
}

/**
 * The coding to answer with, from an Accept-Encoding header: the accepted coding of highest
 * q-value, brotli before gzip before none on a tie. Identity not named is acceptable but
 * preferred least; when everything is refused the answer goes uncompressed all the same.
 */
export function pickCoding(header: string | undefined): Coding {
  if (header === undefined) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^q\s*=\s*(.*)$/.exec(p);
      // A q-value outside its grammar (0 to 1, three decimals at most) drops the entry.
      if (m) weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1] as string) ? Number(m[1]) : NaN;
    }
    if (Number.isNaN(weight)) continue;
    const key = name === 'x-gzip' ? 'gzip' : name;
    q.set(key, Math.max(weight, q.get(key) ?? 0));
  }
  const star = q.get('*');
  const weightOf = (coding: Coding): number => q.get(coding) ?? star ?? (coding === 'identity' ? 0.0001 : 0);
  let best: Coding = 'identity';
  let bestWeight = 0;
  for (const coding of ['br', 'gzip', 'identity'] as const) {
    const w = weightOf(coding);
    if (w > bestWeight) {
      best = coding;
      bestWeight = w;
    }
  }
  return best;
}
