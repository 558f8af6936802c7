import { getLocales, useLocales } from 'expo-localization';

/** The bare language code of the device's first preferred locale, if it has one. */
export function getPreferredLanguageCode(): string | null {
  return getLocales()[0]?.languageCode ?? null;
}

/** Re-renders its caller whenever the device's preferred locales change. */
export function usePreferredLanguageCode(): string | null {
  return useLocales()[0]?.languageCode ?? null;
}
