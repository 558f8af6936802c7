// A loopback stand-in for the Cloud Storage for Firebase REST calls the JS SDK makes: multipart
// upload, metadata with a download token, and download by token. It keeps objects in memory and
// does not evaluate storage.rules.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One upload as kept in memory. A second upload to the same bucket and name replaces the whole
 * record, token included, so a download link with the earlier token then gets 403.
 */
interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  customMetadata: Record<string, string>;
  body: Buffer;
  token: string;
  created: string;
}

/**
 * Chunks are joined as bytes, not text, so binary uploads come through unchanged.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Splits a multipart/related body into its parts' headers and bytes. */
function multipartParts(body: Buffer, boundary: string) {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: string; data: Buffer }[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    // The 2 bytes after the delimiter and the 2 before the next one are line breaks, not content.
    // With boundary "b", the body "--b\r\nH\r\n\r\nD\r\n--b--" has delimiters at 0 and 13, so the
    // part is bytes 5 to 11: headers "H", data "D".
    const part = body.subarray(start + delimiter.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    parts.push({
      headers: part.subarray(0, split).toString(),
      data: part.subarray(split + 4),
    });
    // The next delimiter both ends this part and opens the following one. The closing "--b--"
    // matches too, but nothing follows it, so the loop stops there without adding a part.
    start = next;
  }
  return parts;
}

function metadataOf(object: StoredObject) {
  return {
    bucket: object.bucket,
    name: object.name,
    contentType: object.contentType,
    size: String(object.body.length),
    metadata: object.customMetadata,
    downloadTokens: object.token,
    timeCreated: object.created,
    updated: object.created,
    generation: '1',
    metageneration: '1',
  };
}

export async function startStorageStandIn(options: {
  host: string;
  port: number;
  /** Sees every request as it arrives (tests check what the SDK sends). */
  onRequest?: (request: IncomingMessage) => void;
}) {
  const objects = new Map<string, StoredObject>();
  const key = (bucket: string, name: string) => `${bucket}/${name}`;

  const server = createServer((request, response) => {
    options.onRequest?.(request);
    // The handler is async inside a plain callback, so a rejection, such as metadata that is not
    // valid JSON, must reach the catch below to be answered with 500.
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const send = (status: number, body: unknown, type = 'application/json') => {
        response.writeHead(status, {
          'content-type': type,
          'access-control-allow-origin': '*',
          'access-control-allow-headers': '*',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
        });
        response.end(
          typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
        );
      };
      // A browser's preflight request carries no object data; the headers that send adds are the
      // whole answer.
      if (request.method === 'OPTIONS') return send(204, '');
      const upload = /^\/v0\/b\/([^/]+)\/o$/.exec(url.pathname);
      if (upload && request.method === 'POST') {
        const bucket = decodeURIComponent(upload[1]!);
        const name = url.searchParams.get('name') ?? '';
        const boundary = /boundary=([^;]+)/.exec(request.headers['content-type'] ?? '')?.[1];
        if (!name || !boundary) return send(400, { error: { message: 'multipart upload only' } });
        // The order of the parts matters: JSON metadata first, then the file's bytes.
        const [meta, data] = multipartParts(await readBody(request), boundary);
        if (!meta || !data) return send(400, { error: { message: 'two parts expected' } });
        const given = JSON.parse(meta.data.toString()) as {
          contentType?: string;
          metadata?: Record<string, string>;
        };
        const object: StoredObject = {
          bucket,
          name,
          contentType: given.contentType ?? 'application/octet-stream',
          customMetadata: given.metadata ?? {},
          body: Buffer.from(data.data),
          token: randomUUID(),
          created: new Date().toISOString(),
        };
        objects.set(key(bucket, name), object);
        return send(200, metadataOf(object));
      }
      // An object name must be one encoded path segment, and is decoded only after the match:
      // "songs%2Fa.mp3" finds "songs/a.mp3", while a bare slash would match no route and end in
      // 404.
      const single = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
      if (single && request.method === 'GET') {
        const object = objects.get(
          key(decodeURIComponent(single[1]!), decodeURIComponent(single[2]!)),
        );
        if (!object) return send(404, { error: { code: 404, message: 'Not Found' } });
        // Without alt=media the answer is metadata, whose downloadTokens value is what the media
        // request must then send as token.
        if (url.searchParams.get('alt') !== 'media') return send(200, metadataOf(object));
        if (url.searchParams.get('token') !== object.token) {
          return send(403, { error: { code: 403, message: 'Permission denied' } });
        }
        return send(200, object.body, object.contentType);
      }
      send(404, { error: { code: 404, message: 'Not Found' } });
    })().catch((error: unknown) => {
      response.writeHead(500);
      response.end(String(error));
    });
  });

  // Port 0 lets the system pick a free port, so the real number is read from the server only after
  // it listens.
  await new Promise<void>((resolve) => server.listen(options.port, options.host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    objects,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
