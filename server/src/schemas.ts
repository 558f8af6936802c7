import { Type, type SchemaOptions } from '@sinclair/typebox';

/**
 * One text out of a fixed list, written as JSON Schema's `enum` (TypeBox's unions of literals
 * become `anyOf`, whose failures read less plainly than "must be one of: ...").
 */
export function StringEnum<const Values extends readonly string[]>(
  values: Values,
  options: SchemaOptions = {},
) {
  return Type.Unsafe<Values[number]>({ ...options, type: 'string', enum: values });
}
