// Set up once per run: every caller shares these handles.
import { buildSettings } from '../buildSettings';
import { createMemoryHostedServices } from './memory';
import type { CollectionName, CollectionRef, HostedServices } from './ports';

function createHostedServices(): HostedServices {
  switch (buildSettings.hostedServices) {
    case 'memory':
      return createMemoryHostedServices();
  }
}

const services = createHostedServices();

export const auth = services.auth;
export const db = services.db;
export const storage = services.storage;
export const remoteConfig = services.remoteConfig;
export const crashReporter = services.crash;

const collection = (name: CollectionName): CollectionRef => ({ name });

export const usersRef = collection('users');
export const songsRef = collection('songs');
export const onboardingSongsRef = collection('onboarding_songs');
export const queueRef = collection('queue');

/** The one way to report an error to crash reporting, as a non-fatal report. */
export function logError(error: unknown): void {
  try {
    services.crash.recordError(error);
  } catch (reportError) {
    console.error('logError failed', reportError);
  }
}

export type * from './ports';
