import { Type } from '@sinclair/typebox';

import type { FieldTable, ShapeOf } from '@quavora/protocol';

/** The JSON schema of an object whose fields a protocol table declares (plus any extra ones). */
export function objectSchemaOf<T extends FieldTable>(table: T, extra: Record<string, object> = {}) {
  const required = Object.entries(table)
    .filter(([, spec]) => spec.required === true)
    .map(([name]) => name);
  const properties: Record<string, object> = {};
  for (const [name, spec] of Object.entries(table)) {
    const { required: _required, ...schema } = spec;
    properties[name] = schema;
  }
  return { type: 'object', required, properties: { ...properties, ...extra } } as const;
}

/** The same schema for a route's answers, typed so a handler's return value is checked. */
export function answerSchemaOf<T extends FieldTable>(table: T) {
  return Type.Unsafe<ShapeOf<T>>(objectSchemaOf(table));
}
