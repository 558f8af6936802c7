/*
 * Local hosted services for the app. Every call except sign-in and file download sends
 * `Authorization: Bearer <token>`; failures answer `{message}`.
 *
 *   POST   /cloud/auth/anonymous             -> 200 {uid, token, refreshToken, expiresIn}
 *   POST   /cloud/auth/refresh               {refreshToken} -> 200 {uid, token, refreshToken, expiresIn}
 *   GET    /cloud/auth/me                    -> 200 {uid}
 *   GET    /cloud/docs/:collection/:id       -> 200 {id, exists: true, data} | {id, exists: false}
 *   PUT    /cloud/docs/:collection/:id       {data}  replace       -> 200 {id, exists: true, data}
 *   PATCH  /cloud/docs/:collection/:id       {data}  merge top-level fields, creating the document
 *                                                    when missing -> 200 {id, exists: true, data}
 *   DELETE /cloud/docs/:collection/:id       -> 204 (also when it did not exist)
 *   POST   /cloud/query/:collection          {where?: [{field, value}], orderBy?: {field, direction: "asc"|"desc"},
 *                                             limit?: 1-100 (default 100), startAfter?: <document id>}
 *                                          (orderBy only on created_at; startAfter must be readable)
 *                                          -> 200 {docs: [{id, data}]}
 *   POST   /cloud/files/song_cover_art/:name raw image body (image/png, image/jpeg, image/webp or image/gif,
 *                                            at most 10,491,002 bytes) -> 201 {path, downloadUrl}
 *   GET    /cloud/files/song_cover_art%2F:name?token=<download token>  -> the image (the download
 *          address; /cloud/files/song_cover_art/:name?token=... serves it too)
 *   GET    /cloud/config                     -> 200 {values: {key: text | number | boolean}}
 *   POST   /cloud/crash                      {message, stack?, userId?, context?}              -> 204
 *   POST   /cloud/events                     {events: [{name, userId?, properties?, time?}]}  -> 204
 *
 * Who may read and write what is in access.ts and the README's access model. Sign-in, uploads,
 * document writes, crash reports and events are rate-limited per IP and per account (429 with
 * Retry-After). Access tokens expire after an hour or so; the refresh token gets a new one.
 *
 * Collections: users, songs, onboarding_songs and prompts (the last two read-only). `where` values
 * are text, numbers, booleans or null, compared by type and value. Timestamps inside documents
 * are written as {"__time": "<ISO 8601>"}; the server stores them as given.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  CursorNotFound,
  FIELD_NAME,
  type DocumentData,
  type DocumentQuery,
  type Scalar,
} from '../db/repositories';
import { HttpProblem, errorAnswers } from '../errors';
import { sendFile } from '../content/routes';
import { limitClients } from '../rateLimits';
import { AccessRules, isCollection, type Collection } from './access';
import { SessionIssuer, TokenSigner, sha256Hex } from './tokens';

export const MAX_UPLOAD_BYTES = 10_491_002;
const DOCUMENT_BODY_LIMIT = 1024 * 1024;
const COVER_FOLDER = 'song_cover_art';
const DOCUMENT_ID = '^[A-Za-z0-9_-]{1,128}$';
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

const IMAGE_TYPES: Record<string, (bytes: Buffer) => boolean> = {
  'image/png': (b) =>
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
};

declare module 'fastify' {
  interface FastifyRequest {
    uid: string;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean;
  }
}

const docParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: {
    collection: { type: 'string', maxLength: 64 },
    id: { type: 'string', pattern: DOCUMENT_ID },
  },
} as const;

const freeObject = { type: 'object', additionalProperties: true, maxProperties: 500 } as const;
const docAnswer = {
  type: 'object',
  required: ['id', 'exists'],
  properties: { id: { type: 'string' }, exists: { type: 'boolean' }, data: freeObject },
} as const;
const dataBody = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: { data: freeObject },
} as const;
const scalar = { type: ['string', 'number', 'boolean', 'null'], maxLength: 2000 } as const;

const queryBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    where: {
      type: 'array',
      maxItems: 10,
      items: {
        type: 'object',
        required: ['field', 'value'],
        additionalProperties: false,
        properties: { field: { type: 'string', pattern: FIELD_NAME.source }, value: scalar },
      },
    },
    orderBy: {
      type: 'object',
      required: ['field'],
      additionalProperties: false,
      properties: {
        field: { type: 'string', pattern: FIELD_NAME.source },
        direction: { type: 'string', enum: ['asc', 'desc'] },
      },
    },
    limit: { type: 'integer', minimum: 1, maximum: 100 },
    startAfter: { type: 'string', pattern: DOCUMENT_ID },
  },
} as const;

interface QueryBody {
  where?: { field: string; value: Scalar }[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
  startAfter?: string;
}

const signedInAnswer = {
  type: 'object',
  required: ['uid', 'token', 'refreshToken', 'expiresIn'],
  properties: {
    uid: { type: 'string' },
    token: { type: 'string' },
    refreshToken: { type: 'string' },
    expiresIn: { type: 'integer' },
  },
} as const;

export async function cloudRoutes(app: FastifyInstance): Promise<void> {
  const signer = new TokenSigner(app.authSecret);
  const sessions = new SessionIssuer(signer, app.repos.refreshTokens, app.settings);
  const limits = app.settings.rateLimits;
  const byAccount = (request: FastifyRequest) => request.uid || undefined;
  const limitSignIn = limitClients(app, 'signIn', limits.signIn, (request) => {
    const token = (request.body as { refreshToken?: unknown } | undefined)?.refreshToken;
    return typeof token === 'string' ? sha256Hex(token) : undefined;
  });
  const limitWrites = limitClients(app, 'writes', limits.writes, byAccount);
  const limitReads = limitClients(app, 'reads', limits.reads, byAccount);
  const limitDownloads = limitClients(app, 'downloads', limits.downloads, () => undefined);
  const rules = new AccessRules(app.repos.documents);
  const uploads = app.coverUploads;

  app.decorateRequest('uid', '');
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public) return;
    const header = request.headers.authorization ?? '';
    const uid = header.startsWith('Bearer ') ? signer.verify(header.slice(7).trim()) : undefined;
    if (!uid) throw new HttpProblem(401, 'Please sign in again.');
    request.uid = uid;
  });

  const collectionOf = (
    request: FastifyRequest<{ Params: { collection: string } }>,
  ): Collection => {
    const name = request.params.collection;
    if (!isCollection(name))
      throw new HttpProblem(404, `There is no collection named "${name.slice(0, 64)}".`);
    return name;
  };

  app.post(
    '/cloud/auth/anonymous',
    {
      config: { public: true },
      onRequest: limitSignIn,
      schema: { response: { 200: signedInAnswer, ...errorAnswers } },
    },
    async () => sessions.signIn(),
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/cloud/auth/refresh',
    {
      config: { public: true },
      // After parsing: the refresh token in the body names the account.
      preHandler: limitSignIn,
      schema: {
        body: {
          type: 'object',
          required: ['refreshToken'],
          additionalProperties: false,
          properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
        },
        response: { 200: signedInAnswer, ...errorAnswers },
      },
    },
    async (request) => sessions.refresh(request.body.refreshToken),
  );

  app.get(
    '/cloud/auth/me',
    {
      onRequest: limitReads,
      schema: {
        response: {
          200: { type: 'object', properties: { uid: { type: 'string' } } },
          ...errorAnswers,
        },
      },
    },
    async (request) => ({ uid: request.uid }),
  );

  app.get<{ Params: { collection: string; id: string } }>(
    '/cloud/docs/:collection/:id',
    {
      onRequest: limitReads,
      schema: { params: docParams, response: { 200: docAnswer, ...errorAnswers } },
    },
    async (request) => {
      const collection = collectionOf(request);
      const existing = await app.repos.documents.get(collection, request.params.id);
      await rules.canRead(request.uid, collection, existing);
      return existing
        ? { id: request.params.id, exists: true, data: existing }
        : { id: request.params.id, exists: false };
    },
  );

  const write =
    (merge: boolean) =>
    async (
      request: FastifyRequest<{
        Params: { collection: string; id: string };
        Body: { data: DocumentData };
      }>,
    ) => {
      const collection = collectionOf(request);
      const { id } = request.params;
      const existing = await app.repos.documents.get(collection, id);
      const next = await rules.write(
        request.uid,
        collection,
        id,
        existing,
        request.body.data,
        merge,
      );
      await app.repos.documents.set(collection, id, next);
      return { id, exists: true, data: next };
    };
  const writeOptions = {
    bodyLimit: DOCUMENT_BODY_LIMIT,
    onRequest: limitWrites,
    schema: { params: docParams, body: dataBody, response: { 200: docAnswer, ...errorAnswers } },
  };
  type WriteRoute = { Params: { collection: string; id: string }; Body: { data: DocumentData } };
  app.put<WriteRoute>('/cloud/docs/:collection/:id', writeOptions, write(false));
  app.patch<WriteRoute>('/cloud/docs/:collection/:id', writeOptions, write(true));

  app.delete<{ Params: { collection: string; id: string } }>(
    '/cloud/docs/:collection/:id',
    {
      onRequest: limitWrites,
      schema: { params: docParams, response: { 204: { type: 'null' }, ...errorAnswers } },
    },
    async (request, reply) => {
      const collection = collectionOf(request);
      const existing = await app.repos.documents.get(collection, request.params.id);
      await rules.canDelete(request.uid, collection, existing);
      await app.repos.documents.delete(collection, request.params.id);
      return reply.status(204).send();
    },
  );

  app.post<{ Params: { collection: string }; Body: QueryBody }>(
    '/cloud/query/:collection',
    {
      onRequest: limitReads,
      schema: {
        params: {
          type: 'object',
          required: ['collection'],
          properties: { collection: { type: 'string', maxLength: 64 } },
        },
        body: queryBody,
        response: {
          200: {
            type: 'object',
            required: ['docs'],
            properties: {
              docs: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['id', 'data'],
                  properties: { id: { type: 'string' }, data: freeObject },
                },
              },
            },
          },
          ...errorAnswers,
        },
      },
    },
    async (request) => {
      const collection = collectionOf(request);
      const body = request.body ?? {};
      const query: DocumentQuery = {
        where: body.where ?? [],
        orderBy: body.orderBy && {
          field: body.orderBy.field,
          direction: body.orderBy.direction ?? 'asc',
        },
        limit: body.limit ?? 100,
        startAfter: body.startAfter,
      };
      await rules.canQuery(request.uid, collection, query);
      try {
        return { docs: await app.repos.documents.query(collection, query) };
      } catch (error) {
        if (error instanceof CursorNotFound)
          throw new HttpProblem(400, 'The "startAfter" document does not exist.');
        throw error;
      }
    },
  );

  app.addContentTypeParser(
    Object.keys(IMAGE_TYPES),
    { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
    (_request, body, done) => done(null, body),
  );

  const fileParams = {
    type: 'object',
    required: ['name'],
    properties: { name: { type: 'string', maxLength: 128 } },
  } as const;

  app.post<{ Params: { name: string }; Body: Buffer }>(
    `/cloud/files/${COVER_FOLDER}/:name`,
    {
      bodyLimit: MAX_UPLOAD_BYTES,
      onRequest: limitClients(app, 'uploads', limits.uploads, byAccount),
      schema: {
        params: fileParams,
        response: {
          201: {
            type: 'object',
            required: ['path', 'downloadUrl'],
            properties: { path: { type: 'string' }, downloadUrl: { type: 'string' } },
          },
          ...errorAnswers,
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!FILE_NAME.test(name))
        throw new HttpProblem(
          400,
          'The file name may only hold letters, digits, ".", "_" and "-".',
        );
      const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      const body = request.body;
      if (!Buffer.isBuffer(body) || !IMAGE_TYPES[type]) {
        throw new HttpProblem(415, 'Only PNG, JPEG, WebP or GIF images can be uploaded.');
      }
      if (!IMAGE_TYPES[type](body))
        throw new HttpProblem(415, `The file is not a ${type.slice(6).toUpperCase()} image.`);
      // Every upload is a new object of its own; the owner's name then points at it in one
      // statement, so racing uploads never leave a link to bytes another upload replaced.
      const objectPath = `${request.uid}/${randomBytes(16).toString('hex')}`;
      if (!(await uploads.create(objectPath, body, type)))
        throw new Error(`the cover object ${objectPath} exists already`);
      const downloadToken = randomBytes(18).toString('base64url');
      const replaced = await app.repos.records.putObject({
        folder: COVER_FOLDER,
        owner: request.uid,
        name,
        objectPath,
        contentType: type,
        size: body.length,
        downloadToken,
      });
      if (replaced) await uploads.delete(replaced);
      const downloadUrl = `${app.settings.publicUrl}/cloud/files/${encodeURIComponent(`${COVER_FOLDER}/${name}`)}?token=${downloadToken}`;
      return reply.status(201).send({ path: `${COVER_FOLDER}/${name}`, downloadUrl });
    },
  );

  const serveCover = async (
    name: string,
    token: string | undefined,
    reply: FastifyReply,
    range: string | undefined,
  ) => {
    const file =
      FILE_NAME.test(name) && token
        ? await app.repos.records.objectByDownload(COVER_FOLDER, name, token)
        : undefined;
    if (!file) throw new HttpProblem(404, 'There is no such file.');
    const info = await uploads.stat(file.objectPath);
    if (!info) throw new HttpProblem(404, 'There is no such file.');
    return sendFile(
      reply,
      info,
      (part) => uploads.read(file.objectPath, part),
      file.contentType,
      range,
    );
  };
  const tokenQuery = {
    type: 'object',
    properties: { token: { type: 'string', maxLength: 64 } },
  } as const;

  app.get<{ Params: { name: string }; Querystring: { token?: string } }>(
    `/cloud/files/${COVER_FOLDER}/:name`,
    {
      config: { public: true },
      onRequest: limitDownloads,
      schema: { params: fileParams, querystring: tokenQuery, response: errorAnswers },
    },
    async (request, reply) =>
      serveCover(request.params.name, request.query.token, reply, request.headers.range),
  );

  // Download addresses name the object as one encoded segment ("song_cover_art%2F<name>"),
  // the form object stores use, so clients that encode the folder's slash reach it too.
  app.get<{ Params: { object: string }; Querystring: { token?: string } }>(
    '/cloud/files/:object',
    {
      config: { public: true },
      onRequest: limitDownloads,
      schema: {
        params: {
          type: 'object',
          required: ['object'],
          properties: { object: { type: 'string', maxLength: 200 } },
        },
        querystring: tokenQuery,
        response: errorAnswers,
      },
    },
    async (request, reply) => {
      const prefix = `${COVER_FOLDER}/`;
      const { object } = request.params;
      if (!object.startsWith(prefix)) throw new HttpProblem(404, 'There is no such file.');
      return serveCover(
        object.slice(prefix.length),
        request.query.token,
        reply,
        request.headers.range,
      );
    },
  );

  app.get(
    '/cloud/config',
    {
      onRequest: limitReads,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['values'],
            properties: {
              values: {
                type: 'object',
                additionalProperties: { type: ['string', 'number', 'boolean'] },
              },
            },
          },
          ...errorAnswers,
        },
      },
    },
    async () => ({ values: app.remoteConfig.values() }),
  );

  app.post<{
    Body: { message: string; stack?: string; userId?: string; context?: Record<string, unknown> };
  }>(
    '/cloud/crash',
    {
      onRequest: limitClients(app, 'crashes', limits.crashes, byAccount),
      schema: {
        body: {
          type: 'object',
          required: ['message'],
          additionalProperties: false,
          properties: {
            message: { type: 'string', maxLength: 4000 },
            stack: { type: 'string', maxLength: 20000 },
            userId: { type: 'string', maxLength: 128 },
            context: freeObject,
          },
        },
        response: { 204: { type: 'null' }, ...errorAnswers },
      },
    },
    async (request, reply) => {
      await app.repos.records.addCrash(request.uid, request.body);
      return reply.status(204).send();
    },
  );

  app.post<{
    Body: {
      events: {
        name: string;
        userId?: string;
        properties?: Record<string, unknown>;
        time?: string;
      }[];
    };
  }>(
    '/cloud/events',
    {
      onRequest: limitClients(app, 'events', limits.events, byAccount),
      schema: {
        body: {
          type: 'object',
          required: ['events'],
          additionalProperties: false,
          properties: {
            events: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              items: {
                type: 'object',
                required: ['name'],
                additionalProperties: false,
                properties: {
                  name: { type: 'string', minLength: 1, maxLength: 100 },
                  userId: { type: 'string', maxLength: 128 },
                  properties: freeObject,
                  time: { type: 'string', maxLength: 40 },
                },
              },
            },
          },
        },
        response: { 204: { type: 'null' }, ...errorAnswers },
      },
    },
    async (request, reply) => {
      await app.repos.records.addEvents(request.uid, request.body.events);
      return reply.status(204).send();
    },
  );
}
