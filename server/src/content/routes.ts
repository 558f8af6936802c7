import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { HttpProblem, errorAnswers } from '../errors';
import { CONTENT_NAME, CONTENT_TYPES } from './contentStore';

const CACHE_CONTROL = 'public, max-age=86400';

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a single `bytes=` range. Undefined means "send the whole file" (no header, or a form we
 * ignore as the standard allows); null means the range cannot be satisfied.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    // An empty file has no last bytes to send.
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || start > end) return null;
  return { start, end };
}

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>(
    '/content/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', maxLength: 140 } },
        },
        response: errorAnswers,
      },
    },
    async (request, reply) => {
      const name = request.params.file;
      if (!CONTENT_NAME.test(name)) throw new HttpProblem(404, 'There is no such file.');
      const path = app.content.pathOf(name);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) throw new HttpProblem(404, 'There is no such file.');
      return sendFile(
        reply,
        path,
        info.size,
        info.mtime,
        CONTENT_TYPES[name.split('.').pop()!]!,
        request.headers.range,
      );
    },
  );
}

export function sendFile(
  reply: FastifyReply,
  path: string,
  size: number,
  modified: Date,
  contentType: string,
  rangeHeader: string | undefined,
): FastifyReply {
  const etag = `"${size.toString(16)}-${Math.floor(modified.getTime()).toString(16)}"`;
  reply
    .header('content-type', contentType)
    .header('accept-ranges', 'bytes')
    .header('cache-control', CACHE_CONTROL)
    .header('etag', etag)
    .header('last-modified', modified.toUTCString());
  if (reply.request.headers['if-none-match'] === etag) return reply.status(304).send();
  const range = parseRange(rangeHeader, size);
  if (range === null) {
    return reply
      .status(416)
      .type('application/json; charset=utf-8')
      .header('content-range', `bytes */${size}`)
      .send({ message: 'The requested range is outside the file.' });
  }
  if (range) {
    reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1);
    return reply.send(createReadStream(path, { start: range.start, end: range.end }));
  }
  reply.header('content-length', size);
  return reply.send(createReadStream(path));
}
