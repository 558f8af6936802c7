// Firebase Remote Config where the browser supports it (it keeps its values in IndexedDB).
import type { FirebaseApp } from 'firebase/app';
import {
  fetchAndActivate,
  getAll,
  getRemoteConfig,
  isSupported,
  type RemoteConfig,
} from 'firebase/remote-config';

import { DefaultsRemoteConfig } from './memory';
import { toHostedError } from './firebase';
import type { RemoteValue } from './ports';

export class FirebaseRemoteConfig extends DefaultsRemoteConfig {
  private readonly remote: Promise<RemoteConfig | null>;

  constructor(app: FirebaseApp) {
    super();
    this.remote = isSupported()
      .then((supported) => (supported ? getRemoteConfig(app) : null))
      .catch(() => null);
  }

  async setDefaults(defaults: Record<string, RemoteValue>) {
    await super.setDefaults(defaults);
    const remote = await this.remote;
    if (remote) remote.defaultConfig = { ...defaults };
  }

  async fetchAndActivate() {
    const remote = await this.remote;
    if (!remote) return false;
    let activated: boolean;
    try {
      activated = await fetchAndActivate(remote);
    } catch (error) {
      throw toHostedError(error);
    }
    // Values the project sets win over the defaults; typed keys read them as text or number.
    const values = Object.fromEntries(
      Object.entries(getAll(remote))
        .filter(([, value]) => value.getSource() === 'remote')
        .map(([key, value]) => [key, value.asString()]),
    );
    this.activate(values);
    return activated;
  }
}
