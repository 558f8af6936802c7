/*
 * Local hosted services for the app. Every call except sign-in and file download sends
 * `Authorization: Bearer <token>`; failures answer `{message}`.
 *
 *   POST   /cloud/auth/anonymous             -> 200 {uid, token, refreshToken, expiresIn}
 *   POST   /cloud/auth/refresh               {refreshToken} -> 200 {uid, token, refreshToken, expiresIn}
 *   POST   /cloud/auth/sign-out              {refreshToken} -> 204 (its session's tokens revoked)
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
 * Who may read and write what is in access.ts and the access model of docs/architecture.md.
 * Sign-in, uploads, document writes, crash reports and events are rate-limited per IP and per
 * account (429 with Retry-After). Access tokens expire after an hour or so; the refresh token
 * gets a new one.
 *
 * The routes live in authRoutes.ts, documentRoutes.ts, fileRoutes.ts, configRoutes.ts and
 * telemetryRoutes.ts (crash reports and events), each with its schemas, from which the types of
 * its bodies, parameters and queries come.
 *
 * Collections: users, songs, onboarding_songs and prompts (the last two read-only). `where` values
 * are text, numbers, booleans or null, compared by type and value. Timestamps inside documents
 * are written as {"__time": "<ISO 8601>"}; the server stores them as given.
 */
import type { FastifyInstance } from 'fastify';

import { authRoutes } from './authRoutes';
import { configRoutes } from './configRoutes';
import { documentRoutes } from './documentRoutes';
import { acceptImages, fileRoutes } from './fileRoutes';
import { requireSession } from './session';
import { telemetryRoutes } from './telemetryRoutes';
import { TokenSigner } from './tokens';

export async function cloudRoutes(app: FastifyInstance): Promise<void> {
  const signer = new TokenSigner(app.authSecret);
  requireSession(app, signer);
  acceptImages(app);
  await app.register(authRoutes, { signer });
  await app.register(documentRoutes);
  await app.register(fileRoutes);
  await app.register(configRoutes);
  await app.register(telemetryRoutes);
}
