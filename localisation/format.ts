// es_lt is not a locale tag of its own; Latin American Spanish formats as es-419.
const LOCALE_OF: Record<string, string> = { es_lt: 'es-419' };

export const FALLBACK_LOCALE = 'en-US';

export function localeFor(language: string | undefined): string {
  if (!language) return FALLBACK_LOCALE;
  return LOCALE_OF[language] ?? language.replace(/_/g, '-');
}

/** Never fails: a locale the platform rejects formats as en-US. */
export function formatNumberFor(
  language: string | undefined,
  value: number,
  options?: Intl.NumberFormatOptions,
): string {
  try {
    return new Intl.NumberFormat(localeFor(language), options).format(value);
  } catch {
    try {
      return new Intl.NumberFormat(FALLBACK_LOCALE, options).format(value);
    } catch {
      return String(value);
    }
  }
}

export function formatDateFor(
  language: string | undefined,
  value: Date | number,
  options?: Intl.DateTimeFormatOptions,
): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return new Intl.DateTimeFormat(localeFor(language), options).format(date);
  } catch {
    try {
      return new Intl.DateTimeFormat(FALLBACK_LOCALE, options).format(date);
    } catch {
      return date.toISOString();
    }
  }
}
