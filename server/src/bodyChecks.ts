import type { FastifyInstance } from 'fastify';

import { HttpProblem } from './errors';

/** Deepest nesting of objects and lists a JSON body may have; the app's documents use a few levels. */
export const MAX_BODY_DEPTH = 20;

// With the u flag a proper surrogate pair is one code point, so only lone halves match.
const LONE_SURROGATE = /\p{Cs}/u;
// PostgreSQL text and jsonb cannot hold the NUL character.
const NUL = /\0/;
const NUL_MESSAGE = 'The request holds a NUL character, which cannot be stored.';

/** What is wrong with a parsed JSON body, or undefined when it may be stored as it is. */
export function bodyProblem(body: unknown): string | undefined {
  const stack: [unknown, number][] = [[body, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return 'The request holds text that is not valid Unicode.';
      if (NUL.test(value)) return NUL_MESSAGE;
      continue;
    }
    if (!isJsonContainer(value)) continue;
    if (depth >= MAX_BODY_DEPTH)
      return `The request is nested too deeply (at most ${MAX_BODY_DEPTH} levels).`;
    if (Array.isArray(value)) {
      for (const item of value) stack.push([item, depth + 1]);
    } else {
      for (const [key, item] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) return 'The request holds text that is not valid Unicode.';
        if (NUL.test(key)) return NUL_MESSAGE;
        stack.push([item, depth + 1]);
      }
    }
  }
  return undefined;
}

function isJsonContainer(value: unknown): value is object {
  if (Array.isArray(value)) return true;
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Refuses JSON bodies the database could not keep faithfully, before any route sees them. */
export function installBodyChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const problem = bodyProblem(request.body);
    if (problem) throw new HttpProblem(400, problem);
  });
}
