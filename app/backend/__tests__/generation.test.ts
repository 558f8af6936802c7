/*
 * Checks the generation backend through a real HTTP client whose fetch is replaced, so no test
 * touches the network. The request tests look at the recorded calls: address, method, headers and
 * body. The failure tests feed in bad answers, errors and stalls, and expect a failure value
 * instead of a rejected promise. The last group calls the answer readers directly with parsed
 * bodies.
 */
import { createGenerationBackend } from '../generation';
import { BackendRequestError, createHttpClient, unwrap, type FetchFunction } from '../httpClient';
import { readGenerateAnswer, readQueueStatus, toEstimatedTime } from '../messages';

interface Answer {
  status?: number;
  body?: string;
  fail?: Error;
}

/**
 * Builds a backend over a fetch that gives the same answer to each call, or throws `fail` in its
 * place. Calls are recorded before the throw, so a failed request can be inspected too. The
 * default token source gives null, which keeps the app's own session out of the tests.
 */
function fakeFetch(answer: Answer, accessToken: () => Promise<string | null> = async () => null) {
  const calls: { input: string; init?: RequestInit }[] = [];
  const fetchFunction: FetchFunction = async (input, init) => {
    calls.push({ input, init });
    if (answer.fail) throw answer.fail;
    return new Response(answer.body ?? '', { status: answer.status ?? 200 });
  };
  return {
    calls,
    backend: createGenerationBackend(
      createHttpClient('http://backend.test:8787', fetchFunction, 1000, accessToken),
    ),
  };
}

/**
 * The null push token has to survive the trip: the first test compares the sent body with this
 * whole object.
 */
const request = {
  prompt: 'a song. ',
  make_instrumental: false,
  wait_audio: false,
  pushToken: null,
  notificationBody: { fromPath: 'homeonboarding' },
} as const;

describe('requests', () => {
  it('posts the JSON body to the path under the base address', async () => {
    const { calls, backend } = fakeFetch({ body: '[{"id":"a"},{"id":"b"}]' });
    const result = await backend.generate(request);
    expect(result).toEqual({
      ok: true,
      data: { form: 'accepted', songs: [{ id: 'a' }, { id: 'b' }] },
    });
    expect(calls[0]?.input).toBe('http://backend.test:8787/api/generate');
    expect(calls[0]?.init?.method).toBe('POST');
    // Parsed before comparing, so the order of the members does not matter.
    expect(JSON.parse(String(calls[0]?.init?.body))).toEqual(request);
  });

  it('asks for several songs with their ids joined by commas in the query', async () => {
    const { calls, backend } = fakeFetch({
      body: '[{"id":"a b","status":"complete"},{"id":"c","status":"queued"}]',
    });
    const result = await backend.getSongs('a b,c');
    // The space is escaped but the comma stays: the client escapes the whole value, then turns %2C
    // back into a comma.
    expect(calls[0]?.input).toBe('http://backend.test:8787/api/get?ids=a%20b,c');
    expect(unwrap(result).map((song) => song.status)).toEqual(['complete', 'queued']);
  });

  // The client asks for the token on each post. With none, the Authorization header must be
  // missing altogether, not sent with an empty or null token, while the content type is still
  // there.
  it("signs generate and queue checks with the session's token when there is one", async () => {
    const signed = fakeFetch({ body: '{}' }, async () => 'access-1');
    await signed.backend.generate(request);
    await signed.backend.checkQueueStatus('push');
    for (const call of signed.calls)
      expect(new Headers(call.init?.headers).get('authorization')).toBe('Bearer access-1');
    const unsigned = fakeFetch({ body: '{}' });
    await unsigned.backend.generate(request);
    expect(new Headers(unsigned.calls[0]?.init?.headers).has('authorization')).toBe(false);
    expect(new Headers(unsigned.calls[0]?.init?.headers).get('content-type')).toBe(
      'application/json',
    );
  });

  // JSON keeps a null member but drops an undefined one, so the parsed body shows that null was
  // really sent.
  it('sends the push token, null included, to the queue check', async () => {
    const { calls, backend } = fakeFetch({ body: '{}' });
    expect(unwrap(await backend.checkQueueStatus(null))).toEqual({});
    expect(JSON.parse(String(calls[0]?.init?.body))).toEqual({ pushToken: null });
  });
});

