// The one JSON-over-HTTP exchange of the app. Each client (the generation backend's, the local
// hosted services') turns its outcome into its own error model.
import { TimeoutError, withDeadline } from '../platform/deadline';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** The body of an answer: JSON (undefined when empty), or why it could not be read. */
export type JsonBody = { parsed: true; value: unknown } | { parsed: false; error: unknown };

export type JsonExchange =
  | { answered: true; status: number; body: JsonBody }
  | { answered: false; kind: 'timeout' | 'network'; error: unknown };

async function readBody(response: Response): Promise<JsonBody> {
  if (response.status === 204) return { parsed: true, value: undefined };
  try {
    const text = await response.text();
    return { parsed: true, value: text === '' ? undefined : JSON.parse(text) };
  } catch (error) {
    return { parsed: false, error };
  }
}

/** Sends one request and reads its whole answer within `timeoutMs`; never throws. */
export async function exchangeJson(
  fetchFunction: FetchFunction,
  address: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<JsonExchange> {
  try {
    // The body is inside the deadline: a server may send its headers and then stall.
    return await withDeadline(timeoutMs, async (signal) => {
      const response = await fetchFunction(address, { ...init, signal });
      return { answered: true, status: response.status, body: await readBody(response) } as const;
    });
  } catch (error) {
    return { answered: false, kind: error instanceof TimeoutError ? 'timeout' : 'network', error };
  }
}

/** The `message` member of a JSON answer, when it has one. */
export function messageOf(body: JsonBody): string | undefined {
  if (!body.parsed) return undefined;
  const value = body.value;
  if (typeof value === 'object' && value !== null && 'message' in value) {
    return typeof value.message === 'string' ? value.message : undefined;
  }
  return undefined;
}
