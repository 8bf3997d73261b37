// IP addresses as the server meets them: from a resolver (where an avatar may be fetched from)
// and from a socket (which client a connection belongs to).
import { BlockList, isIP } from 'node:net';

// Loopback, private, link-local, shared, documentation, multicast and reserved ranges: none
// is a picture host on the internet, and some (169.254.169.254) answer with secrets.
const NOT_PUBLIC = new BlockList();
const V4_RANGES: [string, number][] = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
];
const V6_RANGES: [string, number][] = [
  ['::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32], ['2002::', 16],
  ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
];
for (const [net, prefix] of V4_RANGES) NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of V6_RANGES) NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');

/** An address in one written form: IPv4 dotted, IPv6 compressed and without its zone; undefined for no address. */
export function canonicalAddress(address: string): string | undefined {
  const bare = address.split('%')[0] ?? '';
  const family = isIP(bare);
  if (family === 4) return bare;
  if (family !== 6) return undefined;
  const v6 = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  // IPv4 inside IPv6 (mapped, or the NAT64 prefix) reaches that IPv4 address.
  const inner = /^(?:::ffff|64:ff9b:):([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (!inner) return v6;
  const [high, low] = [parseInt(inner[1]!, 16), parseInt(inner[2]!, 16)];
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** Whether an address is one of the public internet. */
export function isPublicAddress(address: string): boolean {
  const canonical = canonicalAddress(address);
  if (canonical === undefined) return false;
  return !NOT_PUBLIC.check(canonical, isIP(canonical) === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The client a connection belongs to: its IPv4 address, or the /64 network of an IPv6 one
 * (one host commonly holds a whole /64).
 */
export function clientOf(address: string): string {
  const canonical = canonicalAddress(address) ?? address;
  if (isIP(canonical) !== 6) return canonical;
  const [head = '', tail] = canonical.split('::');
  const groups = head === '' ? [] : head.split(':');
  if (tail !== undefined) {
    const rest = tail === '' ? [] : tail.split(':');
    groups.push(...Array<string>(8 - groups.length - rest.length).fill('0'), ...rest);
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}
