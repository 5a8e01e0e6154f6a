// The address a WebSocket counts under for the per-address limit: the peer's, or, when the peer is
// a trusted proxy, the client address the proxies put into X-Forwarded-For. IPv6 clients count
// by their /64 network, which one subscriber usually holds whole.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const parse = (part: string | undefined) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const first = parse(head);
  if (tail === undefined) return first;
  const last = parse(tail);
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}

/** One form for each address: IPv4 as it is (also when mapped into IPv6), IPv6 as its /64. */
export function addressKey(address: string): string {
  const trimmed = address.trim();
  const mapped = MAPPED_IPV4.exec(trimmed);
  if (mapped) return mapped[1];
  if (isIP(trimmed) !== 6) return trimmed;
  // A zone (fe80::1%eth0) says nothing about who is calling.
  const groups = ipv6Groups(trimmed.split('%')[0]);
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

function plainAddress(address: string): string {
  const mapped = MAPPED_IPV4.exec(address.trim());
  return mapped ? mapped[1] : address.trim();
}

export function clientAddress(request: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = plainAddress(request.socket.remoteAddress ?? '');
  const trusted = new Set(trustedProxies.map(plainAddress));
  if (!trusted.has(peer)) return addressKey(peer);
  const header = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(plainAddress);
  // The proxies append what they saw: the last hop that is not one of ours is the client.
  for (let index = hops.length - 1; index >= 0; index -= 1) {
    const hop = hops[index];
    if (isIP(hop) === 0) break;
    if (!trusted.has(hop)) return addressKey(hop);
  }
  return addressKey(peer);
}
