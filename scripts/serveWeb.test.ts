/*
 * Runs the real server on a throw-away folder and checks the status, headers and bytes it sends.
 * The folder is filled and the server started once, before the tests, which share both and change
 * neither. Requests go through raw, which leaves the body compressed so that the tests can unpack
 * and compare it themselves. The choice of encoding is also tested directly, without a request.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { get, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseEncoding, IMMUTABLE_CACHE, REVALIDATE_CACHE, serveWeb } from './serveWeb';

/**
 * 5016 characters, nearly all the same letter, so the compressed bundle falls far below the tenth
 * (about 501 bytes) demanded later.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(5000))});`;
/**
 * The 32 hex digits before the extension are what HASHED_NAME looks for. This name has them after
 * "-", the picture's after ".", which covers both separators.
 */
const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const PICTURE = 'assets/cover.0123456789abcdef0123456789abcdef.png';

describe('web app server', () => {
  let root: string;
  let server: Server;
  let base: string;

  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'serve-web-'));
    mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(root, BUNDLE), SCRIPT);
    writeFileSync(path.join(root, PICTURE), Buffer.from([137, 80, 78, 71, 1, 2, 3]));
    writeFileSync(path.join(root, 'favicon.ico'), 'icon');
    // Port 0 lets the system choose, so the real port has to be read from the server afterwards.
    server = await serveWeb({ root, port: 0 });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // The server reads its files on request, so the folder is removed only once it has closed.
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  // fetch would decode the body itself; read the bytes as they travel.
  function raw(address: string, acceptEncoding?: string) {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }>(
      (resolve, reject) => {
        // Without the argument the header is left out altogether, which is not the same request as
        // one with an empty header.
        const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
        get(`${base}${address}`, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              bytes: Buffer.concat(chunks),
            }),
          );
        }).on('error', reject);
      },
    );
  }

  it('picks brotli over gzip and honours refusals', () => {
    // In "br;q=0, gzip" br is stored with weight 0, which is not above 0, so gzip wins. "*" lends
    // its weight of 1 to br, while "identity" gives neither encoding a weight.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [header, expected] of cases)
      assert.equal(chooseEncoding(header), expected, `Accept-Encoding: ${header}`);
  });

  it('sends a hashed bundle compressed, byte for byte, to be kept for a year', async () => {
    const brotli = await raw(`/${BUNDLE}`, 'gzip, br');
    assert.equal(brotli.headers['content-encoding'], 'br');
    assert.equal(brotli.headers['cache-control'], IMMUTABLE_CACHE);
    // Tells caches to keep the brotli, gzip and plain answers of one address apart.
    assert.equal(brotli.headers['vary'], 'accept-encoding');
    assert.ok(brotli.bytes.length < SCRIPT.length / 10);
    assert.equal(brotliDecompressSync(brotli.bytes).toString(), SCRIPT);

    const gzip = await raw(`/${BUNDLE}`, 'gzip');
    assert.equal(gzip.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gzip.bytes).toString(), SCRIPT);
  });

  it('sends the bundle as it is to a client that takes no compression', async () => {
    const plain = await raw(`/${BUNDLE}`, 'identity');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.bytes.toString(), SCRIPT);
  });

  it('has the page and unhashed files checked again on every visit', async () => {
    // "/" is a folder and "/home/library" does not exist, so both fall back to index.html; the
    // icon exists, but its name has no hash.
    for (const address of ['/', '/home/library', '/favicon.ico']) {
      const { headers } = await raw(address, 'gzip');
      assert.equal(headers['cache-control'], REVALIDATE_CACHE, address);
    }
    const route = await raw('/home/library', 'gzip');
    assert.equal(gunzipSync(route.bytes).toString(), '<html>app</html>');
  });

  it('leaves pictures uncompressed but still long-lived when hashed', async () => {
    const { headers, bytes } = await raw(`/${PICTURE}`, 'gzip, br');
    // The client accepts both encodings, but .png is not in COMPRESSIBLE, so none is chosen.
    assert.equal(headers['content-encoding'], undefined);
    assert.equal(headers['content-type'], 'image/png');
    assert.equal(headers['cache-control'], IMMUTABLE_CACHE);
    assert.deepEqual([...bytes], [137, 80, 78, 71, 1, 2, 3]);
  });

  it('refuses paths outside its folder and malformed addresses', async () => {
    // The escaped slashes keep URL parsing from resolving the dots. Decoding then yields
    // "/../../etc/passwd", which normalizes to a path outside the folder.
    assert.equal((await raw('/..%2f..%2fetc%2fpasswd')).status, 403);
    // The last escape is cut short, so decodeURIComponent throws a URIError, which the server
    // answers with 400 instead of 500.
    assert.equal((await raw('/%E0%A4%A')).status, 400);
  });
});
