/**
 * Shapes both sides use are written once as a table of fields: the TypeScript type comes from the
 * table, and the server builds its JSON schemas and column lists from the same table.
 */
export type FieldSpec =
  | { type: 'string'; required?: boolean; enum?: readonly string[] }
  | { type: 'number' | 'integer'; required?: boolean }
  | { type: 'boolean'; required?: boolean };

export type FieldTable = Record<string, FieldSpec>;

type ValueOf<S extends FieldSpec> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: 'string' }
    ? string
    : S extends { type: 'number' | 'integer' }
      ? number
      : boolean;

type RequiredNames<T extends FieldTable> = {
  [K in keyof T]: T[K] extends { required: true } ? K : never;
}[keyof T];

/** The object a field table describes: required fields present, the others optional. */
export type ShapeOf<T extends FieldTable> = {
  [K in RequiredNames<T>]: ValueOf<T[K]>;
} & {
  [K in Exclude<keyof T, RequiredNames<T>>]?: ValueOf<T[K]>;
};

/** The names of a table's fields, in the table's order. */
export function fieldNames<T extends FieldTable>(table: T): (keyof T & string)[] {
  return Object.keys(table) as (keyof T & string)[];
}

/** Copies the table's fields out of a value, leaving everything else (and absent fields) out. */
export function pickFields<T extends FieldTable>(table: T, value: Record<string, unknown>) {
  const picked: Record<string, unknown> = {};
  for (const name of fieldNames(table)) if (value[name] !== undefined) picked[name] = value[name];
  return picked as ShapeOf<T>;
}
