// Ports and addresses of the browser suite's own server and web app, apart from `npm start`'s.
export const E2E_SERVER_PORT = Number(process.env.E2E_SERVER_PORT ?? 8797);
export const E2E_WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8091);
export const E2E_SERVER_URL = `http://127.0.0.1:${E2E_SERVER_PORT}`;
export const E2E_WEB_URL = `http://127.0.0.1:${E2E_WEB_PORT}`;
export const E2E_WEB_DIR = '.cache/e2e-web';
export const SCREENSHOT_DIR = 'artifacts/screenshots';

/** The build settings the exported web app is made with. */
export const E2E_BUILD_ENV = {
  EXPO_PUBLIC_API_BASE_URL: E2E_SERVER_URL,
  EXPO_PUBLIC_LOCAL_SERVICES_URL: E2E_SERVER_URL,
  EXPO_PUBLIC_CONTENT_BASE_URL: `${E2E_SERVER_URL}/content/`,
  EXPO_PUBLIC_SONG_PAGE_BASE_URL: `${E2E_SERVER_URL}/song`,
};

/** First of five consecutive ports for the Firebase emulators of the Firebase browser case. */
export const E2E_EMULATOR_PORT = Number(process.env.E2E_EMULATOR_PORT ?? 8861);
export const E2E_FIREBASE_WEB_DIR = '.cache/e2e-web-firebase';
export const E2E_FIREBASE_PROJECT = 'demo-quavora';

/** The same app built on Firebase, pointed at the local emulators (a demo- project stays offline). */
export const E2E_FIREBASE_BUILD_ENV = {
  ...E2E_BUILD_ENV,
  EXPO_PUBLIC_HOSTED_SERVICES: 'firebase',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: `${E2E_FIREBASE_PROJECT}.firebaseapp.com`,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: E2E_FIREBASE_PROJECT,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${E2E_FIREBASE_PROJECT}.appspot.com`,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
  EXPO_PUBLIC_COVER_ART_BUCKET: `${E2E_FIREBASE_PROJECT}-covers`,
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${E2E_EMULATOR_PORT}`,
  EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${E2E_EMULATOR_PORT + 1}`,
  EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_HOST: `127.0.0.1:${E2E_EMULATOR_PORT + 2}`,
};
