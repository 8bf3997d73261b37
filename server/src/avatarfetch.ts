// The avatar picture that a provider's profile links to. The address comes from outside (the
// provider passes on whatever the learner set), so the fetch is bounded: https only, never an
// address of this machine or of a private network, a byte cap counted as the body streams in,
// and one deadline for the whole answer.
import { lookup } from 'node:dns/promises';
import { request } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { canonicalAddress, isPublicAddress } from './addresses.js';
import { avatarType, MAX_AVATAR_BYTES } from './store.js';

export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

export interface AvatarFetchOptions {
  /** The addresses of a host name; the system's resolver unless given. */
  readonly resolve?: (host: string) => Promise<readonly ResolvedAddress[]>;
  /** Addresses fetched although they are not public: a provider inside the operator's network, a test provider on this machine. */
  readonly allowAddresses?: readonly string[];
  /** Certificate authorities trusted instead of the system's. */
  readonly ca?: string | Buffer;
  /** For the whole fetch: resolving, connecting and the body's last byte. */
  readonly timeoutMs?: number;
}

export const AVATAR_TIMEOUT_MS = 5_000;

const systemResolve = (host: string): Promise<readonly ResolvedAddress[]> => lookup(host, { all: true, verbatim: true });

/** Rejects when the signal aborts, so that a stuck step (a resolver that never answers) ends too. */
function beforeDeadline<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    work.then(resolve, reject);
  });
}

/** The address to connect to: undefined unless every address of the host may be fetched. */
async function checkedAddress(host: string, options: AvatarFetchOptions, signal: AbortSignal): Promise<ResolvedAddress | undefined> {
  const literal = isIP(host);
  const found = literal ? [{ address: host, family: literal }] : await beforeDeadline((options.resolve ?? systemResolve)(host), signal);
  const allowed = new Set((options.allowAddresses ?? []).map(canonicalAddress));
  const fits = (a: ResolvedAddress) => isPublicAddress(a.address) || allowed.has(canonicalAddress(a.address));
  return found.length > 0 && found.every(fits) ? found[0] : undefined;
}

/** The avatar picture at `url`, when it is a picture the app shows and small enough; null otherwise. */
export async function fetchAvatar(url: string, options: AvatarFetchOptions = {}): Promise<Uint8Array | null> {
  if (!URL.canParse(url)) return null;
  const target = new URL(url);
  if (target.protocol !== 'https:' || target.username !== '' || target.password !== '') return null;
  const signal = AbortSignal.timeout(options.timeoutMs ?? AVATAR_TIMEOUT_MS);
  try {
    const address = await checkedAddress(target.hostname.replace(/^\[(.*)\]$/, '$1'), options, signal);
    return address === undefined ? null : await download(target, address, options, signal);
  } catch {
    return null;
  }
}

function download(target: URL, to: ResolvedAddress, options: AvatarFetchOptions, signal: AbortSignal): Promise<Uint8Array | null> {
  // The connection goes to the address that was checked, never to a second answer of the resolver.
  const pinned = ((_host: string, lookupOptions: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (lookupOptions.all) callback(null, [to]);
    else callback(null, to.address, to.family);
  }) as unknown as LookupFunction;
  return new Promise((resolve) => {
    const req = request(target, { lookup: pinned, signal, agent: false, headers: { Accept: 'image/*' }, ...(options.ca ? { ca: options.ca } : {}) }, (res) => {
      const declared = Number(res.headers['content-length'] ?? 0);
      if (res.statusCode !== 200 || !(declared <= MAX_AVATAR_BYTES)) {
        req.destroy();
        return resolve(null);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_AVATAR_BYTES) {
          req.destroy();
          return resolve(null);
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve(avatarType(bytes) ? new Uint8Array(bytes) : null);
      });
      res.on('error', () => resolve(null));
      res.on('aborted', () => resolve(null));
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}
