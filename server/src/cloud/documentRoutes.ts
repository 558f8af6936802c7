/*
 * Exposes stored documents over HTTP as single reads, writes, deletes and filtered lists. Each
 * handler checks the collection name, then lets AccessRules decide before it answers or changes
 * anything. Single-document handlers load the current document first, because the rules judge
 * ownership by it. Song writes also pass a quota check. Writes and deletes share one rate limit,
 * reads and queries another.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import { CursorNotFound, FIELD_NAME, type DocumentQuery, type Scalar } from '../db/repositories';
import { HttpProblem, errorAnswers } from '../errors';
import { limitClients } from '../rateLimits';
import { StringEnum } from '../schemas';
import { Quotas } from './quotas';
import { AccessRules, isCollection, type Collection } from './access';
import { FreeObject, NoContent } from './schemas';
import { accountOf } from './session';

/**
 * Replaces the app-wide 64 KiB limit on the PUT and PATCH routes; the other routes here keep that
 * one.
 */
const DOCUMENT_BODY_LIMIT = 1024 * 1024;
const DOCUMENT_ID = '^[A-Za-z0-9_-]{1,128}$';

const CollectionName = Type.String({ maxLength: 64 });
const DocumentParams = Type.Object({
  collection: CollectionName,
  id: Type.String({ pattern: DOCUMENT_ID }),
});
const DocumentAnswer = Type.Object({
  id: Type.String(),
  exists: Type.Boolean(),
  data: Type.Optional(FreeObject),
});
const DataBody = Type.Object({ data: FreeObject }, { additionalProperties: false });

const FieldName = Type.String({ pattern: FIELD_NAME.source });
// One list of types rather than anyOf, so a wrong value is told which types it may have.
const ScalarValue = Type.Unsafe<Scalar>({
  type: ['string', 'number', 'boolean', 'null'],
  maxLength: 2000,
});
const QueryBody = Type.Object(
  {
    where: Type.Optional(
      Type.Array(
        Type.Object({ field: FieldName, value: ScalarValue }, { additionalProperties: false }),
        { maxItems: 10 },
      ),
    ),
    orderBy: Type.Optional(
      Type.Object(
        { field: FieldName, direction: Type.Optional(StringEnum(['asc', 'desc'])) },
        { additionalProperties: false },
      ),
    ),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    startAfter: Type.Optional(Type.String({ pattern: DOCUMENT_ID })),
  },
  { additionalProperties: false },
);
const QueryAnswer = Type.Object({
  docs: Type.Array(Type.Object({ id: Type.String(), data: FreeObject })),
});

/**
 * Narrows the path's text to the Collection type the rules and the repository take; an unknown
 * name ends as a 404 before any document is read.
 */
function collectionOf(name: string): Collection {
  if (!isCollection(name))
    throw new HttpProblem(404, `There is no collection named "${name.slice(0, 64)}".`);
  return name;
}

/** Reads, writes, deletes and queries of documents, as the access rules allow. */
export const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const documents = app.repos.documents;
  const rules = new AccessRules(documents);
  const quotas = new Quotas(app.repos, app.settings);
  const limits = app.settings.rateLimits;
  const limitWrites = limitClients(app, 'writes', limits.writes, accountOf);
  const limitReads = limitClients(app, 'reads', limits.reads, accountOf);

  app.get(
    '/cloud/docs/:collection/:id',
    {
      onRequest: limitReads,
      schema: { params: DocumentParams, response: { 200: DocumentAnswer, ...errorAnswers } },
    },
    async (request) => {
      const collection = collectionOf(request.params.collection);
      const { id } = request.params;
      const existing = await documents.get(collection, id);
      // Runs even when nothing was found: reports are refused either way, while a missing document
      // elsewhere passes and is answered with 200 and exists false.
      await rules.canRead(request.uid, collection, existing);
      return existing ? { id, exists: true, data: existing } : { id, exists: false };
    },
  );

  // PUT replaces the document, PATCH merges its top-level fields.
  for (const [method, merge] of [
    ['PUT', false],
    ['PATCH', true],
  ] as const) {
    app.route({
      method,
      url: '/cloud/docs/:collection/:id',
      bodyLimit: DOCUMENT_BODY_LIMIT,
      onRequest: limitWrites,
      schema: {
        params: DocumentParams,
        body: DataBody,
        response: { 200: DocumentAnswer, ...errorAnswers },
      },
      handler: async (request) => {
        const collection = collectionOf(request.params.collection);
        const { id } = request.params;
        const existing = await documents.get(collection, id);
        // What gets stored is the rules' result, not the body. With a stored song {created_by:
        // 'd1', title: 'a'} and data {title: 'b'}, PATCH yields {created_by: 'd1', title: 'b'},
        // while PUT yields {title: 'b'}, which is refused for lack of an owner. A users write
        // loses its deviceSecret here, and a report gains its date and status.
        const next = await rules.write(
          request.uid,
          collection,
          id,
          existing,
          request.body.data,
          merge,
        );
        // Needs the merged document, so it follows the rules, and it comes before set so that a
        // refusal leaves the store unchanged.
        if (collection === 'songs') await quotas.checkSong(request.uid, next, existing);
        await documents.set(collection, id, next);
        return { id, exists: true, data: next };
      },
    });
  }

  app.delete(
    '/cloud/docs/:collection/:id',
    {
      onRequest: limitWrites,
      schema: { params: DocumentParams, response: { 204: NoContent, ...errorAnswers } },
    },
    async (request, reply) => {
      const collection = collectionOf(request.params.collection);
      const { id } = request.params;
      const existing = await documents.get(collection, id);
      // A missing song or user document passes this check, so the delete below still runs for it.
      await rules.canDelete(request.uid, collection, existing);
      await documents.delete(collection, id);
      return reply.status(204).send();
    },
  );

  app.post(
    '/cloud/query/:collection',
    {
      onRequest: limitReads,
      schema: {
        params: Type.Object({ collection: CollectionName }),
        body: QueryBody,
        response: { 200: QueryAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const collection = collectionOf(request.params.collection);
      // A query sent without a body asks for everything it may read.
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
      // The rows are returned as the query finds them, so a foreign list has to be stopped here.
      // An empty body on songs lacks the created_by filter and gets a 403; on prompts it lists up
      // to 100 documents.
      await rules.canQuery(request.uid, collection, query);
      try {
        return { docs: await documents.query(collection, query) };
      } catch (error) {
        // canQuery has already looked the cursor up, but the document can be deleted before the
        // query runs; that too is answered as a 400.
        if (error instanceof CursorNotFound)
          throw new HttpProblem(400, 'The "startAfter" document does not exist.');
        throw error;
      }
    },
  );
};
