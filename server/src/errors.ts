/*
 * Turns whatever a request fails with into a status and a `{ message }` body fit for the user. The
 * error handler tries its cases in a fixed order and the first match answers, so moving one
 * changes what clients see. Details of unexpected failures go to the log, while the client gets a
 * general sentence. A response hook works alongside it, telling the shared outage log and storage
 * tracker when requests succeed again.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isDatabaseUnavailable } from './db/dbErrors';
import { isClientGone, isRequestAborted, OutageLog } from './requestLogs';
import { isStorageFull } from './storageSpace';

/** An answer outside 2xx whose message the user may read. */
export class HttpProblem extends Error {
  /**
   * Fastify's convention is to read `statusCode` from a thrown error; the handler below does the
   * same.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A start-up failure the operator can mend; its message is one sentence naming the setting or file. */
export class StartupError extends Error {}

export const errorAnswer = Type.Object({ message: Type.String() });

/** Every route declares these for its failures. */
export const errorAnswers = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

const INTERNAL_MESSAGE = 'Something went wrong on our side. Please try again later.';
const DATABASE_MESSAGE = 'The server is busy right now. Please try again in a moment.';
export const STORAGE_FULL_MESSAGE =
  "The server's storage is full, so nothing new can be saved. Please try again later.";
/** Seconds a client is asked to wait when the storage is full: someone must make room. */
const STORAGE_RETRY_AFTER = 60;
/** Seconds a client is asked to wait after a database failure that passes. */
const DATABASE_RETRY_AFTER = 5;

/**
 * Keyed by Fastify's error codes and consulted only for 4xx errors; a code not listed keeps the
 * error's own message.
 */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request is not in a format this address accepts.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; it must be a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
};

/**
 * The part of Ajv's error object that the sentences below need.
 */
interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  number: 'a number',
  integer: 'a whole number',
  null: 'null',
};

function typeWords(type: unknown): string {
  // Takes a list or a comma-separated string: "string,null" reads "text or null". A name without
  // an entry is shown as it is.
  const types = Array.isArray(type) ? type : String(type).split(',');
  return types.map((t) => TYPE_WORDS[String(t)] ?? String(t)).join(' or ');
}

/** Turns a schema failure into one plain sentence. */
export function describeValidation(
  issues: readonly ValidationIssue[],
  context: string | undefined,
): string {
  // Only the first issue is told, even when there are several.
  const issue = issues[0];
  if (!issue) return 'The request is not in the expected form.';
  // Turns a JSON pointer into a dotted name: "/songs/0/title" becomes "songs.0.title". An empty
  // path means the whole object, which is then named by `context`.
  const field = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const name = field
    ? `"${field}"`
    : context === 'querystring'
      ? 'The address'
      : 'The request body';
  const limit = issue.params.limit;
  switch (issue.keyword) {
    case 'required':
      // The path names the object that lacks the property, so both are joined: "/songs/0" and
      // "title" give "songs.0.title". At the top level the empty path is filtered out, leaving
      // "title".
      return `The request needs "${[field, issue.params.missingProperty].filter(Boolean).join('.')}".`;
    case 'type':
      return `${name} must be ${typeWords(issue.params.type)}.`;
    case 'maxLength':
      return `${name} must be at most ${limit} characters long.`;
    case 'minLength':
      return limit === 1
        ? `${name} must not be empty.`
        : `${name} must be at least ${limit} characters long.`;
    case 'maxItems':
      return `${name} can hold at most ${limit} entries.`;
    case 'minimum':
      return `${name} must be at least ${limit}.`;
    case 'maximum':
      return `${name} must be at most ${limit}.`;
    case 'enum':
      return `${name} must be one of: ${(issue.params.allowedValues as unknown[]).join(', ')}.`;
    case 'pattern':
      return `${name} is not in the expected form.`;
    default:
      return `${name} is not in the expected form.`;
  }
}

export function installErrorHandling(app: FastifyInstance): void {
  // One instance for the whole app, so failures and recoveries of different requests meet in the
  // same state.
  const outage = new OutageLog();
  app.addHook('onResponse', async (request, reply) => {
    // The 503 answers for full storage and a lost database stay out of this, so they cannot end
    // the outage they report.
    if (reply.statusCode < 500) outage.answered(request.log);
    // A non-GET request that succeeded is taken as a sign that writing works.
    if (request.method !== 'GET' && reply.statusCode < 400) app.storageSpace.noteWritten();
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply
        .status(400)
        .send({ message: describeValidation(error.validation, error.validationContext) });
    }
    // Before the database check: an aborted body carries ECONNRESET too.
    if (isRequestAborted(error, request)) {
      request.log.info({ code: error.code }, 'the client went away');
      return reply.status(400).send({ message: 'The request was not sent whole.' });
    }
    // Comes before the database check, so an error that both would accept gets the storage message
    // and the 60-second wait rather than 5.
    if (isStorageFull(error)) {
      app.storageSpace.noteFull();
      outage.failure(request.log, error);
      return reply
        .status(503)
        .header('retry-after', String(STORAGE_RETRY_AFTER))
        .send({ message: STORAGE_FULL_MESSAGE });
    }
    if (isDatabaseUnavailable(error)) {
      outage.failure(request.log, error);
      return reply
        .status(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER))
        .send({ message: DATABASE_MESSAGE });
    }
    // An ordinary thrown `Error` has no status and counts as 500.
    const status = error.statusCode ?? 500;
    // Thrown on purpose, with a message meant for the user (a full queue is a 503 too).
    if (error instanceof HttpProblem && status >= 400)
      return reply.status(status).send({ message: error.message });
    // A status below 400 is included so that a failure is never answered as a success or redirect:
    // an error carrying 302 becomes a 500.
    if (status >= 500 || status < 400) {
      // A client that left is no server fault, so it is logged at info level.
      if (isClientGone(error, request)) request.log.info({ err: error }, 'the client went away');
      else request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ message: INTERNAL_MESSAGE });
    }
    // A `SyntaxError` gets here only with a 4xx status of its own, and is reported as invalid JSON
    // unless its code has a sentence already. One without a status was answered as 500 above.
    const known =
      (error.code && FRAMEWORK_MESSAGES[error.code]) ??
      (error instanceof SyntaxError ? FRAMEWORK_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : undefined);
    return reply.status(status).send({ message: known ?? error.message });
  });

  // Gives unknown addresses the same `{ message }` shape as other failures.
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send({ message: 'There is nothing at this address.' });
  });
}

/** Answers the router's own refusals (overlong or undecodable addresses) in our shape. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.status(414).send({ message: 'The address is too long.' });
    return;
  }
  // Every other code is answered as an invalid address.
  void reply.status(400).send({ message: 'The address is not valid.' });
}
