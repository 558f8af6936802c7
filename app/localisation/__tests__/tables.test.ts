/*
 * Holds the translation tables to the shared language list and to the English keys.
 */
import en from '../tables/en.json';
import { translations } from '../tables';
import { LANGUAGE_CODES, languageNames } from '@quavora/protocol';

/**
 * Sorted, so the order of keys within a table does not matter.
 */
const englishKeys = Object.keys(en).sort();

describe('translation tables', () => {
  it('has a table for each of the 17 languages', () => {
    expect(Object.keys(translations).sort()).toEqual([...LANGUAGE_CODES].sort());
    expect(LANGUAGE_CODES).toHaveLength(17);
  });

  it('holds English values equal to their keys', () => {
    // The English texts serve as the lookup keys, so a differing value would show a text its
    // callers never wrote.
    for (const [key, value] of Object.entries(en)) expect(value).toBe(key);
  });

  it.each(LANGUAGE_CODES.filter((code) => code !== 'en'))(
    '%s has exactly the English keys, none empty',
    (code) => {
      const table = translations[code];
      expect(Object.keys(table).sort()).toEqual(englishKeys);
      // Trimmed first, so a value of only spaces counts as empty.
      const empty = Object.entries(table).filter(([, value]) => value.trim() === '');
      expect(empty).toEqual([]);
    },
  );

  it('names every language with a key of the tables', () => {
    for (const { name } of languageNames) expect(en).toHaveProperty([name]);
  });
});
