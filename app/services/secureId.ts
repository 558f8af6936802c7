import { randomSecret } from '../platform/secrets';
import { secureStorage } from '../platform/secureStorage';
import { randomUUID } from '../platform/uuid';
import { crashReporter } from './hosted';
import { log } from './logger';

export const SECURE_ID_KEY = 'secureId';
/** Kept beside the identifier: proves the device when its sign-in is lost. */
export const DEVICE_SECRET_KEY = 'deviceSecret';

/** The device identifier; the user everywhere. Unset until getSecureId has finished. */
export let secureId: string | undefined;
/** The device's secret; unset when it could not be read or made. */
export let deviceSecret: string | undefined;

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

async function readSecret(idWasStored: boolean): Promise<{ secret?: string; isNew: boolean }> {
  try {
    const stored = idWasStored ? await secureStorage.getItem(DEVICE_SECRET_KEY) : null;
    return stored ? { secret: stored, isNew: false } : { secret: randomSecret(), isNew: true };
  } catch (error) {
    log.info('deviceSecret error', error);
    return { isNew: false };
  }
}

function store(key: string, value: string) {
  // A failed write only means the next start makes a new identifier or cannot prove this one.
  secureStorage.setItem(key, value).catch((error) => log.info(`${key} write error`, error));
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
  const secret = await readSecret(Boolean(stored));
  deviceSecret = secret.secret;
  if (deviceSecret) log.hide(deviceSecret);
  secureId = id;
  log.hide(id);
  const waiting = [...listeners];
  listeners.clear();
  waiting.forEach((listener) => listener(id));
  if (!stored) store(SECURE_ID_KEY, id);
  if (secret.isNew && secret.secret) store(DEVICE_SECRET_KEY, secret.secret);
  crashReporter.setUserId(id);
}

/**
 * A new identifier and secret, for a device whose identifier another account holds and that
 * cannot prove it is that device: it starts again with an empty library.
 */
export function replaceSecureId(): string {
  const id = randomUUID();
  const secret = randomSecret();
  secureId = id;
  deviceSecret = secret;
  log.hide(secret);
  store(SECURE_ID_KEY, id);
  store(DEVICE_SECRET_KEY, secret);
  crashReporter.setUserId(id);
  log.hide(id);
  log.info('secureId replaced');
  return id;
}

// The load starts with the module; nobody waits for it directly.
void getSecureId();
