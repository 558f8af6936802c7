import { TimeoutError, withDeadline } from '../platform/deadline';
import { buildSettings } from '../services/buildSettings';

/** How long one backend request waits for its whole answer. */
export const BACKEND_TIMEOUT_MS = 30_000;

/**
 * Why a request failed: no answer at all, no whole answer within the time-out, an answer outside
 * 2xx, or a 2xx answer that could not be read.
 */
export type BackendFailureKind = 'network' | 'timeout' | 'status' | 'bad-answer';

/** A failed backend request, as a value. */
export interface BackendFailure {
  kind: BackendFailureKind;
  /** The `message` member of the answer's JSON body, when there was one. */
  message?: string;
  /** The HTTP status, when there was an answer. */
  statusCode?: number;
  /** What the platform reported (the thrown error, or the reader's complaint). */
  cause?: unknown;
}

export type BackendResult<T> = { ok: true; data: T } | { ok: false; failure: BackendFailure };

/** Turns a parsed JSON body into the expected answer, or throws when the body has another form. */
export type AnswerReader<T> = (body: unknown) => T;

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpClient {
  get<T>(
    path: string,
    query: Record<string, string>,
    read: AnswerReader<T>,
  ): Promise<BackendResult<T>>;
  post<T>(path: string, body: object, read: AnswerReader<T>): Promise<BackendResult<T>>;
}

/** Thrown form of a failure, for chains of steps that stop at the first failure. */
export class BackendRequestError extends Error {
  constructor(readonly failure: BackendFailure) {
    super(
      failure.message ??
        `Backend request failed (${failure.kind}${failure.statusCode ? ` ${failure.statusCode}` : ''})`,
    );
    this.name = 'BackendRequestError';
  }
}

/** The answer's data, or the failure thrown as a BackendRequestError. */
export function unwrap<T>(result: BackendResult<T>): T {
  if (result.ok) return result.data;
  throw new BackendRequestError(result.failure);
}

function joinAddress(baseUrl: string, path: string, query?: Record<string, string>): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const search = query
    ? Object.entries(query)
        // Commas stay readable: the ids list is sent joined by "," as the protocol writes it.
        .map(
          ([key, value]) =>
            `${encodeURIComponent(key)}=${encodeURIComponent(value).replace(/%2C/g, ',')}`,
        )
        .join('&')
    : '';
  return `${base}${path.replace(/^\//, '')}${search ? `?${search}` : ''}`;
}

function messageOf(body: unknown): string | undefined {
  if (
    typeof body === 'object' &&
    body !== null &&
    'message' in body &&
    typeof body.message === 'string'
  ) {
    return body.message;
  }
  return undefined;
}

async function parseBody(
  response: Response,
): Promise<{ parsed: true; body: unknown } | { parsed: false; error: unknown }> {
  try {
    const text = await response.text();
    return { parsed: true, body: text === '' ? undefined : JSON.parse(text) };
  } catch (error) {
    return { parsed: false, error };
  }
}

export function createHttpClient(
  baseUrl: string,
  fetchFunction: FetchFunction = (input, init) => fetch(input, init),
  timeoutMs = BACKEND_TIMEOUT_MS,
): HttpClient {
  async function send<T>(
    address: string,
    init: RequestInit,
    read: AnswerReader<T>,
  ): Promise<BackendResult<T>> {
    let response: Response;
    let answer: Awaited<ReturnType<typeof parseBody>>;
    try {
      // The body is inside the deadline: a server may send its headers and then stall.
      [response, answer] = await withDeadline(timeoutMs, async (signal) => {
        const received = await fetchFunction(address, { ...init, signal });
        return [received, await parseBody(received)] as const;
      });
    } catch (error) {
      const kind = error instanceof TimeoutError ? 'timeout' : 'network';
      return { ok: false, failure: { kind, cause: error } };
    }
    const statusCode = response.status;
    if (statusCode < 200 || statusCode > 299) {
      const message = answer.parsed ? messageOf(answer.body) : undefined;
      return {
        ok: false,
        failure: { kind: 'status', statusCode, ...(message === undefined ? {} : { message }) },
      };
    }
    if (!answer.parsed)
      return { ok: false, failure: { kind: 'bad-answer', statusCode, cause: answer.error } };
    try {
      return { ok: true, data: read(answer.body) };
    } catch (error) {
      return { ok: false, failure: { kind: 'bad-answer', statusCode, cause: error } };
    }
  }

  return {
    get: (path, query, read) => send(joinAddress(baseUrl, path, query), { method: 'GET' }, read),
    post: (path, body, read) =>
      send(
        joinAddress(baseUrl, path),
        // The content type is what lets the server read the body as JSON; nothing else is added.
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        },
        read,
      ),
  };
}

/** The one client of the generation backend. */
export const httpClient: HttpClient = createHttpClient(buildSettings.apiBaseUrl);
