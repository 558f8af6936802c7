/*
 * Tests which addresses the download fetcher accepts, using two real loopback servers. The fetcher
 * is allowed the upstream server and must refuse the internal one, whether it is named directly,
 * by another spelling or by a redirect. The internal server records its requests, which shows that
 * a refusal came before anything was sent. The last two tests call the address check and the
 * checked DNS lookup on their own, without a connection.
 */
import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import {
  checkedLookup,
  isBlockedAddress,
  RefusedAddressError,
  SafeFetcher,
} from '../src/engines/suno/safeFetch';
import { noDatabase } from './support/helper';

/** A loopback server that counts its requests and answers by path. */
async function serve(
  answer: (path: string) => { status: number; headers?: Record<string, string>; body?: string },
): Promise<{ server: Server; host: string; url: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url!);
    const { status, headers, body } = answer(request.url!);
    response.writeHead(status, headers);
    response.end(body ?? '');
  });
  // Port 0 lets the system pick a free port, so it can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, host, url: `http://${host}`, hits };
}

/** The refusal, whether thrown directly or as the cause of undici's "fetch failed". */
async function refusal(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    if (error instanceof RefusedAddressError) return error;
    if (cause instanceof RefusedAddressError) return cause;
    // Other errors are passed on, so a plain connection failure does not count as a refusal.
    throw error;
  }
  // Reached when the promise resolves. It stands after the try block so that its own assertion
  // error is not caught above.
  assert.fail('the fetch was not refused');
}

describe('download addresses', { skip: noDatabase }, () => {
  let internal: Awaited<ReturnType<typeof serve>>;
  let upstream: Awaited<ReturnType<typeof serve>>;
  let fetcher: SafeFetcher;
  const signal = new AbortController().signal;

  before(async () => {
    internal = await serve(() => ({ status: 200, body: 'internal secret' }));
    upstream = await serve((path) => {
      if (path === '/file') return { status: 200, body: 'song bytes' };
      // A relative location has to be resolved against the upstream's own address.
      if (path === '/hop') return { status: 302, headers: { location: '/file' } };
      if (path === '/to-internal')
        return { status: 302, headers: { location: `${internal.url}/health` } };
      if (path === '/to-localhost')
        return {
          status: 307,
          headers: { location: `http://localhost:${internal.host.split(':')[1]}/x` },
        };
      if (path === '/to-data') return { status: 302, headers: { location: 'data:,hello' } };
      if (path === '/loop') return { status: 302, headers: { location: '/loop' } };
      return { status: 404 };
    });
    // Only the upstream is allowed, as an operator would name an upstream on a private network.
    fetcher = new SafeFetcher([upstream.host]);
  });
  after(async () => {
    await fetcher.close();
    internal.server.close();
    upstream.server.close();
  });

  it('fetches an allowed host and follows its redirects within it', async () => {
    assert.equal(await (await fetcher.fetch(`${upstream.url}/file`, signal)).text(), 'song bytes');
    assert.equal(await (await fetcher.fetch(`${upstream.url}/hop`, signal)).text(), 'song bytes');
  });

  it('refuses loopback by address or by name, directly or after a redirect', async () => {
    const port = internal.host.split(':')[1];
    // The first four name the internal server's port through loopback spellings, including IPv6
    // and IPv4 mapped into IPv6. The last two start at the allowed upstream, so they pass just if
    // redirect targets are checked like first addresses.
    for (const address of [
      `${internal.url}/health`,
      `http://localhost:${port}/dev/outbox`,
      `http://[::1]:${port}/`,
      `http://[::ffff:127.0.0.1]:${port}/`,
      `${upstream.url}/to-internal`,
      `${upstream.url}/to-localhost`,
    ])
      await refusal(fetcher.fetch(address, signal));
    // No hits means that the refusal came before a request, not after a response had been read.
    assert.deepEqual(internal.hits, []);
  });

  it('refuses other schemes, credentials and endless redirects', async () => {
    // The last three use the allowed host, so it is the credentials, the scheme of the redirect
    // target or the number of redirects that gets them refused.
    for (const address of [
      'data:audio/mpeg;base64,SUQz',
      'file:///etc/passwd',
      'ftp://example.com/a.mp3',
      'not an address',
      `http://user:pw@${upstream.host}/file`,
      `${upstream.url}/to-data`,
      `${upstream.url}/loop`,
    ])
      await refusal(fetcher.fetch(address, signal));
  });

  it('tells refused addresses from public ones', () => {
    const refused = [
      '127.0.0.1',
      '10.1.2.3',
      '172.20.0.1',
      '192.168.1.1',
      '169.254.169.254',
      '100.64.0.1',
      '0.0.0.0',
      '::1',
      '::',
      'fd00:ec2::254',
      'fe80::1',
      '::ffff:10.0.0.1',
      '[::1]',
      'not-an-ip',
    ];
    for (const address of refused) assert.ok(isBlockedAddress(address), address);
    for (const address of ['8.8.8.8', '151.101.1.1', '2606:4700::1111', '::ffff:8.8.8.8'])
      assert.ok(!isBlockedAddress(address), address);
  });

  it('checks every address a name resolves to, in the lookup the connection makes', async () => {
    // A fake resolver that ignores the host and answers with the given list, so no real DNS is
    // asked.
    const resolving =
      (addresses: LookupAddress[]) =>
      (_host: string, _options: unknown, callback: (e: null, a: LookupAddress[]) => void) =>
        callback(null, addresses);
    const look = (addresses: LookupAddress[], all: boolean) =>
      new Promise<unknown>((resolve, reject) =>
        checkedLookup(resolving(addresses) as never)('cdn.example', { all }, (error, address) =>
          error ? reject(error) : resolve(address),
        ),
      );
    const publicOne = { address: '151.101.1.1', family: 4 };
    // As with dns.lookup, all: false gives one address as a string and all: true the whole list.
    assert.equal(await look([publicOne], false), '151.101.1.1');
    assert.deepEqual(await look([publicOne], true), [publicOne]);
    // One private answer among public ones is enough to refuse: the connection may pick it.
    await assert.rejects(
      look([publicOne, { address: '10.0.0.5', family: 4 }], true),
      RefusedAddressError,
    );
    // A name without addresses is refused, rather than passed on as an undefined address.
    await assert.rejects(look([], false), RefusedAddressError);
  });
});
