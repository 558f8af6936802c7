/** Each language's name in that language, as its speakers write it. */
const NATIVE_NAMES: Readonly<Record<string, string>> = {
  ar: 'العربية',
  de: 'Deutsch',
  en: 'English',
  es: 'Español',
  es_lt: 'Español (Latinoamérica)',
  fr: 'Français (France)',
  hi: 'हिन्दी',
  id: 'Bahasa Indonesia',
  it: 'Italiano',
  ja: '日本語',
  ko: '한국어',
  pl: 'Polski',
  pt: 'Português (Brasil)',
  th: 'ไทย',
  tr: 'Türkçe',
  vi: 'Tiếng Việt',
  zh: '中文（简体）',
};

export function nativeLanguageName(code: string): string | undefined {
  return NATIVE_NAMES[code];
}
