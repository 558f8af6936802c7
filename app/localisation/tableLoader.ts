import type { LanguageCode } from '@quavora/protocol';
import { translations, type TranslationTable } from './tables';

/** The tables i18next starts with: on a phone every table, which its bundle carries anyway. */
export const startTables: Partial<Record<LanguageCode, TranslationTable>> = translations;

/** The table of a language not among the start tables; none here. */
export async function loadTable(_code: LanguageCode): Promise<TranslationTable | undefined> {
  return undefined;
}
