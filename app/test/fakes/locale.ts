let preferred: string | null = 'en';

export function getPreferredLanguageCode(): string | null {
  return preferred;
}

export function usePreferredLanguageCode(): string | null {
  return preferred;
}

/** Test helper: the device's first preferred language code. */
export function setPreferredLanguageCode(code: string | null): void {
  preferred = code;
}
