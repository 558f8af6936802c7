/** Codes of the tables that are not BCP 47 tags themselves. */
const TAGS: Readonly<Record<string, string>> = { es_lt: 'es-419' };

/** The BCP 47 tag of a table's language code, as a document's `lang` wants it. */
export function languageTag(code: string): string {
  return TAGS[code] ?? code;
}
