import type { KeyValueStorage } from '../platform/keyValueStorage';
import { DEFAULT_LANGUAGE } from '@quavora/protocol';
import { log } from '../services/logger';

export const LANGUAGE_STORAGE_KEY = 'QUAVORA_LANGUAGE_CODE';

/**
 * The language to start with: the stored code, else the device's bare language code, else
 * English. A failed read falls through to the device language, so a decision is always made.
 */
export async function decideLanguage(
  storage: Pick<KeyValueStorage, 'getItem'>,
  deviceLanguageCode: string | null,
): Promise<string> {
  try {
    const stored = await storage.getItem(LANGUAGE_STORAGE_KEY);
    if (stored) return stored;
  } catch (error) {
    log.info('Could not read the stored language', error);
  }
  return deviceLanguageCode || DEFAULT_LANGUAGE;
}

/** Stores the code and waits for the write; a failed write still lets the language change. */
export async function storeLanguage(
  storage: Pick<KeyValueStorage, 'setItem'>,
  code: string,
): Promise<void> {
  try {
    await storage.setItem(LANGUAGE_STORAGE_KEY, code);
  } catch (error) {
    log.info('Could not store the language', error);
  }
}
