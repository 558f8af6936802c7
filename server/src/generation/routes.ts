import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import {
  QUEUED_ANSWER_FIELDS,
  SONG_FIELDS,
  pickFields,
  type GenerateRequest,
  type QueueStatusRequest,
} from '@quavora/protocol';
import { HttpProblem, errorAnswers } from '../errors';
import { objectSchemaOf } from '../fieldSchemas';
import { limitClients } from '../rateLimits';
import type { Song } from './song';

export const MAX_PROMPT_LENGTH = 2000;
export const MAX_IDS = 50;
const MAX_TOKEN_LENGTH = 512;
/** The app asks about a waiting request this often; a refused one may try again after it. */
const WAITING_RETRY_SECONDS = 10;

// A generate answer's songs may also say when they should be ready.
const songAnswer = objectSchemaOf(SONG_FIELDS, { estimatedTime: { type: 'number' } });

// One list of types rather than anyOf, so a wrong value is told which types it may have.
const PushToken = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  maxLength: MAX_TOKEN_LENGTH,
});

const GenerateBody = Type.Object(
  {
    prompt: Type.String({ minLength: 1, maxLength: MAX_PROMPT_LENGTH }),
    make_instrumental: Type.Optional(Type.Boolean()),
    wait_audio: Type.Optional(Type.Boolean()),
    pushToken: Type.Optional(PushToken),
    notificationBody: Type.Optional(
      Type.Object(
        { fromPath: Type.Optional(Type.String({ maxLength: 64 })) },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

const generateSchema = {
  body: GenerateBody,
  response: {
    200: {
      anyOf: [{ type: 'array', items: songAnswer }, objectSchemaOf(QUEUED_ANSWER_FIELDS)],
    },
    ...errorAnswers,
  },
} as const;

const queueStatusSchema = {
  body: Type.Object({ pushToken: PushToken }, { additionalProperties: false }),
  response: {
    200: {
      type: 'object',
      properties: {
        songIds: { type: 'array', items: { type: 'string' } },
        estimatedTime: { type: 'number' },
        queuePosition: { type: 'integer' },
      },
    },
    ...errorAnswers,
  },
} as const;

const getSchema = {
  querystring: Type.Object(
    { ids: Type.String({ minLength: 1, maxLength: 4000 }) },
    { additionalProperties: false },
  ),
  response: { 200: { type: 'array', items: songAnswer }, ...errorAnswers },
} as const;

export const generationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Some clients send JSON without a JSON content type; read it as JSON all the same.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (request, body, done) => {
    app.getDefaultJsonParser('error', 'error')(request, body.toString(), done);
  });

  // Generation requests carry no account: the push token is what names the client.
  const limitGenerate = limitClients(
    app,
    'generate',
    app.settings.rateLimits.generate,
    (request) => {
      const token = (request.body as GenerateRequest | undefined)?.pushToken;
      return token ? token : undefined;
    },
  );
  const maxWaiting = app.settings.maxWaitingPerClient;
  // After parsing: a queue check's push token names its client; song reads name none.
  const limitPolls = limitClients(app, 'polls', app.settings.rateLimits.polls, (request) => {
    const token = (request.body as QueueStatusRequest | undefined)?.pushToken;
    return token ? token : undefined;
  });

  app.post(
    '/api/generate',
    { schema: generateSchema, preHandler: limitGenerate },
    async (request, reply) => {
      const body = request.body;
      if (body.prompt.trim() === '')
        throw new HttpProblem(400, 'Please describe the song you want.');
      if (
        body.pushToken &&
        maxWaiting > 0 &&
        (await app.repos.generation.countWaiting(body.pushToken)) >= maxWaiting
      ) {
        void reply.header('retry-after', String(WAITING_RETRY_SECONDS));
        throw new HttpProblem(
          429,
          `You already have ${maxWaiting} requests waiting in the queue. Please try again once one of them has started.`,
        );
      }
      // A device presenting a dropped token again has it back: it was reinstalled or re-registered.
      if (body.pushToken) await app.repos.pushTokens.restore(body.pushToken);
      const answer = await app.queue.submit({
        prompt: body.prompt,
        makeInstrumental: body.make_instrumental ?? false,
        pushToken: body.pushToken ? body.pushToken : null,
        fromPath: body.notificationBody?.fromPath ?? null,
      });
      return answer.form === 'queued' ? { queuePosition: answer.queuePosition } : answer.songs;
    },
  );

  app.post(
    '/api/check_queue_status',
    { schema: queueStatusSchema, preHandler: limitPolls },
    async (request) => (request.body.pushToken ? app.queue.status(request.body.pushToken) : {}),
  );

  app.get('/api/get', { schema: getSchema, onRequest: limitPolls }, async (request) => {
    const ids = request.query.ids.split(',');
    if (ids.length > MAX_IDS)
      throw new HttpProblem(400, `Ask for at most ${MAX_IDS} songs at a time.`);
    if (ids.some((id) => id === ''))
      throw new HttpProblem(400, 'The song ids must be separated by single commas.');
    const found = await app.repos.generation.getSongs(ids);
    const missing = ids.find((id) => !found.has(id));
    if (missing !== undefined)
      throw new HttpProblem(404, `There is no song with the id "${missing.slice(0, 64)}".`);
    return ids.map((id) => publicSong(found.get(id)!));
  });
};

/** Only the protocol's fields leave the server: a row may hold more. */
function publicSong(song: Song): Song {
  return pickFields(SONG_FIELDS, song);
}
