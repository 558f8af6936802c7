// The app's Firebase realisation, configured by the build settings. Loaded only when chosen.
import { buildSettings } from '../buildSettings';
import { appCheckFor } from './appCheck';
import { createFirebaseHostedServices } from './firebase';
import { authPersistence, liveRemoteConfig } from './firebasePlatform';

const settings = buildSettings.firebase;
const emulators = settings.emulators;

export const firebaseHostedServices = createFirebaseHostedServices({
  config: settings.project,
  coverArtBucket: buildSettings.coverArtBucket,
  persistence: authPersistence(),
  emulators,
  // The emulators do not check App Check, and getting a token would reach the hosted project.
  appCheck: emulators ? undefined : appCheckFor(settings.appCheckSiteKey),
  // Remote Config has no emulator: against the emulators the defaults stand.
  remoteConfig: emulators ? undefined : liveRemoteConfig,
});
