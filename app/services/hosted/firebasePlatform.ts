// Phones: sign-in kept in AsyncStorage. The JS SDK's remote config needs IndexedDB, which phones
// lack, so remote values stay at their defaults there.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import { getReactNativePersistence, type Persistence } from 'firebase/auth';

import type { RemoteConfigPort } from './ports';

export const authPersistence = (): Persistence => getReactNativePersistence(AsyncStorage);

export const liveRemoteConfig: ((app: FirebaseApp) => RemoteConfigPort) | undefined = undefined;
