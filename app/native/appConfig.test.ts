/*
 * Calls makeAppConfig with plain objects of settings and checks the Expo config it returns or the
 * error it throws. Release tests start from RELEASE_ENV, and the refused cases lay one change over
 * it, so the changed setting is what causes the error. The tests on versioning and the development
 * client also read eas.json and package.json from disk, because those settings must agree with the
 * config. One test goes through the default export instead, and it clears and restores process.env
 * around the call.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import appConfig, { makeAppConfig, VERSION } from '../app.config';

/**
 * The app folder, one level above this one; eas.json and package.json are read from here.
 */
const root = path.join(__dirname, '..');

/** Settings of a release build that passes every check. */
const RELEASE_ENV = {
  APP_VARIANT: 'production',
  EXPO_PUBLIC_PUSH_PROJECT_ID: '6f1c2a4e-9b3d-4c8e-a1f2-3d4e5f607182',
  EXPO_PUBLIC_PACKAGE_ID: 'app.quavora.phone',
  EXPO_PUBLIC_API_BASE_URL: 'https://api.quavora.app/',
  EXPO_PUBLIC_LOCAL_SERVICES_URL: 'https://api.quavora.app',
  EXPO_PUBLIC_CONTENT_BASE_URL: 'https://api.quavora.app/content/',
  EXPO_PUBLIC_SONG_PAGE_BASE_URL: 'https://quavora.app/song',
  EXPO_PUBLIC_WEBSITE_URL: 'https://quavora.app',
  GOOGLE_SERVICES_JSON: './google-services.json',
};

