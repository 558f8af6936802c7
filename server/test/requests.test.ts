/*
 * Checks how the server refuses input it could not store or route: bodies nested too deeply,
 * broken Unicode, NUL characters, overlong ids and paths that do not decode. The body rules are
 * tried on bodyProblem first and then over HTTP, where the refusal has to arrive as a 400 with a
 * message. All suites share one app and one anonymous bearer token, both set up in the first hook.
 * Order matters: one test expects no generation in the making, so no generate request may succeed
 * before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { MAX_BODY_DEPTH, bodyProblem } from '../src/bodyChecks';
import { testQueries } from './support/database';
import { ManualEngine, generateBody, startApp } from './support/helper';

let app: FastifyInstance;
let close: () => Promise<void>;
let token: string;

before(async () => {
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ app, close } = await startApp({}, { engine: () => new ManualEngine() }));
  token = (await app.inject({ method: 'POST', url: '/cloud/auth/anonymous' })).json().token;
});
after(() => close());

/**
 * Wraps a string depth times, in an object and an array by turns, so both kinds count towards the
 * limit. For example, nested(2) gives [{ inner: 'bottom' }].
 */
function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { inner: value };
  return value;
}

function writeDocument(id: string, data: unknown) {
  return app.inject({
    method: 'PUT',
    url: `/cloud/docs/songs/${id}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ data }),
  });
}

describe('bodies the database could not keep faithfully', () => {
  it('tells nesting past the limit, lone surrogates and NUL characters from sound text', () => {
    // The third entry is the message to expect, or undefined for a body that must be accepted.
    const cases: [string, unknown, RegExp | undefined][] = [
      ['a song record', { title: 'Ünïcødé 🎵', originalDetails: { title: 'x' } }, undefined],
      ['nesting at the limit', nested(MAX_BODY_DEPTH), undefined],
      ['nesting past the limit', nested(MAX_BODY_DEPTH + 1), /nested too deeply/],
      ['a lone high surrogate', { title: 'broken \ud83c' }, /not valid Unicode/],
      ['a lone low surrogate deep inside', { a: [{ b: '\udfb5 x' }] }, /not valid Unicode/],
      ['a lone surrogate in a key', { ['\ud800']: 1 }, /not valid Unicode/],
      ['a NUL character in a prompt', { prompt: 'Pop\u0000 song' }, /NUL character/],
      ['a NUL character in a key', { list: [{ ['a\u0000']: 1 }] }, /NUL character/],
    ];
    for (const [name, body, problem] of cases) {
      const found = bodyProblem(body);
      if (problem) assert.match(found ?? '', problem, name);
      else assert.equal(found, undefined, name);
    }
  });

  it('answers 400 with a message instead of a failure or a stored broken text', async () => {
    const deep = await writeDocument('deep', { inner: nested(1000) });
    assert.equal(deep.statusCode, 400);
    assert.match(deep.json().message, /nested too deeply/);
    // JSON.stringify writes the NUL as an escape, so the body is valid JSON and the character
    // appears only once the server has parsed it.
    const nul = await writeDocument('nul', { title: 'a\u0000b' });
    assert.equal(nul.statusCode, 400);
    assert.match(nul.json().message, /NUL character/);

    // Written by hand: JSON.stringify would escape the lone half as \ud83c all the same.
    const lone = await app.inject({
      method: 'POST',
      url: '/api/generate',
      headers: { 'content-type': 'application/json' },
      payload: '{"prompt":"A song about \\ud83c the sea Pop. ","pushToken":null}',
    });
    assert.equal(lone.statusCode, 400);
    assert.match(lone.json().message, /not valid Unicode/);
    // The refused prompt must not have started a generation. This has to be counted before the
    // sound request below, which does start one.
    assert.equal(await testQueries(app.storage).countInState('making'), 0);

    // The emoji is a surrogate pair too, but a complete one, so it has to pass where the lone half
    // did not.
    const sound = await app.inject({
      method: 'POST',
      url: '/api/generate',
      payload: generateBody(null, 'A song about 🎵 and Ünïcødé Pop. '),
    });
    assert.equal(sound.statusCode, 200, sound.body);
  });
});

describe('long path parameters', () => {
  it('takes ids up to 128 characters and refuses longer ones in our shape', async () => {
    const read = (id: string) =>
      app.inject({
        method: 'GET',
        url: `/cloud/docs/songs/${id}`,
        headers: { authorization: `Bearer ${token}` },
      });
    const longest = await read('a'.repeat(128));
    assert.equal(longest.statusCode, 200, longest.body);
    // The id is accepted and looked up. A document that is not there is answered with 200 and
    // exists: false, not with 404.
    assert.equal(longest.json().exists, false);

    const content = await app.inject({ method: 'GET', url: `/content/${'b'.repeat(128)}.mp3` });
    // 404 rather than 400 shows that the name passed the length check and simply was not found.
    assert.equal(content.statusCode, 404);

    // An id just over the limit gets 400, while a far longer address gets 414. Both must use the
    // same body shape.
    for (const [length, status] of [
      [129, 400],
      [5000, 414],
    ] as const) {
      const response = await read('a'.repeat(length));
      assert.equal(response.statusCode, status, `${length} characters`);
      // Compares the full list of keys, so Fastify's default error body, which also has statusCode
      // and error, would fail here.
      assert.deepEqual(Object.keys(response.json()), ['message'], `${length} characters`);
    }
  });

  it('answers an address that does not decode in our shape', async () => {
    // The final %A lacks its second hex digit, so percent-decoding fails.
    const response = await app.inject({ method: 'GET', url: '/content/%E0%A4%A.mp3' });
    assert.equal(response.statusCode, 400);
    assert.deepEqual(Object.keys(response.json()), ['message']);
    assert.equal(
      (await app.inject({ method: 'POST', url: '/api/generate', payload: generateBody(null) }))
        .statusCode,
      200,
    );
  });
});