describe('failure record', () => {
  // Each row gives the fake's answer and the failure expected from it. A status outside 2xx wins
  // over an unreadable body: the 502 page is a 'status' failure, while unreadable text under 200
  // is a 'bad-answer'.
  it.each([
    [
      'an answer outside 2xx with a message',
      { status: 400, body: '{"message":"Please describe the song you want."}' },
      { kind: 'status', statusCode: 400, message: 'Please describe the song you want.' },
    ],
    [
      'an answer outside 2xx without a message',
      { status: 503, body: '{"error":"busy"}' },
      { kind: 'status', statusCode: 503 },
    ],
    [
      'an answer outside 2xx that is not JSON',
      { status: 502, body: '<html>bad gateway</html>' },
      { kind: 'status', statusCode: 502 },
    ],
    ['no answer at all', { fail: new TypeError('Network request failed') }, { kind: 'network' }],
    [
      'a 2xx answer that is not JSON',
      { status: 200, body: 'not json' },
      { kind: 'bad-answer', statusCode: 200 },
    ],
  ] as const)('%s', async (_case, answer, expected) => {
    const { backend } = fakeFetch(answer);
    const result = await backend.getSongs('a');
    if (result.ok) throw new Error('expected a failure');
    expect(result.failure).toMatchObject(expected);
    // toMatchObject passes over extra members, so these two lines check what must be absent. The
    // `in` test also catches a message member that is present but undefined.
    expect('message' in result.failure).toBe('message' in expected);
    if (!('statusCode' in expected)) expect(result.failure.statusCode).toBeUndefined();
  });

  // The time-out has to cover the whole exchange. The first case never gets a response; the second
  // gets one whose body stream neither delivers anything nor closes.
  it('a server that never answers, or stalls in the body, fails as a time-out', async () => {
    jest.useFakeTimers();
    try {
      const stalledBody = new Response(new ReadableStream({ start: () => undefined }));
      const cases: FetchFunction[] = [
        () => new Promise<Response>(() => undefined),
        async () => stalledBody,
      ];
      for (const fetchFunction of cases) {
        const backend = createGenerationBackend(
          createHttpClient('http://backend.test:8787', fetchFunction, 1000),
        );
        // Started before the clock moves, so that its timer exists when the fake time advances.
        // Awaiting it first would hang, since nothing else moves the clock.
        const pending = backend.getSongs('a');
        await jest.advanceTimersByTimeAsync(1000);
        const result = await pending;
        expect(result.ok ? undefined : result.failure.kind).toBe('timeout');
      }
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      jest.useRealTimers();
    }
  });

  // The JSON is valid and the status is 200, so the refusal comes from the reader; the client
  // catches its error and returns it as a failure.
  it('a song list holding a song without id is a bad answer, not a crash later', async () => {
    const { backend } = fakeFetch({ body: '[{"status":"complete"}]' });
    const result = await backend.getSongs('a');
    expect(result.ok ? undefined : result.failure.kind).toBe('bad-answer');
  });

  it('unwrap throws the failure with its message', () => {
    // Hands the thrown value out for several checks. If nothing is thrown it gives undefined, and
    // the instance check fails.
    const error = (() => {
      try {
        unwrap({ ok: false, failure: { kind: 'status', statusCode: 500, message: 'down' } });
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(BackendRequestError);
    expect((error as BackendRequestError).failure).toEqual({
      kind: 'status',
      statusCode: 500,
      message: 'down',
    });
    expect((error as BackendRequestError).message).toBe('down');
  });
});

describe('answer forms', () => {
  // Position 0 means there is no wait, so it reads as accepted with an empty song list, not as
  // queued. Text times are kept as text here; toEstimatedTime turns them into numbers.
  it.each([
    ['queuePosition 3 is queued', { queuePosition: 3 }, { form: 'queued', queuePosition: 3 }],
    ['queuePosition 0 is accepted', { queuePosition: 0 }, { form: 'accepted', songs: [] }],
    [
      'an array without estimatedTime is accepted',
      [{ id: 'a' }],
      { form: 'accepted', songs: [{ id: 'a' }] },
    ],
    [
      'an array with estimatedTime as text keeps it',
      [{ id: 'a', estimatedTime: '1700000000000' }],
      { form: 'accepted', songs: [{ id: 'a', estimatedTime: '1700000000000' }] },
    ],
  ] as const)('generate: %s', (_case, body, expected) => {
    expect(readGenerateAnswer(body)).toEqual(expected);
  });

  it('a queue status with both songIds and queuePosition keeps both for the caller to prefer songIds', () => {
    expect(readQueueStatus({ songIds: ['a', 'b'], queuePosition: 2, estimatedTime: '5' })).toEqual({
      songIds: ['a', 'b'],
      queuePosition: 2,
      estimatedTime: '5',
    });
  });

  it.each([
    [1700000000000, 1700000000000],
    ['1700000000000', 1700000000000],
    [undefined, Number.NaN],
    ['', Number.NaN],
  ] as const)('estimatedTime %p reads as %p', (value, expected) => {
    // toBe compares with Object.is, so NaN matches NaN, which === would not.
    expect(toEstimatedTime(value)).toBe(expected);
  });
});
