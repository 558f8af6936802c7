import { remoteConfig } from './hosted';
import { REMOTE_CONFIG_DEFAULTS } from '@quavora/protocol';

type Defaults = typeof REMOTE_CONFIG_DEFAULTS;
export type RemoteTextKey = {
  [K in keyof Defaults]: Defaults[K] extends string ? K : never;
}[keyof Defaults];
export type RemoteNumberKey = {
  [K in keyof Defaults]: Defaults[K] extends number ? K : never;
}[keyof Defaults];

/** The value active right now (the default until a fetch has been activated). */
export function getRemoteText(key: RemoteTextKey): string {
  return remoteConfig.getString(key);
}

export function getRemoteNumber(key: RemoteNumberKey): number {
  return remoteConfig.getNumber(key);
}

/** Registers the defaults, then fetches and activates the live values; nothing waits for it. */
export async function startRemoteConfig(): Promise<void> {
  try {
    await remoteConfig.setDefaults({ ...REMOTE_CONFIG_DEFAULTS });
    await remoteConfig.fetchAndActivate();
  } catch {
    // Offline or unreachable: every key keeps its default.
  }
}
