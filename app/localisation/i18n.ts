import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { DEFAULT_LANGUAGE, LANGUAGE_CODES, type LanguageCode } from '@quavora/protocol';
import { loadTable, startTables } from './tableLoader';

const resources = Object.fromEntries(
  Object.entries(startTables).map(([code, table]) => [code, { translation: table }]),
);

export const i18n = createInstance();

/** Set up once at start; the language provider sets the language once it knows it. */
export function initI18n(): typeof i18n {
  if (i18n.isInitialized) return i18n;
  void i18n.use(initReactI18next).init({
    resources,
    fallbackLng: DEFAULT_LANGUAGE,
    interpolation: { escapeValue: false },
    // The English texts are the keys and hold "." and ":" of their own.
    keySeparator: false,
    nsSeparator: false,
    initAsync: false,
    returnNull: false,
  });
  return i18n;
}

/** Makes sure the lookups have the table of `code` (a browser fetches it the first time). */
export async function ensureTable(code: string): Promise<void> {
  if (!(LANGUAGE_CODES as readonly string[]).includes(code)) return;
  if (initI18n().hasResourceBundle(code, 'translation')) return;
  const table = await loadTable(code as LanguageCode);
  if (table) i18n.addResourceBundle(code, 'translation', table);
}

/** The text in the current language, else in English, else the text itself. */
export function translate(text: string): string {
  return initI18n().t(text, { defaultValue: text });
}
