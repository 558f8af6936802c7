/*
 * Checks how the app decides which address a request came from when proxies stand in front of it,
 * and what it does with that address. The first two suites are pure: they call the address
 * resolver and the settings parser on hand-made input. The last two start a real app through
 * startApp, because sign-in limits and connection caps show up only in how a server answers or
 * keeps connections. The sign-in suite shares one app, so its counts carry over from test to test;
 * each connection test starts and closes its own.
 */
import assert from 'node:assert/strict';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { clientAddressOf, type TrustProxy } from '../src/clientAddress';
import { loadSettings, SettingsError } from '../src/settings';
import { startApp } from './support/helper';

/**
 * Holds nothing but the socket address and, if given, the header. The cast hides that from the
 * compiler, so a resolver that came to read another field, such as `request.ip`, would find
 * undefined here.
 */
function request(remoteAddress: string, forwarded?: string): FastifyRequest {
  return {
    socket: { remoteAddress },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  } as unknown as FastifyRequest;
}

describe('the client address', () => {
  const cases: [string, TrustProxy, string, string | undefined, string][] = [
    ['no proxy trusted: the header is ignored', 0, '9.9.9.9', '1.1.1.1', '9.9.9.9'],
    ['one hop: the entry the proxy appended', 1, '10.0.0.1', '6.6.6.6, 2.2.2.2', '2.2.2.2'],
    ['one hop and no header: the connection', 1, '10.0.0.1', undefined, '10.0.0.1'],
    ['two hops', 2, '10.0.0.1', '6.6.6.6, 3.3.3.3, 10.0.0.2', '3.3.3.3'],
    ['more hops trusted than the chain holds', 3, '10.0.0.1', '4.4.4.4', '4.4.4.4'],
    ['a word: the connection counts', 1, '10.0.0.1', 'x7', '10.0.0.1'],
    ['an address with a port', 1, '10.0.0.1', '1.2.3.4:1000', '10.0.0.1'],
    ['a bracketed address', 1, '10.0.0.1', '[::1]', '10.0.0.1'],
    ['IPv6 entry', 1, '10.0.0.1', '2001:db8::7', '2001:db8::7'],
    ['IPv4 mapped into IPv6', 1, '::ffff:10.0.0.1', '::ffff:5.5.5.5', '5.5.5.5'],
    ['a listed proxy', ['10.0.0.1'], '10.0.0.1', '6.6.6.6, 2.2.2.2', '2.2.2.2'],
    ['an unlisted connection', ['10.0.0.1'], '7.7.7.7', '6.6.6.6', '7.7.7.7'],
    [
      'a CIDR range of proxies, walked past each',
      ['10.0.0.0/8', 'fd00::/8'],
      '10.1.2.3',
      '6.6.6.6, 8.8.8.8, fd00::5, 10.9.9.9',
      '8.8.8.8',
    ],
    [
      'an untrusted entry stops the walk',
      ['10.0.0.0/8'],
      '10.0.0.1',
      '10.0.0.2, 8.8.8.8',
      '8.8.8.8',
    ],
    ['a word behind listed proxies', ['10.0.0.0/8'], '10.0.0.1', 'x7, 10.0.0.3', '10.0.0.1'],
  ];
  for (const [name, trust, connection, forwarded, expected] of cases)
    it(name, () => {
      assert.equal(clientAddressOf(trust)(request(connection, forwarded)), expected);
    });
});

describe('TRUST_PROXY', () => {
  it('reads a switch, a number of hops or a list of ranges', () => {
    // Parses an object with this one variable, so the other settings must load without being
    // given.
    const read = (value: string) => loadSettings({ TRUST_PROXY: value }).trustProxy;
    assert.equal(loadSettings({}).trustProxy, 0);
    assert.equal(read('false'), 0);
    assert.equal(read('true'), 1);
    assert.equal(read('3'), 3);
    assert.deepEqual(read('10.0.0.1, 192.168.0.0/16,fd00::/8'), [
      '10.0.0.1',
      '192.168.0.0/16',
      'fd00::/8',
    ]);
    // In turn a host name, a prefix longer than the 32 bits of IPv4, an address with a port, and
    // two prefix lengths. The value doubles as the assertion message, so a failure names the input
    // that got through.
    for (const bad of ['proxy.local', '10.0.0.0/33', '1.2.3.4:80', '10.0.0.0/8/1'])
      assert.throws(() => read(bad), SettingsError, bad);
  });
});

