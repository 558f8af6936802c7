/*
 * Gathers the table of each language into one typed record, keyed by language code.
 */
import type { LanguageCode } from '@quavora/protocol';
import ar from './ar.json';
import de from './de.json';
import en from './en.json';
import es from './es.json';
import es_lt from './es_lt.json';
import fr from './fr.json';
import hi from './hi.json';
import id from './id.json';
import it from './it.json';
import ja from './ja.json';
import ko from './ko.json';
import pl from './pl.json';
import pt from './pt.json';
import th from './th.json';
import tr from './tr.json';
import vi from './vi.json';
import zh from './zh.json';

/**
 * The English table defines the keys; the other tables are typed against it.
 */
export type TranslationKey = keyof typeof en;
export type TranslationTable = Record<TranslationKey, string>;

/**
 * Typed over `LanguageCode`, so a code added there without a table here fails the type check.
 */
export const translations: Record<LanguageCode, TranslationTable> = {
  ar,
  de,
  en,
  es,
  es_lt,
  fr,
  hi,
  id,
  it,
  ja,
  ko,
  pl,
  pt,
  th,
  tr,
  vi,
  zh,
};
