import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

// Errors that say the client went away or was too slow, not that the server failed.
const CLIENT_GONE = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_HTTP_REQUEST_TIMEOUT',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
]);

/** Whether a failed response failed because its client left. */
export function isClientGone(error: unknown, request?: FastifyRequest): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CLIENT_GONE.has(code)) return true;
  return isRequestAborted(error, request);
}

/**
 * Whether reading the request failed because its client stopped sending. Fastify marks such
 * errors 400; a database connection reset has the same code and no status.
 */
export function isRequestAborted(error: unknown, request?: FastifyRequest): boolean {
  const { statusCode, message } = (error ?? {}) as { statusCode?: unknown; message?: unknown };
  if (statusCode === 400 && message === 'aborted') return true;
  return request?.raw.aborted === true || request?.raw.socket?.destroyed === true;
}

/**
 * Fastify's request logs, with a client that aborts or stalls logged at info: one slow client
 * must not fill the log with errors.
 */
export class RequestLogs extends LogController {
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error && isClientGone(error, request)) {
      if (this.isLogDisabled(request)) return;
      reply.log.info({ code: (error as { code?: string }).code }, 'the client went away');
      return;
    }
    super.requestCompleted(error, request, reply);
  }
}

/**
 * One error line when the database stops answering, and one when it is back, however many
 * requests fail meanwhile: each of those is logged at debug.
 */
export class OutageLog {
  private failed = 0;

  failure(log: FastifyRequest['log'], error: unknown): void {
    if (this.failed++ === 0) log.error({ err: error }, 'database unavailable');
    else log.debug({ err: error }, 'database still unavailable');
  }

  answered(log: FastifyRequest['log']): void {
    if (this.failed === 0) return;
    log.warn({ failedRequests: this.failed }, 'database answering again');
    this.failed = 0;
  }
}