describe('the app config', () => {
  it('builds a development config from the defaults alone', () => {
    const config = makeAppConfig({});
    assert.equal(config.android?.package, 'com.quavora.app');
    assert.equal(config.ios?.bundleIdentifier, 'com.quavora.app');
    // Strict deepEqual compares keys as well, so an eas entry holding an undefined project id
    // would fail here.
    assert.deepEqual(config.extra, {});
    assert.equal(config.ios?.associatedDomains, undefined);
  });

  it('takes the push project, package and song links of a release build from the settings', () => {
    const config = makeAppConfig(RELEASE_ENV);
    assert.deepEqual(config.extra, { eas: { projectId: RELEASE_ENV.EXPO_PUBLIC_PUSH_PROJECT_ID } });
    assert.equal(config.android?.package, 'app.quavora.phone');
    assert.equal(config.ios?.bundleIdentifier, 'app.quavora.phone');
    assert.deepEqual(config.ios?.associatedDomains, ['applinks:quavora.app']);
    assert.deepEqual(config.android?.intentFilters?.[0]?.data, [
      { scheme: 'https', host: 'quavora.app', pathPrefix: '/song/' },
    ]);
    assert.equal(config.android?.intentFilters?.[0]?.autoVerify, true);
    assert.equal(config.ios?.infoPlist?.NSAppTransportSecurity, undefined);
    // A plugin entry is either a bare name or a pair of name and options. Only the pair form is
    // searched for, so listing expo-notifications without options leaves this undefined and the
    // index below throws.
    const notifications = config.plugins?.find(
      (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-notifications',
    );
    assert.equal(
      (notifications as [string, { defaultChannel: string }])[1].defaultChannel,
      'app.quavora.phone',
    );
  });

  it('gives the store version from one place and leaves build numbers to remote versioning', () => {
    const config = makeAppConfig(RELEASE_ENV);
    assert.equal(config.version, VERSION);
    // With the version source set to remote, EAS keeps the build numbers on its servers and
    // autoIncrement raises them for each production build. A number written in the config would be
    // a second source, so both fields must stay undefined.
    assert.equal(config.ios?.buildNumber, undefined);
    assert.equal(config.android?.versionCode, undefined);
    const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'));
    assert.equal(eas.cli.appVersionSource, 'remote');
    assert.equal(eas.build.production.autoIncrement, true);
  });

  it('hands Android its Firebase config for push tokens', () => {
    const config = makeAppConfig(RELEASE_ENV);
    assert.equal(config.android?.googleServicesFile, RELEASE_ENV.GOOGLE_SERVICES_JSON);
    // Without the setting the field stays undefined, so a development build needs no Firebase
    // file.
    assert.equal(makeAppConfig({}).android?.googleServicesFile, undefined);
  });

  it('makes the development profile a development client on its own environment', () => {
    const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'));
    assert.equal(eas.build.development.developmentClient, true);
    assert.equal(eas.build.development.environment, 'development');
    const packageJson = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    assert.ok(packageJson.dependencies['expo-dev-client'], 'expo-dev-client is installed');
  });

  it('keeps the project id and owner that eas init writes beside the config', () => {
    const written = {
      name: 'x',
      slug: 'x',
      owner: 'quavora-team',
      extra: { eas: { projectId: 'p' } },
    };
    // A copy, because process.env is a live object and the deletes below would otherwise be lost
    // for good. The finally block puts it back even when an assertion fails, so later tests see
    // the variables again.
    const saved = { ...process.env };
    try {
      // Values set on the machine that runs the tests could otherwise decide the outcome:
      // APP_VARIANT set to production, for example, would bring in the release checks.
      delete process.env.EXPO_PUBLIC_PUSH_PROJECT_ID;
      delete process.env.EXPO_OWNER;
      delete process.env.APP_VARIANT;
      // The cast lets this partial context through the type checker; it carries just the written
      // config and the project root.
      const config = appConfig({ config: written, projectRoot: root } as never);
      assert.equal(config.owner, 'quavora-team');
      assert.deepEqual(config.extra?.eas, { projectId: 'p' });
    } finally {
      process.env = saved;
    }
  });

  // Each row holds the end of the test's name, the change laid over RELEASE_ENV and the start of
  // the expected message. An undefined value still overrides when spread, so it removes that
  // setting. The patterns are anchored with ^, so the message has to begin with the variable's
  // name.
  const refused: [string, Record<string, string | undefined>, RegExp][] = [
    ['an unknown variant', { APP_VARIANT: 'staging' }, /^APP_VARIANT must be one of/],
    [
      'a release without the Android Firebase config',
      { GOOGLE_SERVICES_JSON: undefined },
      /^GOOGLE_SERVICES_JSON must be set for a release build/,
    ],
    [
      'a release without a push project',
      { EXPO_PUBLIC_PUSH_PROJECT_ID: undefined },
      /^EXPO_PUBLIC_PUSH_PROJECT_ID must be set/,
    ],
    [
      'a push project that is no UUID',
      { EXPO_PUBLIC_PUSH_PROJECT_ID: 'quavora' },
      /^EXPO_PUBLIC_PUSH_PROJECT_ID must be the push project's UUID/,
    ],
    [
      'a package id with a dash',
      { EXPO_PUBLIC_PACKAGE_ID: 'com.quavora-app' },
      /^EXPO_PUBLIC_PACKAGE_ID must be/,
    ],
    [
      'a cleartext backend',
      { EXPO_PUBLIC_API_BASE_URL: 'http://api.quavora.app/' },
      /^EXPO_PUBLIC_API_BASE_URL must be an https address/,
    ],
    [
      'a loopback backend',
      { EXPO_PUBLIC_API_BASE_URL: 'https://127.0.0.1:8787/' },
      /^EXPO_PUBLIC_API_BASE_URL must not be a loopback/,
    ],
    [
      'no song page address',
      { EXPO_PUBLIC_SONG_PAGE_BASE_URL: '' },
      /^EXPO_PUBLIC_SONG_PAGE_BASE_URL must be set/,
    ],
    [
      'no local services address',
      { EXPO_PUBLIC_LOCAL_SERVICES_URL: undefined },
      /^EXPO_PUBLIC_LOCAL_SERVICES_URL must be set/,
    ],
    ['the development switch', { EXPO_PUBLIC_DEV: 'true' }, /^EXPO_PUBLIC_DEV must not be true/],
    [
      'hosted services on emulators',
      { EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' },
      /^EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST must not be set in a release build/,
    ],
    [
      'a song page that is no address',
      { EXPO_PUBLIC_SONG_PAGE_BASE_URL: 'quavora.app/song' },
      /^EXPO_PUBLIC_SONG_PAGE_BASE_URL must be an http\(s\) address/,
    ],
  ];
  for (const [what, change, message] of refused) {
    it(`stops a release build on ${what}, naming the variable`, () => {
      assert.throws(() => makeAppConfig({ ...RELEASE_ENV, ...change }), { message });
    });
  }

  it('checks addresses of development builds too, but lets them use cleartext and loopback', () => {
    assert.throws(() => makeAppConfig({ EXPO_PUBLIC_WEBSITE_URL: 'ftp://quavora.app' }), {
      message: /^EXPO_PUBLIC_WEBSITE_URL must be an http\(s\) address/,
    });
    // A cleartext address on the local network is accepted because no variant is set, and iOS then
    // needs the transport security exception to reach it. The same kind of address stops a release
    // build in the list above.
    const config = makeAppConfig({ EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8787/' });
    assert.equal(config.ios?.infoPlist?.NSAppTransportSecurity?.NSAllowsArbitraryLoads, true);
  });

  it('asks a release build on other hosted services for no local services address', () => {
    // The missing local services address is refused in the list above, where
    // EXPO_PUBLIC_HOSTED_SERVICES is not set. Naming other hosted services lifts just that
    // requirement; the rest of RELEASE_ENV still has to pass.
    const hosted = makeAppConfig({
      ...RELEASE_ENV,
      EXPO_PUBLIC_HOSTED_SERVICES: 'memory',
      EXPO_PUBLIC_LOCAL_SERVICES_URL: undefined,
    });
    assert.equal(hosted.android?.package, 'app.quavora.phone');
  });
});
