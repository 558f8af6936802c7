import { buildSettings } from '../services/buildSettings';
import { exchangeJson, messageOf, type FetchFunction } from '../services/jsonRequest';
import { currentAccessToken } from './credentials';

export type { FetchFunction };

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

async function send<T>(
  fetchFunction: FetchFunction,
  timeoutMs: number,
  address: string,
  init: RequestInit,
  read: AnswerReader<T>,
): Promise<BackendResult<T>> {
  const exchange = await exchangeJson(fetchFunction, address, init, timeoutMs);
  if (!exchange.answered)
    return { ok: false, failure: { kind: exchange.kind, cause: exchange.error } };
  const { status: statusCode, body } = exchange;
  if (statusCode < 200 || statusCode > 299) {
    const message = messageOf(body);
    return {
      ok: false,
      failure: { kind: 'status', statusCode, ...(message === undefined ? {} : { message }) },
    };
  }
  if (!body.parsed)
    return { ok: false, failure: { kind: 'bad-answer', statusCode, cause: body.error } };
  try {
    return { ok: true, data: read(body.value) };
  } catch (error) {
    return { ok: false, failure: { kind: 'bad-answer', statusCode, cause: error } };
  }
}

export function createHttpClient(
  baseUrl: string,
  fetchFunction: FetchFunction = (input, init) => fetch(input, init),
  timeoutMs = BACKEND_TIMEOUT_MS,
  accessToken: () => Promise<string | null> = currentAccessToken,
): HttpClient {
  return {
    get: (path, query, read) =>
      send(fetchFunction, timeoutMs, joinAddress(baseUrl, path, query), { method: 'GET' }, read),
    post: async (path, body, read) => {
      // The content type is what lets the server read the body as JSON; the session's token
      // names the account where the server asks for sign-in.
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const token = await accessToken();
      if (token) headers.Authorization = `Bearer ${token}`;
      return send(
        fetchFunction,
        timeoutMs,
        joinAddress(baseUrl, path),
        { method: 'POST', headers, body: JSON.stringify(body) },
        read,
      );
    },
  };
}

/** Reads JSON content files (such as a song's word timings) by their full address. */
export interface ContentClient {
  getJson<T>(url: string, read: AnswerReader<T>): Promise<BackendResult<T>>;
}

export function createContentClient(
  fetchFunction: FetchFunction = (input, init) => fetch(input, init),
  timeoutMs = BACKEND_TIMEOUT_MS,
): ContentClient {
  return { getJson: (url, read) => send(fetchFunction, timeoutMs, url, { method: 'GET' }, read) };
}

export const contentClient: ContentClient = createContentClient();

/** The one client of the generation backend. */
export const httpClient: HttpClient = createHttpClient(buildSettings.apiBaseUrl);
