/*
 * Takes crash reports and batches of events over two POST routes and hands them to the records
 * repository, answering 204 with no body. Both handlers rely on the session hook having set the
 * request's uid beforehand, and that uid also serves as the rate limiter's account. The limiter
 * runs before the body is parsed and the schema check after it, so the handlers see only bodies
 * that passed both.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import { errorAnswers } from '../errors';
import { limitClients } from '../rateLimits';
import { FreeObject, NoContent } from './schemas';
import { accountOf } from './session';

const CrashBody = Type.Object(
  {
    message: Type.String({ maxLength: 4000 }),
    stack: Type.Optional(Type.String({ maxLength: 20000 })),
    userId: Type.Optional(Type.String({ maxLength: 128 })),
    context: Type.Optional(FreeObject),
  },
  { additionalProperties: false },
);

/**
 * A batch is validated as a whole, so one event with an empty name refuses all of them. The time
 * is only limited in length; its format is not checked.
 */
const EventsBody = Type.Object(
  {
    events: Type.Array(
      Type.Object(
        {
          name: Type.String({ minLength: 1, maxLength: 100 }),
          userId: Type.Optional(Type.String({ maxLength: 128 })),
          properties: Type.Optional(FreeObject),
          time: Type.Optional(Type.String({ maxLength: 40 })),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 100 },
    ),
  },
  { additionalProperties: false },
);

/** Crash reports and analytics events, kept under the account that sends them. */
export const telemetryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = app.settings.rateLimits;

  app.post(
    '/cloud/crash',
    {
      onRequest: limitClients(app, 'crashes', limits.crashes, accountOf),
      schema: { body: CrashBody, response: { 204: NoContent, ...errorAnswers } },
    },
    async (request, reply) => {
      // The account comes from the session; a userId in the body is just part of the report.
      await app.repos.records.addCrash(request.uid, request.body);
      return reply.status(204).send();
    },
  );

  app.post(
    '/cloud/events',
    {
      onRequest: limitClients(app, 'events', limits.events, accountOf),
      schema: { body: EventsBody, response: { 204: NoContent, ...errorAnswers } },
    },
    async (request, reply) => {
      await app.repos.records.addEvents(request.uid, request.body.events);
      return reply.status(204).send();
    },
  );
};
