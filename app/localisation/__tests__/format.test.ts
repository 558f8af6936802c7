/*
 * Checks that date formatting keeps languages and option sets apart, and what it returns when the
 * tag or the date is unusable.
 */
import { formatDateFor } from '../format';

/**
 * Months count from 0, so 11 is December. Noon UTC, formatted in UTC, stays on the 1st whatever
 * zone the process uses.
 */
const DAY = new Date(Date.UTC(2026, 11, 1, 12));
const LONG_DATE = { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' } as const;
const SHORT_DATE = { year: 'numeric', month: '2-digit', day: '2-digit', timeZone: 'UTC' } as const;

describe('formatDateFor', () => {
  // Formats are kept between calls: each language and each set of options must keep its own.
  it('formats each language with its own options, in any order of calls', () => {
    const cases: [string | undefined, Intl.DateTimeFormatOptions, string][] = [
      ['en', LONG_DATE, 'December 1, 2026'],
      ['de', LONG_DATE, '1. Dezember 2026'],
      ['en', SHORT_DATE, '12/01/2026'],
      ['es_lt', LONG_DATE, '1 de diciembre de 2026'],
      ['de', SHORT_DATE, '01.12.2026'],
      [undefined, LONG_DATE, 'December 1, 2026'],
      ['en', LONG_DATE, 'December 1, 2026'],
    ];
    for (const [language, options, expected] of cases)
      expect([language, formatDateFor(language, DAY, options)]).toEqual([language, expected]);
  });

  it('falls back to English for a tag the platform rejects, and to nothing for a bad date', () => {
    // `Intl` throws a RangeError for a malformed tag, which leads to the en-US format.
    expect(formatDateFor('not a tag!', DAY, LONG_DATE)).toBe('December 1, 2026');
    expect(formatDateFor('en', Number.NaN, LONG_DATE)).toBe('');
  });
});
