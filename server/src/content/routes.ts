import type { Readable } from 'node:stream';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';

import { HttpProblem, errorAnswers } from '../errors';
import { limitClients } from '../rateLimits';
import type { ByteRange, ObjectInfo } from '../storage/objectStore';
import { CONTENT_NAME, CONTENT_TYPES } from './contentStore';

const CACHE_CONTROL = 'public, max-age=86400';
// Files are data, never pages: no sniffing them into HTML, and nothing in them may run.
const CONTENT_SECURITY_POLICY = "default-src 'none'; sandbox";

/**
 * Reads a single `bytes=` range. Undefined means "send the whole file" (no header, or a form we
 * ignore as the standard allows); null means the range cannot be satisfied.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | undefined {
  if (!header) return undefined;
  // Several ranges, as in "bytes=0-1,5-9", do not match, so they get the whole file.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    // An empty file has no last bytes to send.
    if (suffix === 0 || size === 0) return null;
    // Of 1000 bytes, "bytes=-200" gives 800-999, and "bytes=-5000" is cut to 0-999.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // For 1000 bytes, "bytes=900-5000" was cut to 900-999 above, while "bytes=1000-" fails here.
  // With size 0 every start fails.
  if (start >= size || start > end) return null;
  return { start, end };
}

// HTTP dates have whole seconds.
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

/** Whether the client's copy is current: by its entity tag, else (only then) by its date. */
export function notModified(
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
  etag: string,
  modified: Date,
): boolean {
  if (ifNoneMatch !== undefined)
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === etag || tag === '*');
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return Number.isFinite(since) && seconds(modified) <= Math.floor(since / 1000);
}

/** `If-Range` names this very file, by a strong tag or its exact date; no header is a yes. */
export function rangeStillValid(
  ifRange: string | undefined,
  etag: string,
  modified: Date,
): boolean {
  if (ifRange === undefined) return true;
  const given = ifRange.trim();
  if (given.startsWith('"') || given.startsWith('W/')) return given === etag;
  const date = Date.parse(given);
  return Number.isFinite(date) && Math.floor(date / 1000) === seconds(modified);
}

export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/content/:file',
    {
      onRequest: limitClients(app, 'downloads', app.settings.rateLimits.downloads, () => undefined),
      schema: {
        params: Type.Object({ file: Type.String({ maxLength: 140 }) }),
        response: errorAnswers,
      },
    },
    async (request, reply) => {
      const name = request.params.file;
      if (!CONTENT_NAME.test(name)) throw new HttpProblem(404, 'There is no such file.');
      let info = await app.content.stat(name);
      // A sung song's stems are made on their first request.
      if (!info && (await app.stems.make(name))) info = await app.content.stat(name);
      if (!info) throw new HttpProblem(404, 'There is no such file.');
      return sendFile(
        reply,
        info,
        (range) => app.content.read(name, range),
        CONTENT_TYPES[name.split('.').pop()!]!,
        request.headers.range,
      );
    },
  );
};

export async function sendFile(
  reply: FastifyReply,
  { size, modified }: ObjectInfo,
  open: (range?: ByteRange) => Promise<Readable | undefined>,
  contentType: string,
  rangeHeader: string | undefined,
): Promise<FastifyReply> {
  const etag = `"${size.toString(16)}-${Math.floor(modified.getTime()).toString(16)}"`;
  reply
    .header('content-type', contentType)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', CONTENT_SECURITY_POLICY)
    .header('accept-ranges', 'bytes')
    .header('cache-control', CACHE_CONTROL)
    .header('etag', etag)
    .header('last-modified', modified.toUTCString());
  const { headers } = reply.request;
  if (notModified(headers['if-none-match'], headers['if-modified-since'], etag, modified))
    return reply.status(304).send();
  // A range is only for the copy the client already holds part of; otherwise the whole file.
  const ifRange = headers['if-range'];
  const range = rangeStillValid(typeof ifRange === 'string' ? ifRange : undefined, etag, modified)
    ? parseRange(rangeHeader, size)
    : undefined;
  if (range === null) {
    return reply
      .status(416)
      .type('application/json; charset=utf-8')
      .header('content-range', `bytes */${size}`)
      .send({ message: 'The requested range is outside the file.' });
  }
  const body = await open(range ?? undefined);
  if (!body) {
    // Removed between the look-up and the read: a miss like any other, and not one to cache.
    for (const name of ['content-type', 'cache-control', 'etag', 'last-modified'])
      reply.removeHeader(name);
    throw new HttpProblem(404, 'There is no such file.');
  }
  if (range) {
    reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1);
    return reply.send(body);
  }
  reply.header('content-length', size);
  return reply.send(body);
}
