/*
 * Checks how a song's word timings are read and fetched. readTimings takes a parsed body and
 * throws on a wrong form. fetchTimings runs it through a content client, here over a fake fetch,
 * and the throw comes back as a 'bad-answer' failure.
 */
import { createContentClient, type FetchFunction } from '../httpClient';
import { fetchTimings, readTimings } from '../timings';

/**
 * Makes a new Response for each call, since a body can be read only once.
 */
const answer = (status: number, body: string): FetchFunction =>
  jest.fn(async () => new Response(body, { status }));

describe('the timings file', () => {
  it('reads every word with its line and times', () => {
    // Touching times are allowed: the second word starts at 1.9, where the first ends. The unknown
    // member `extra` must be dropped.
    const words = [
      { word: 'Hello', line: 0, start: 1.5, end: 1.9 },
      { word: 'world', line: 0, start: 1.9, end: 2.4, extra: true },
    ];
    expect(readTimings(words)).toEqual([
      { word: 'Hello', line: 0, start: 1.5, end: 1.9 },
      { word: 'world', line: 0, start: 1.9, end: 2.4 },
    ]);
  });

  // One bad word refuses the whole list, so callers never get part of a song's timings.
  it.each([
    ['not a list', { words: [] }],
    ['a word that is not an object', ['Hello']],
    ['a word without text', [{ line: 0, start: 1, end: 2 }]],
    ['a line that is not a whole number', [{ word: 'a', line: 0.5, start: 1, end: 2 }]],
    ['a negative line', [{ word: 'a', line: -1, start: 1, end: 2 }]],
    ['a time given as text', [{ word: 'a', line: 0, start: '1', end: 2 }]],
    ['an end before the start', [{ word: 'a', line: 0, start: 2, end: 1 }]],
    ['a negative start', [{ word: 'a', line: 0, start: -1, end: 1 }]],
  ])('refuses %s as a whole', (_case, body) => {
    expect(() => readTimings(body)).toThrow();
  });

  // The failures arise at different stages: the status, the JSON parsing, the reader, and the
  // fetch itself.
  it.each([
    ['an answer outside 2xx', answer(404, '{"message":"There is no such file."}'), 'status'],
    ['a body that is not JSON', answer(200, '[{"word":'), 'bad-answer'],
    ['a body of another form', answer(200, '{"words":[]}'), 'bad-answer'],
    [
      'no answer at all',
      jest.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      'network',
    ],
  ])('fails as a value on %s', async (_case, fetchFunction, kind) => {
    const result = await fetchTimings(
      'http://content.test/a.json',
      createContentClient(fetchFunction),
    );
    expect(result).toMatchObject({ ok: false, failure: { kind } });
  });

  // The query must pass through unchanged, as content addresses are complete and not joined to a
  // base. A start of 0 is valid.
  it('fetches the address as given', async () => {
    const fetchFunction = answer(200, '[{"word":"Hi","line":2,"start":0,"end":0.5}]');
    const result = await fetchTimings(
      'http://content.test/abc.json?v=1',
      createContentClient(fetchFunction),
    );
    expect(fetchFunction).toHaveBeenCalledWith(
      'http://content.test/abc.json?v=1',
      expect.objectContaining({ method: 'GET' }),
    );
    expect(result).toEqual({ ok: true, data: [{ word: 'Hi', line: 2, start: 0, end: 0.5 }] });
  });
});
