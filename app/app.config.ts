// The app config, from the build settings. They are checked here, when the build reads the
// config, so a bad value stops the build with the variable's name instead of failing on the phone.
// Expo's config loader compiles this one file only: it imports nothing of the app's own.
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The one place for the store version name. Build numbers are EAS's (remote versioning): each
// store build raises them, so two uploads never share one.
export const VERSION = '1.0.0';

const BLACK = '#000000';
// The launch screen's background behind the splash video, so the native splash hands over unseen.
const LAUNCH_BACKGROUND = '#151515';
const NOTIFICATION_COLOUR = '#009020';
const PHOTOS_PURPOSE =
  'Quavora opens your photo library so you can pick a picture as the cover of your song.';

type Env = Record<string, string | undefined>;

export const APP_VARIANTS = ['development', 'preview', 'production'] as const;
export type AppVariant = (typeof APP_VARIANTS)[number];

export interface AppSettings {
  variant: AppVariant;
  /** Release builds speak HTTPS only; development builds may reach a server on the LAN. */
  release: boolean;
  packageId: string;
  /** Absent when not set, which only a development build may be. */
  pushProjectId: string | undefined;
  /** Path of the app's google-services.json (an EAS file variable); Android push needs it. */
  googleServicesFile: string | undefined;
  /** The Expo account that owns the project. */
  owner: string | undefined;
  songPageBaseUrl: URL;
}

export class AppSettingsError extends Error {}

// The Montserrat faces the screens set, as features/launch/fonts.ts loads them; phones embed the
// files, Android under the family names the styles use (iOS takes the names from the files).
const FONT_FACES = [
  ['Regular', '400Regular', 400],
  ['Medium', '500Medium', 500],
  ['SemiBold', '600SemiBold', 600],
  ['Bold', '700Bold', 700],
] as const;
// Found through the resolver: in the workspace npm hoists the package above the app's folder.
const MONTSERRAT_DIR = path.dirname(require.resolve('@expo-google-fonts/montserrat/package.json'));
const fontFile = (file: string) =>
  path.relative(__dirname, path.join(MONTSERRAT_DIR, file, `Montserrat_${file}.ttf`));
const FONT_PLUGIN_OPTIONS = {
  ios: { fonts: FONT_FACES.map(([, file]) => fontFile(file)) },
  android: {
    fonts: FONT_FACES.map(([face, file, weight]) => ({
      fontFamily: `Montserrat-${face}`,
      fontDefinitions: [{ path: fontFile(file), weight }],
    })),
  },
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Android's rule for application ids, which is also a valid iOS bundle identifier.
const PACKAGE_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);

// Every address the app talks to; a release build must have each set to an https address.
const ADDRESS_SETTINGS = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_SONG_PAGE_BASE_URL',
  'EXPO_PUBLIC_CONTENT_BASE_URL',
  'EXPO_PUBLIC_WEBSITE_URL',
] as const;

const EMULATOR_SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST',
  'EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST',
  'EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_HOST',
] as const;

function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

function address(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AppSettingsError(`${name} must be an http(s) address, got "${raw}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new AppSettingsError(`${name} must be an http(s) address, got "${raw}".`);
  return url;
}

function releaseAddress(name: string, raw: string | undefined): void {
  if (raw === undefined)
    throw new AppSettingsError(`${name} must be set for a release build (an https address).`);
  const url = address(name, raw);
  if (url.protocol !== 'https:')
    throw new AppSettingsError(
      `${name} must be an https address in a release build, got "${raw}".`,
    );
  if (LOOPBACK_HOSTS.has(url.hostname))
    throw new AppSettingsError(`${name} must not be a loopback address in a release build.`);
}

/** Reads and checks the build settings the native project needs; throws naming the variable. */
export function readAppSettings(env: Env): AppSettings {
  const rawVariant = value(env, 'APP_VARIANT') ?? 'development';
  if (!(APP_VARIANTS as readonly string[]).includes(rawVariant))
    throw new AppSettingsError(
      `APP_VARIANT must be one of ${APP_VARIANTS.join(', ')}, got "${rawVariant}".`,
    );
  const variant = rawVariant as AppVariant;
  const release = variant !== 'development';

  const packageId = value(env, 'EXPO_PUBLIC_PACKAGE_ID') ?? 'com.quavora.app';
  if (!PACKAGE_ID.test(packageId))
    throw new AppSettingsError(
      `EXPO_PUBLIC_PACKAGE_ID must be a reverse-domain identifier such as com.quavora.app, got "${packageId}".`,
    );

  const pushProjectId = value(env, 'EXPO_PUBLIC_PUSH_PROJECT_ID');
  if (pushProjectId !== undefined && !UUID.test(pushProjectId))
    throw new AppSettingsError(
      `EXPO_PUBLIC_PUSH_PROJECT_ID must be the push project's UUID, got "${pushProjectId}".`,
    );

  const rawSongPage = value(env, 'EXPO_PUBLIC_SONG_PAGE_BASE_URL') ?? 'http://127.0.0.1:8787/song';
  const songPageBaseUrl = address('EXPO_PUBLIC_SONG_PAGE_BASE_URL', rawSongPage);

  for (const name of [...ADDRESS_SETTINGS, 'EXPO_PUBLIC_LOCAL_SERVICES_URL']) {
    const raw = value(env, name);
    if (raw !== undefined) address(name, raw);
  }

  const googleServicesFile = value(env, 'GOOGLE_SERVICES_JSON');
  const owner = value(env, 'EXPO_OWNER');

  if (release) {
    if (googleServicesFile === undefined)
      throw new AppSettingsError(
        "GOOGLE_SERVICES_JSON must be set for a release build: Android gets push tokens through Firebase Cloud Messaging, which needs the app's google-services.json (an EAS file variable).",
      );
    if (pushProjectId === undefined)
      throw new AppSettingsError(
        'EXPO_PUBLIC_PUSH_PROJECT_ID must be set for a release build: without it the app gets no push token.',
      );
    if (value(env, 'EXPO_PUBLIC_DEV') === 'true')
      throw new AppSettingsError('EXPO_PUBLIC_DEV must not be true in a release build.');
    // A store build talking to a developer's emulators would keep every user's songs on a laptop.
    for (const name of EMULATOR_SETTINGS)
      if (value(env, name) !== undefined)
        throw new AppSettingsError(`${name} must not be set in a release build.`);
    for (const name of ADDRESS_SETTINGS) releaseAddress(name, value(env, name));
    if ((value(env, 'EXPO_PUBLIC_HOSTED_SERVICES') ?? 'local') === 'local')
      releaseAddress(
        'EXPO_PUBLIC_LOCAL_SERVICES_URL',
        value(env, 'EXPO_PUBLIC_LOCAL_SERVICES_URL'),
      );
  }

  return {
    variant,
    release,
    packageId,
    pushProjectId,
    googleServicesFile,
    owner,
    songPageBaseUrl,
  };
}