describe('a sign-in limit behind one proxy', () => {
  let app: FastifyInstance;
  let close: () => Promise<void>;
  // perClient is far above the handful of requests sent here, so a 429 can be put down to the
  // per-address count of 3.
  const limit = { perIp: 3, perClient: 100 };
  before(async () => {
    ({ app, close } = await startApp({
      trustProxy: 1,
      rateLimits: { ...loadSettings({}).rateLimits, windowMs: 600_000, signIn: limit },
    }));
  });
  after(() => close());

  const signIn = (forwarded: string) =>
    app.inject({
      method: 'POST',
      url: '/cloud/auth/anonymous',
      remoteAddress: '10.0.0.1',
      headers: { 'x-forwarded-for': forwarded },
    });

  it('counts the address the proxy saw, whatever the client writes to its left', async () => {
    const codes = [];
    // The left entry differs in each request while the right one stays 20.0.0.1. With one trusted
    // hop all five count together, so the fourth and fifth are refused.
    for (let i = 0; i < 5; i++) codes.push((await signIn(`1.1.1.${i}, 20.0.0.1`)).statusCode);
    assert.deepEqual(codes, [200, 200, 200, 429, 429]);
    // Another client behind the same proxy still has its own count.
    assert.equal((await signIn('20.0.0.2')).statusCode, 200);
  });

  it('makes no new address of entries that are not addresses', async () => {
    const codes = [];
    for (const entry of ['x7', '1.2.3.4:1000', '[::1]', 'x8'])
      codes.push((await signIn(entry)).statusCode);
    // They all count as the proxy's own connection.
    assert.deepEqual(codes, [200, 200, 200, 429]);
  });
});

describe('connections per address', () => {
  /** Opens a raw connection; resolves with whether the server kept it open a moment. */
  const hold = (port: number) =>
    new Promise<Socket | undefined>((resolve) => {
      // A capped server may accept a connection and then drop it, so `connect` alone proves
      // nothing; the socket has to survive 150 ms more. Whichever event resolves first wins, and
      // later calls to resolve do nothing. The error listener stays attached because an error
      // event with no listener would throw.
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => resolve(undefined));
      socket.once('close', () => resolve(undefined));
      socket.once('connect', () =>
        setTimeout(() => resolve(socket.destroyed ? undefined : socket), 150),
      );
    });

  for (const [name, trustProxy, capped] of [
    ['are capped for a direct client', 0, true],
    ['are not capped for a trusted proxy, which carries many clients', ['127.0.0.1'], false],
  ] as const)
    it(name, async () => {
      const { app, close } = await startApp({
        maxConnectionsPerAddress: 3,
        trustProxy: trustProxy as TrustProxy,
      });
      const sockets: Socket[] = [];
      try {
        await app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = app.server.address() as AddressInfo;
        const held = [];
        // Opened one after another, so that each attempt meets the connections already held.
        for (let i = 0; i < 4; i++) held.push(await hold(port));
        sockets.push(...held.filter((socket): socket is Socket => socket !== undefined));
        assert.equal(sockets.length, capped ? 3 : 4);
        if (!capped) return;
        // Freed, a place is taken again.
        sockets.shift()!.destroy();
        // Gives the server time to notice the closed socket before the next attempt is counted.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const again = await hold(port);
        assert.ok(again);
        sockets.push(again);
      } finally {
        for (const socket of sockets) socket.destroy();
        await close();
      }
    });
});
