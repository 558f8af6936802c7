import type { LanguageCode } from '@quavora/protocol';
import en from './tables/en.json';
import type { TranslationTable } from './tables';

// A browser starts with English alone and fetches the table of the language chosen: the other 16
// tables were 45 KB of the start's gzipped script, and only one of them is ever shown.
export const startTables: Partial<Record<LanguageCode, TranslationTable>> = { en };

const TABLES: Record<Exclude<LanguageCode, 'en'>, () => Promise<{ default: TranslationTable }>> = {
  ar: () => import('./tables/ar.json'),
  de: () => import('./tables/de.json'),
  es: () => import('./tables/es.json'),
  es_lt: () => import('./tables/es_lt.json'),
  fr: () => import('./tables/fr.json'),
  hi: () => import('./tables/hi.json'),
  id: () => import('./tables/id.json'),
  it: () => import('./tables/it.json'),
  ja: () => import('./tables/ja.json'),
  ko: () => import('./tables/ko.json'),
  pl: () => import('./tables/pl.json'),
  pt: () => import('./tables/pt.json'),
  th: () => import('./tables/th.json'),
  tr: () => import('./tables/tr.json'),
  vi: () => import('./tables/vi.json'),
  zh: () => import('./tables/zh.json'),
};

/** The table of a language not among the start tables. */
export async function loadTable(code: LanguageCode): Promise<TranslationTable | undefined> {
  if (code === 'en') return undefined;
  return (await TABLES[code]()).default;
}
