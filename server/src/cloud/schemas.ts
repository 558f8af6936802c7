import { Type } from '@sinclair/typebox';

/** A JSON object of any fields (at most 500): document data, a crash's context, an event's properties. */
export const FreeObject = Type.Unsafe<Record<string, unknown>>({
  type: 'object',
  additionalProperties: true,
  maxProperties: 500,
});

/** A 204's answer: written as null, sent as no body at all (`reply.send()`). */
export const NoContent = Type.Unsafe<undefined>({ type: 'null' });
