// Every build setting of the app, with its default. Values come from EXPO_PUBLIC_* variables,
// which the bundler writes into the build; each must be read by its full literal name.

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function address(name: string, value: string | undefined, fallback: string): string {
  const result = text(value, fallback);
  if (!/^https?:\/\/[^\s/]+/.test(result)) {
    throw new Error(`Build setting ${name} must be an http(s) address, got "${result}"`);
  }
  return result;
}

function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  const result = text(value, fallback);
  if (!(allowed as readonly string[]).includes(result)) {
    throw new Error(`Build setting ${name} must be one of ${allowed.join(', ')}, got "${result}"`);
  }
  return result as T;
}

/** "host:port" of a local emulator, or undefined when unset. */
function hostAndPort(name: string, value: string | undefined) {
  if (value === undefined || value === '') return undefined;
  const match = /^([^\s:/]+):(\d{1,5})$/.exec(value);
  if (!match) throw new Error(`Build setting ${name} must be host:port, got "${value}"`);
  return { host: match[1]!, port: Number(match[2]) };
}

function firebaseEmulators() {
  const auth = hostAndPort(
    'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST',
    process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
  );
  const firestore = hostAndPort(
    'EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST',
    process.env.EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST,
  );
  const storage = hostAndPort(
    'EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_HOST',
    process.env.EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_HOST,
  );
  if (!auth && !firestore && !storage) return undefined;
  // Half-emulated builds would send the rest to the hosted project.
  if (!auth || !firestore || !storage) {
    throw new Error(
      'Build settings EXPO_PUBLIC_FIREBASE_{AUTH,FIRESTORE,STORAGE}_EMULATOR_HOST are set together or not at all',
    );
  }
  return { auth, firestore, storage };
}

const LOCAL_SERVER = 'http://127.0.0.1:8787';

export const HOSTED_SERVICES_KINDS = ['local', 'memory', 'firebase'] as const;
export type HostedServicesKind = (typeof HOSTED_SERVICES_KINDS)[number];

export const buildSettings = {
  /** Development switch: skips the onboarding check at launch and crash reports of known errors. */
  dev: text(process.env.EXPO_PUBLIC_DEV, 'false') === 'true',
  /** Which realisation of the hosted services the app talks to. */
  hostedServices: oneOf(
    'EXPO_PUBLIC_HOSTED_SERVICES',
    process.env.EXPO_PUBLIC_HOSTED_SERVICES,
    HOSTED_SERVICES_KINDS,
    'local',
  ),
  /** The server's local hosted services (used when hostedServices is "local"). */
  localServicesUrl: address(
    'EXPO_PUBLIC_LOCAL_SERVICES_URL',
    process.env.EXPO_PUBLIC_LOCAL_SERVICES_URL,
    LOCAL_SERVER,
  ),
  /** The generation backend. */
  apiBaseUrl: address(
    'EXPO_PUBLIC_API_BASE_URL',
    process.env.EXPO_PUBLIC_API_BASE_URL,
    LOCAL_SERVER,
  ),
  /** Where the demonstration songs' audio and covers are served from; ends with "/". */
  contentBaseUrl: address(
    'EXPO_PUBLIC_CONTENT_BASE_URL',
    process.env.EXPO_PUBLIC_CONTENT_BASE_URL,
    `${LOCAL_SERVER}/content/`,
  ).replace(/\/?$/, '/'),
  /** Public page of a shared song: the song's id is appended after "/". */
  songPageBaseUrl: address(
    'EXPO_PUBLIC_SONG_PAGE_BASE_URL',
    process.env.EXPO_PUBLIC_SONG_PAGE_BASE_URL,
    `${LOCAL_SERVER}/song`,
  ).replace(/\/$/, ''),
  /** Bucket for user-chosen covers (read by the firebase realisation). */
  coverArtBucket: text(process.env.EXPO_PUBLIC_COVER_ART_BUCKET, 'song-cover-art'),
  /** The Firebase project (used when hostedServices is "firebase"). */
  firebase: {
    project: {
      apiKey: text(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, ''),
      authDomain: text(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, ''),
      projectId: text(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ''),
      storageBucket: text(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, ''),
      messagingSenderId: text(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, ''),
      appId: text(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, ''),
    },
    emulators: firebaseEmulators(),
    /** reCAPTCHA Enterprise site key for App Check on the web; empty leaves App Check off. */
    appCheckSiteKey: text(process.env.EXPO_PUBLIC_FIREBASE_APP_CHECK_SITE_KEY, ''),
  },
  /** Install-attribution developer key; empty keeps attribution in memory. */
  attributionDevKey: text(process.env.EXPO_PUBLIC_ATTRIBUTION_DEV_KEY, ''),
  /** Invite links made without an attribution service: {customerID} is the device identifier. */
  inviteLinkTemplate: text(
    process.env.EXPO_PUBLIC_INVITE_LINK_TEMPLATE,
    'https://quavora.app/invite?c={customerID}',
  ),
  /** Install-attribution invite-link template identifier. */
  inviteTemplateId: text(process.env.EXPO_PUBLIC_INVITE_TEMPLATE_ID, ''),
  /** Product-analytics project token; empty keeps analytics in memory. */
  analyticsToken: text(process.env.EXPO_PUBLIC_ANALYTICS_TOKEN, ''),
  /** Push project identifier handed to the push service when asking for a token. */
  pushProjectId: text(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID, ''),
  /** Package identifier; also the notification channel's identifier and name. */
  packageId: text(process.env.EXPO_PUBLIC_PACKAGE_ID, 'com.quavora.app'),
  supportEmail: text(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@quavora.app'),
  /** Website holding the /terms and /privacy pages. */
  websiteUrl: address(
    'EXPO_PUBLIC_WEBSITE_URL',
    process.env.EXPO_PUBLIC_WEBSITE_URL,
    'https://quavora.app',
  ).replace(/\/$/, ''),
} as const;

export type BuildSettings = typeof buildSettings;
