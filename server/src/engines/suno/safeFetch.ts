import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

import { Agent, fetch, type Dispatcher, type Response } from 'undici';

/** A download address this server refuses to fetch. */
export class RefusedAddressError extends Error {}

// Addresses a download from the upstream has no business reaching: this machine, private and
// carrier networks, link-local (cloud metadata lives there), unique-local, multicast, reserved.
const BLOCKED = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  BLOCKED.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  BLOCKED.addSubnet(network, prefix, 'ipv6');

/** Whether `address` (an IP address) is one downloads must not reach. */
export function isBlockedAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return isBlockedAddress(mapped[1]!);
  const family = isIP(bare);
  if (family === 0) return true;
  return BLOCKED.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Resolves as dns.lookup does and refuses the name when any of its addresses is blocked. It runs
 * inside the connection itself, so the address checked is the address connected to.
 */
export function checkedLookup(resolve: typeof dnsLookup = dnsLookup): LookupFunction {
  return (hostname, options, callback) =>
    resolve(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const blocked = addresses.find((entry) => isBlockedAddress(entry.address));
      if (blocked || addresses.length === 0) {
        const refusal = Object.assign(
          new RefusedAddressError(`${hostname} resolves to a refused address`),
          { code: 'EREFUSEDADDRESS' },
        );
        return callback(refusal, '', 0);
      }
      if ((options as { all?: boolean }).all)
        return (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
}

const MAX_REDIRECTS = 5;

export interface SafeFetchOptions {
  /** `host` or `host:port` entries fetched wherever they resolve (an upstream on a private network). */
  allowHosts: readonly string[];
  signal: AbortSignal;
}

/**
 * Fetches an upstream file address: http or https only, never a refused address, and each
 * redirect checked again as a new address. Agents are made once per fetcher.
 */
export class SafeFetcher {
  private readonly guarded: Agent = new Agent({ connect: { lookup: checkedLookup() } });
  private readonly open: Agent = new Agent();
  private readonly allowed: Set<string>;

  constructor(allowHosts: readonly string[]) {
    this.allowed = new Set(allowHosts.map((entry) => entry.toLowerCase()));
  }

  async fetch(address: string, signal: AbortSignal): Promise<Response> {
    let url = parse(address);
    for (let hop = 0; ; hop++) {
      const dispatcher = this.dispatcherFor(url);
      const response = await fetch(url, { signal, redirect: 'manual', dispatcher });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || !location) return response;
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new RefusedAddressError('too many redirects');
      url = parse(location, url);
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.guarded.close(), this.open.close()]);
  }

  private dispatcherFor(url: URL): Dispatcher {
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    const host = url.hostname.toLowerCase();
    if (this.allowed.has(host) || this.allowed.has(`${host}:${port}`)) return this.open;
    // An address written out is never looked up: check it here.
    if (isIP(host.replace(/^\[|\]$/g, '')) && isBlockedAddress(host))
      throw new RefusedAddressError(`${url.host} is a refused address`);
    return this.guarded;
  }
}

function parse(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new RefusedAddressError('not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new RefusedAddressError(`${url.protocol} addresses are not fetched`);
  if (url.username || url.password)
    throw new RefusedAddressError('addresses with credentials are not fetched');
  return url;
}
