// Who a request comes from, for the per-address limits. Behind load balancers the address is read from
// X-Forwarded-For from the right, skipping only the hops that are trusted: every entry to the left of the first
// untrusted one was written by the client and says nothing.

import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/**
 * `false`: the connection's own address. A number: that many proxies in front of the instances (the last N
 * entries of X-Forwarded-For, the connection's peer included, are proxies). A list: the proxies' addresses or
 * CIDR ranges (also "loopback", "linklocal", "uniquelocal"). `true` means one hop.
 */
export type TrustProxySetting = boolean | number | readonly string[];

export type TrustFunction = (address: string, hop: number) => boolean;

/** Names proxy-addr takes for well-known ranges. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** The trust function handed to Fastify and used for sockets; false when no proxy is trusted. */
export function trustFunction(setting: TrustProxySetting): TrustFunction | false {
  if (setting === false || setting === 0) return false;
  // Fastify's own number form no longer reads X-Forwarded-For at all, so the hop count is counted here.
  const hops = setting === true ? 1 : setting;
  if (typeof hops === 'number') return (_address, hop) => hop < hops;
  if (hops.length === 0) return false;
  return proxyAddr.compile([...hops]);
}

/** Throws a readable error for an entry that is neither an address, a CIDR range nor a named range. */
export function checkProxyAddress(entry: string): void {
  if (NAMED_RANGES.includes(entry)) return;
  try {
    proxyAddr.compile(entry);
  } catch {
    throw new RangeError(
      `"${entry}" is not an IP address, a CIDR range or one of ${NAMED_RANGES.join(', ')}`,
    );
  }
}

/** The client's address as the limits see it: the first untrusted hop from the right. */
export function clientAddress(request: IncomingMessage, trust: TrustFunction | false): string {
  if (!trust) return request.socket.remoteAddress ?? '';
  return proxyAddr(request, trust);
}

/**
 * The key one client's address counts under: an IPv4-mapped IPv6 address as its IPv4 address, an IPv6 address
 * by its /64 (one household or phone gets a whole /64 and may use any address in it).
 */
export function addressKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (net.isIPv4(bare)) return bare;
  if (!net.isIPv6(bare)) return bare;
  const groups = ipv6Groups(bare);
  const mapped =
    groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff
      ? `${groups[6]! >> 8}.${groups[6]! & 255}.${groups[7]! >> 8}.${groups[7]! & 255}`
      : null;
  if (mapped) return mapped;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (with "::" and a dotted IPv4 tail expanded). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const left = parse(head);
  if (tail === undefined) return left;
  const right = parse(tail);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}