/** Android opens song page addresses in the app; https ones are verified against the site. */
function songLinkFilter(songPage: URL) {
  return {
    action: 'VIEW',
    autoVerify: songPage.protocol === 'https:',
    data: [
      {
        scheme: songPage.protocol.replace(':', ''),
        host: songPage.hostname,
        ...(songPage.port ? { port: songPage.port } : {}),
        pathPrefix: `${songPage.pathname.replace(/\/$/, '')}/`,
      },
    ],
    category: ['BROWSABLE', 'DEFAULT'],
  };
}

export function makeAppConfig(env: Env): ExpoConfig {
  const settings = readAppSettings(env);
  const songPage = settings.songPageBaseUrl;

  return {
    name: 'Quavora',
    slug: 'quavora',
    ...(settings.owner ? { owner: settings.owner } : {}),
    scheme: 'quavora',
    version: VERSION,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: BLACK,
    icon: './assets/images/icon.png',
    ios: {
      bundleIdentifier: settings.packageId,
      supportsTablet: false,
      associatedDomains:
        songPage.protocol === 'https:' ? [`applinks:${songPage.hostname}`] : undefined,
      infoPlist: {
        ITSAppUsesNonExemptEncryption: false,
        ...(!settings.release
          ? {
              NSAppTransportSecurity: {
                NSAllowsArbitraryLoads: true,
                NSAllowsLocalNetworking: true,
              },
            }
          : {}),
      },
    },
    android: {
      package: settings.packageId,
      ...(settings.googleServicesFile ? { googleServicesFile: settings.googleServicesFile } : {}),
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        monochromeImage: './assets/images/monochrome-icon.png',
        backgroundColor: BLACK,
      },
      // Nothing in the app records sound or takes pictures; no library may add these back.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
      intentFilters: [songLinkFilter(songPage)],
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/icon.png' },
    plugins: [
      ['expo-router', { root: './screens' }],
      ['expo-font', FONT_PLUGIN_OPTIONS],
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-notifications',
        {
          icon: './assets/images/notification-icon.png',
          color: NOTIFICATION_COLOUR,
          defaultChannel: settings.packageId,
          mode: settings.release ? 'production' : 'development',
        },
      ],
      [
        'expo-audio',
        { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: true },
      ],
      'expo-video',
      'expo-localization',
      [
        'expo-image-picker',
        { photosPermission: PHOTOS_PURPOSE, cameraPermission: false, microphonePermission: false },
      ],
      [
        'expo-splash-screen',
        {
          backgroundColor: LAUNCH_BACKGROUND,
          image: './assets/images/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
        },
      ],
      'expo-system-ui',
      ['expo-build-properties', { android: { usesCleartextTraffic: !settings.release } }],
    ],
    extra: settings.pushProjectId ? { eas: { projectId: settings.pushProjectId } } : {},
    experiments: { typedRoutes: false },
  };
}

// What `eas init` writes into an app.json beside this file (the project id, the owner) is kept.
export default ({ config }: ConfigContext): ExpoConfig => {
  const made = makeAppConfig(process.env);
  const projectId = made.extra?.eas?.projectId ?? config.extra?.eas?.projectId;
  return {
    ...config,
    ...made,
    owner: made.owner ?? config.owner,
    extra: { ...config.extra, ...made.extra, ...(projectId ? { eas: { projectId } } : {}) },
  };
};
