import { BlockList, isIP } from 'node:net';

import type { FastifyRequest } from 'fastify';

/**
 * Which proxies in front of the server are believed: none (0), a number of hops counted from the
 * server, or the proxies' own addresses and networks.
 */
export type TrustProxy = number | readonly string[];

/** Parses one entry of a proxy list: an IP address or a CIDR range; undefined when neither. */
export function proxyRange(entry: string): { address: string; prefix?: number } | undefined {
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (!family || extra !== undefined) return undefined;
  if (prefix === undefined) return { address };
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128)) return undefined;
  return { address, prefix: Number(prefix) };
}

// An IPv4 client reached over an IPv6 socket shows as ::ffff:a.b.c.d.
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

function familyOf(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 4 ? 'ipv4' : 'ipv6';
}

/** Whether the address `hop` steps from the server is a proxy `trust` believes. */
function trustOf(trust: TrustProxy): (address: string, hop: number) => boolean {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  const list = new BlockList();
  for (const entry of trust) {
    const range = proxyRange(entry);
    if (!range) throw new Error(`Not an address or CIDR range: ${entry}`);
    const type = familyOf(range.address);
    if (range.prefix === undefined) list.addAddress(plain(range.address), type);
    else list.addSubnet(range.address, range.prefix, type);
  }
  return (address) => isIP(address) !== 0 && list.check(address, familyOf(address));
}

/** Whether a connection from `address` comes from a trusted proxy (it carries many clients). */
export function isTrustedProxy(trust: TrustProxy): (address: string) => boolean {
  if (trust === 0 || (Array.isArray(trust) && trust.length === 0)) return () => false;
  const trusted = trustOf(trust);
  return (address) => trusted(plain(address), 0);
}

/**
 * The client's address from the connection and `X-Forwarded-For`. The chain is walked from the
 * right, past trusted proxies only: entries to the left of the first untrusted one are the
 * client's own writing. An entry that is not an IP address (a port, brackets, a word) cannot be
 * counted against anyone, so the connection's address stands instead.
 */
export function clientAddressOf(trust: TrustProxy): (request: FastifyRequest) => string {
  if (trust === 0 || (Array.isArray(trust) && trust.length === 0))
    return (request) => plain(request.socket.remoteAddress ?? '');
  const trusted = trustOf(trust);
  return (request) => {
    const connection = plain(request.socket.remoteAddress ?? '');
    const header = request.headers['x-forwarded-for'];
    const chain = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    let address = connection;
    for (let hop = 0; trusted(address, hop); hop++) {
      const next = chain.pop();
      if (next === undefined) break;
      if (!isIP(next)) return connection;
      address = plain(next);
    }
    return address;
  };
}
