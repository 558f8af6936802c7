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

// Making a date format costs far more than using one, and every Library row formats a date.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string, options: Intl.DateTimeFormatOptions | undefined) {
  const key = `${locale} ${JSON.stringify(options ?? {})}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}

export function formatDateFor(
  language: string | undefined,
  value: Date | number,
  options?: Intl.DateTimeFormatOptions,
): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return dateFormat(localeFor(language), options).format(date);
  } catch {
    try {
      return dateFormat(FALLBACK_LOCALE, options).format(date);
    } catch {
      return date.toISOString();
    }
  }
}
