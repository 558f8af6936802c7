import { secureStorage } from '../platform/secureStorage';
import { randomUUID } from '../platform/uuid';
import { crashReporter } from './hosted';
import { log } from './logger';

export const SECURE_ID_KEY = 'secureId';

/** The device identifier; the user everywhere. Unset until getSecureId has finished. */
export let secureId: string | undefined;

const listeners = new Set<(id: string) => void>();

/** Calls the listener once the identifier is known (at once if it already is). */
export function onSecureId(listener: (id: string) => void): () => void {
  if (secureId !== undefined) {
    listener(secureId);
    return () => undefined;
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export async function getSecureId(): Promise<void> {
  let id: string;
  let stored: string | null;
  try {
    stored = await secureStorage.getItem(SECURE_ID_KEY);
    id = stored || randomUUID();
  } catch (error) {
    log.info('secureId error', error);
    return;
  }
  secureId = id;
  log.hide(id);
  const waiting = [...listeners];
  listeners.clear();
  waiting.forEach((listener) => listener(id));
  if (!stored) {
    // A failed write only means the next start makes a new identifier.
    secureStorage
      .setItem(SECURE_ID_KEY, id)
      .catch((error) => log.info('secureId write error', error));
  }
  crashReporter.setUserId(id);
}

// The load starts with the module; nobody waits for it directly.
void getSecureId();
