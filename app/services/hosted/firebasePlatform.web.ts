// The web: sign-in kept in IndexedDB (local storage where that is missing); live remote values.
import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  type Persistence,
} from 'firebase/auth';

import { FirebaseRemoteConfig } from './firebaseRemoteConfig';
import type { RemoteConfigPort } from './ports';

export const authPersistence = (): Persistence[] => [
  indexedDBLocalPersistence,
  browserLocalPersistence,
];

export const liveRemoteConfig: ((app: FirebaseApp) => RemoteConfigPort) | undefined = (app) =>
  new FirebaseRemoteConfig(app);
