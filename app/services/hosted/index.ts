// Set up once per run: every caller shares these handles.
import { setAccessTokenSource } from '../../backend/credentials';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { secureStorage } from '../../platform/secureStorage';
import { buildSettings } from '../buildSettings';
import { createLocalHostedServices, type LocalEventSink } from './local';
import { createMemoryHostedServices } from './memory';
import type { CollectionName, CollectionRef, HostedServices } from './ports';
import { log } from '../logger';

function createHostedServices(): HostedServices & { events?: LocalEventSink } {
  switch (buildSettings.hostedServices) {
    case 'local':
      return createLocalHostedServices({
        baseUrl: buildSettings.localServicesUrl,
        secureStorage,
        keyValueStorage,
      });
    case 'memory':
      return createMemoryHostedServices();
    case 'firebase': {
      // Required only here: other builds leave the Firebase SDK out of their bundle (metro.config.js).
      const chosen = require('./firebaseServices') as typeof import('./firebaseServices');
      return chosen.firebaseHostedServices;
    }
  }
}

const services = createHostedServices();

// The generation backend may ask who is making songs: it is shown the hosted session's token (an
// access token of the local services, or a Firebase ID token).
if (services.auth.accessToken) {
  const { auth: sessionAuth } = services;
  setAccessTokenSource(() => sessionAuth.accessToken?.() ?? Promise.resolve(null));
}

export type EventSink = Pick<LocalEventSink, 'record'>;

/** Where analytics and attribution events go when no vendor service is configured, if anywhere. */
export const hostedEventSink: EventSink | undefined = services.events;

export const auth = services.auth;
export const db = services.db;
export const storage = services.storage;
export const remoteConfig = services.remoteConfig;
export const crashReporter = services.crash;

const collection = (name: CollectionName): CollectionRef => ({ name });

export const usersRef = collection('users');
export const songsRef = collection('songs');
export const onboardingSongsRef = collection('onboarding_songs');

/** The one way to report an error to crash reporting, as a non-fatal report. */
export function logError(error: unknown): void {
  try {
    services.crash.recordError(error);
  } catch (reportError) {
    log.error('logError failed', reportError);
  }
}

export type * from './ports';
