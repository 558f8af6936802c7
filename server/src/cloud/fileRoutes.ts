import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { imageFormat, type ImageFormat } from '../content/fileChecks';
import { sendFile } from '../content/routes';
import { HttpProblem, errorAnswers } from '../errors';
import { limitClients } from '../rateLimits';
import { Quotas } from './quotas';
import { accountOf } from './session';

export const MAX_UPLOAD_BYTES = 10_491_002;
const COVER_FOLDER = 'song_cover_art';
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

const IMAGE_FORMATS: Record<string, ImageFormat> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * Reads image bodies as bytes under `app`. Installed for all the hosted services' routes, not
 * only the upload: a document write sent as an image is then refused by its schema (400) as
 * it always was, not by its content type.
 */
export function acceptImages(app: FastifyInstance): void {
  app.addContentTypeParser(
    Object.keys(IMAGE_FORMATS),
    { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
    (_request, body, done) => done(null, body),
  );
}

const FileParams = Type.Object({ name: Type.String({ maxLength: 128 }) });
const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 64 })) });
const UploadAnswer = Type.Object({ path: Type.String(), downloadUrl: Type.String() });

/** Cover uploads (signed in) and their downloads (public, by the token in the address). */
export const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const uploads = app.coverUploads;
  const quotas = new Quotas(app.repos, app.settings);
  const limits = app.settings.rateLimits;
  const limitDownloads = limitClients(app, 'downloads', limits.downloads, () => undefined);

  app.post(
    `/cloud/files/${COVER_FOLDER}/:name`,
    {
      bodyLimit: MAX_UPLOAD_BYTES,
      onRequest: limitClients(app, 'uploads', limits.uploads, accountOf),
      schema: { params: FileParams, response: { 201: UploadAnswer, ...errorAnswers } },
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
      if (!Buffer.isBuffer(body) || !IMAGE_FORMATS[type]) {
        throw new HttpProblem(415, 'Only PNG, JPEG, WebP or GIF images can be uploaded.');
      }
      if (imageFormat(body) !== IMAGE_FORMATS[type])
        throw new HttpProblem(415, `The file is not a ${type.slice(6).toUpperCase()} image.`);
      await quotas.checkUpload(request.uid, body.length);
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

  app.get(
    `/cloud/files/${COVER_FOLDER}/:name`,
    {
      config: { public: true },
      onRequest: limitDownloads,
      schema: { params: FileParams, querystring: TokenQuery, response: errorAnswers },
    },
    async (request, reply) =>
      serveCover(request.params.name, request.query.token, reply, request.headers.range),
  );

  // Download addresses name the object as one encoded segment ("song_cover_art%2F<name>"),
  // the form object stores use, so clients that encode the folder's slash reach it too.
  app.get(
    '/cloud/files/:object',
    {
      config: { public: true },
      onRequest: limitDownloads,
      schema: {
        params: Type.Object({ object: Type.String({ maxLength: 200 }) }),
        querystring: TokenQuery,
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
};
