import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  MAX_SONG_ID_LENGTH,
  QUEUED_ANSWER_FIELDS,
  SONG_FIELDS,
  pickFields,
  type GenerateRequest,
  type QueueStatusRequest,
} from '@quavora/protocol';
import { HttpProblem, errorAnswers } from '../errors';
import { objectSchemaOf } from '../fieldSchemas';
import { limitClients } from '../rateLimits';
import { generationCallers, requireJson } from './callers';
import { DailyBudgetError, QueueFullError } from './queue';
import type { Song } from './song';

export const MAX_PROMPT_LENGTH = 2000;
export const MAX_IDS = 50;
const MAX_TOKEN_LENGTH = 512;
/** How long a generate request's key gets its first answer back. */
export const REQUEST_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Keys older than their lifetime are cleared at most this often. */
const KEY_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** A repeat arriving while its first request is still answered is asked to come back after this. */
const KEY_BUSY_RETRY_SECONDS = 2;
const UUID_V4 =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';
/** The app asks about a waiting request this often; a refused one may try again after it. */
const WAITING_RETRY_SECONDS = 10;
/** A full queue empties at the pace songs are made: minutes, not seconds. */
const QUEUE_FULL_RETRY_SECONDS = 60;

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
    requestId: Type.Optional(Type.String({ pattern: UUID_V4 })),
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
  const callers = generationCallers(app);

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

  const keys = app.repos.generateKeys;
  let swept = 0;
  /**
   * A request with a key gets the answer its key was first given, or takes the key for itself.
   * Without a push token the client is its address: the key alone is never enough to read an
   * answer of someone else.
   */
  async function claimKey(body: Static<typeof GenerateBody>, ip: string) {
    if (!body.requestId) return undefined;
    const now = Date.now();
    if (now - swept > KEY_SWEEP_INTERVAL_MS) {
      swept = now;
      await keys.forget(now - REQUEST_KEY_LIFETIME_MS);
    }
    const client = body.pushToken ? `token:${body.pushToken}` : `ip:${ip}`;
    const key = body.requestId.toLowerCase();
    const claim = await keys.claim(client, key, now, now - REQUEST_KEY_LIFETIME_MS);
    return { client, key, claim };
  }

  async function generate(
    body: Static<typeof GenerateBody>,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    // Without a push token the address is the client: a null token skips no cap.
    const address = normalizeIP(request.clientIp);
    const waiting =
      maxWaiting > 0
        ? body.pushToken
          ? await app.repos.generation.countWaiting(body.pushToken)
          : await app.repos.generation.countWaitingFrom(address)
        : 0;
    if (maxWaiting > 0 && waiting >= maxWaiting) {
      void reply.header('retry-after', String(WAITING_RETRY_SECONDS));
      throw new HttpProblem(
        429,
        `You already have ${maxWaiting} requests waiting in the queue. Please try again once one of them has started.`,
      );
    }
    // A device presenting a dropped token again has it back: it was reinstalled or re-registered.
    if (body.pushToken) await app.repos.pushTokens.restore(body.pushToken);
    const answer = await app.queue
      .submit({
        prompt: body.prompt,
        makeInstrumental: body.make_instrumental ?? false,
        pushToken: body.pushToken ? body.pushToken : null,
        fromPath: body.notificationBody?.fromPath ?? null,
        clientAddress: body.pushToken ? null : address,
        account: request.generationAccount
          ? { id: request.generationAccount, perDay: app.settings.dailyGenerationsPerAccount }
          : undefined,
      })
      .catch((error: unknown) => {
        if (error instanceof DailyBudgetError) {
          const seconds = Math.max(1, Math.ceil((error.resetsAt - Date.now()) / 1000));
          const resets = new Date(error.resetsAt).toISOString();
          void reply.header('retry-after', String(seconds));
          throw new HttpProblem(
            429,
            `You have made the ${error.perDay} songs of your day. You can make more after ${resets}.`,
          );
        }
        if (!(error instanceof QueueFullError)) throw error;
        void reply.header('retry-after', String(QUEUE_FULL_RETRY_SECONDS));
        throw new HttpProblem(
          503,
          'Too many songs are waiting to be made right now. Please try again in a minute.',
        );
      });
    return answer.form === 'queued' ? { queuePosition: answer.queuePosition } : answer.songs;
  }

  app.post(
    '/api/generate',
    {
      schema: generateSchema,
      onRequest: [requireJson, callers.identify],
      preHandler: limitGenerate,
    },
    async (request, reply) => {
      const body = request.body;
      if (body.prompt.trim() === '')
        throw new HttpProblem(400, 'Please describe the song you want.');
      const keyed = await claimKey(body, request.clientIp);
      if (keyed && !keyed.claim.claimed) {
        if (keyed.claim.answer !== undefined) return JSON.parse(keyed.claim.answer) as unknown;
        void reply.header('retry-after', String(KEY_BUSY_RETRY_SECONDS));
        throw new HttpProblem(409, 'This request is still being answered. Please try again.');
      }
      try {
        const sent = await generate(body, request, reply);
        if (keyed) await keys.keep(keyed.client, keyed.key, JSON.stringify(sent));
        return sent;
      } catch (error) {
        // Refused or failed: nothing was made under the key, which may be sent again.
        if (keyed) await keys.release(keyed.client, keyed.key);
        throw error;
      }
    },
  );

  app.post(
    '/api/check_queue_status',
    {
      schema: queueStatusSchema,
      onRequest: [requireJson, callers.identify],
      preHandler: limitPolls,
    },
    async (request) => (request.body.pushToken ? app.queue.status(request.body.pushToken) : {}),
  );

  app.get('/api/get', { schema: getSchema, onRequest: limitPolls }, async (request) => {
    const ids = request.query.ids.split(',');
    if (ids.length > MAX_IDS)
      throw new HttpProblem(400, `Ask for at most ${MAX_IDS} songs at a time.`);
    if (ids.some((id) => id === ''))
      throw new HttpProblem(400, 'The song ids must be separated by single commas.');
    if (ids.some((id) => id.length > MAX_SONG_ID_LENGTH))
      throw new HttpProblem(400, `A song id is at most ${MAX_SONG_ID_LENGTH} characters.`);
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
