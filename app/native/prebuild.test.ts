// Prebuilds the native projects into a temporary folder and reads what a store review reads:
// the Android manifest's permissions and the iOS Info.plist's purpose texts and entitlements.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import plist from '@expo/plist';

/**
 * The app folder that the inputs are copied from. The prebuild itself runs in a temporary copy, so
 * it writes no android or ios folder here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// npm hoists the workspace's packages into the repository's node_modules, above the app.
const modules = path.resolve(root, '..', 'node_modules');
/**
 * Rejects when the command exits with an error, so a failed prebuild fails the suite in its before
 * hook.
 */
const run = promisify(execFile);

/**
 * No EXPO_PUBLIC_PACKAGE_ID is set, so the package stays at the default com.quavora.app. The
 * package name in GOOGLE_SERVICES and the notification channel expected further down both rely on
 * that.
 */
const RELEASE_ENV = {
  APP_VARIANT: 'production',
  EXPO_PUBLIC_PUSH_PROJECT_ID: '6f1c2a4e-9b3d-4c8e-a1f2-3d4e5f607182',
  EXPO_PUBLIC_API_BASE_URL: 'https://api.quavora.app/',
  EXPO_PUBLIC_LOCAL_SERVICES_URL: 'https://api.quavora.app',
  EXPO_PUBLIC_CONTENT_BASE_URL: 'https://api.quavora.app/content/',
  EXPO_PUBLIC_SONG_PAGE_BASE_URL: 'https://quavora.app/song',
  EXPO_PUBLIC_WEBSITE_URL: 'https://quavora.app',
  GOOGLE_SERVICES_JSON: './google-services.json',
};

/** A made-up Firebase Android config of the shape the build reads; it names no real project. */
const GOOGLE_SERVICES = {
  project_info: { project_number: '1', project_id: 'demo-quavora' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:1:android:0',
        android_client_info: { package_name: 'com.quavora.app' },
      },
      api_key: [{ current_key: 'not-a-key' }],
    },
  ],
  configuration_version: '1',
};

/** What the app needs, and nothing else; libraries' manifests cannot add the blocked ones back. */
const ANDROID_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  // Photo picking on Android 12 and older; capped at that version.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
/**
 * Kept in alphabetical order, like the list above, because permissions() sorts what it finds and
 * deepEqual compares position by position.
 */
const BLOCKED = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

/**
 * The result of one prebuild: its folder and the files that several tests read, loaded once. The
 * folder stays on disk until the suite ends, since some tests read further files from it.
 */
interface Project {
  dir: string;
  manifest: string;
  infoPlist: Record<string, unknown>;
  entitlements: Record<string, unknown>;
}

/**
 * Filled by prebuild() and emptied from disk by the after hook.
 */
const projects: Project[] = [];

/**
 * Builds a small copy of the app in a fresh temporary folder, runs Expo's prebuild there and reads
 * back the generated files. The given settings win over the machine's environment, and CI and the
 * offline switches win over both, so the run neither asks questions nor depends on the network.
 */
async function prebuild(env: Record<string, string>): Promise<Project> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quavora-prebuild-'));
  cpSync(path.join(root, 'app.config.ts'), path.join(dir, 'app.config.ts'));
  cpSync(path.join(root, 'package.json'), path.join(dir, 'package.json'));
  cpSync(path.join(root, 'assets', 'images'), path.join(dir, 'assets', 'images'), {
    recursive: true,
  });
  // A link instead of an install: the config and its plugins resolve their packages through it.
  // Deleting the folder later removes the link and leaves the real node_modules alone.
  symlinkSync(modules, path.join(dir, 'node_modules'), 'dir');
  // The config names this file by a relative path, so it has to exist inside the copy before
  // prebuild runs. With no settings the step is skipped, which is the development case.
  if (env.GOOGLE_SERVICES_JSON)
    writeFileSync(path.join(dir, env.GOOGLE_SERVICES_JSON), JSON.stringify(GOOGLE_SERVICES));
  // No platform is named, so one run generates both native projects. --no-install skips the
  // package and CocoaPods installs, which reading the generated files does not need.
  await run(process.execPath, [path.join(modules, 'expo/bin/cli'), 'prebuild', '--no-install'], {
    cwd: dir,
    env: { ...process.env, ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const read = (...parts: string[]) => readFileSync(path.join(dir, ...parts), 'utf8');
  // Expo derives the folder name Quavora from the app's name, so renaming the app changes these
  // iOS paths.
  const project = {
    dir,
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    infoPlist: plist.parse(read('ios/Quavora/Info.plist')) as Record<string, unknown>,
    entitlements: plist.parse(read('ios/Quavora/Quavora.entitlements')) as Record<string, unknown>,
  };
  projects.push(project);
  return project;
}

/**
 * Sorts the manifest's permission tags into those requested and those marked tools:node="remove",
 * which tells Android's manifest merger to drop the permission even when a library declares it. A
 * CAMERA tag with that mark lands in removed, and one without it in granted. A tag without a name
 * is kept as an empty string, so it fails the comparison instead of vanishing.
 */
function permissions(manifest: string): { granted: string[]; removed: string[] } {
  const granted: string[] = [];
  const removed: string[] = [];
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1] ?? '';
    (tag.includes('tools:node="remove"') ? removed : granted).push(name);
  }
  return { granted: granted.sort(), removed: removed.sort() };
}

const read = (project: Project, file: string) => readFileSync(path.join(project.dir, file), 'utf8');

/**
 * Returns the keys of the purpose texts in the order the plist holds them, and the test below
 * compares that order too.
 */
const usageTexts = (infoPlist: Record<string, unknown>) =>
  Object.keys(infoPlist).filter((key) => key.endsWith('UsageDescription'));

describe('the prebuilt native projects', () => {
  let development: Project;
  let release: Project;
  // The two runs can go side by side because each has its own folder. Promise.all keeps the order
  // of its arguments, so the project without settings is the development one whichever finishes
  // first.
  before(async () => {
    [development, release] = await Promise.all([prebuild({}), prebuild(RELEASE_ENV)]);
  });
  after(() => {
    for (const project of projects) rmSync(project.dir, { recursive: true, force: true });
  });

  it('give a release build the Firebase config Android push tokens need', () => {
    assert.equal(
      existsSync(path.join(release.dir, 'android', 'app', 'google-services.json')),
      true,
    );
    // The copied file is not enough on its own: the Gradle plugin has to be applied for the build
    // to read it.
    assert.match(
      readFileSync(path.join(release.dir, 'android', 'app', 'build.gradle'), 'utf8'),
      /com\.google\.gms\.google-services/,
    );
    assert.equal(
      existsSync(path.join(development.dir, 'android', 'app', 'google-services.json')),
      false,
    );
  });

  it('ask Android only for what the app uses and block recording and the camera', () => {
    for (const project of [development, release]) {
      const { granted, removed } = permissions(project.manifest);
      // The whole list is compared, so a permission added by a new library, or one listed twice,
      // fails here until the list is changed on purpose.
      assert.deepEqual(granted, ANDROID_PERMISSIONS);
      assert.deepEqual(removed, BLOCKED);
      // Version 32 is the last release of Android 12. The pattern expects the cap directly after
      // the name, as the generator writes it.
      assert.match(project.manifest, /READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/);
    }
  });

  it('carry one purpose text on iOS, for the photo library, in our own words', () => {
    for (const project of [development, release]) {
      // The development client asks for the local network to find the bundler; a build phase of
      // its own deletes that text (its own words) from every Release build.
      assert.deepEqual(usageTexts(project.infoPlist), [
        'NSLocalNetworkUsageDescription',
        'NSPhotoLibraryUsageDescription',
      ]);
      assert.match(String(project.infoPlist.NSLocalNetworkUsageDescription), /Expo Dev Launcher/);
      assert.match(
        readFileSync(path.join(project.dir, 'ios', 'Quavora.xcodeproj', 'project.pbxproj'), 'utf8'),
        /Delete :NSLocalNetworkUsageDescription/,
      );
      assert.match(String(project.infoPlist.NSPhotoLibraryUsageDescription), /cover of your song/);
      // The audio mode lets a song play on while the app is in the background; another mode in the
      // list would fail the comparison.
      assert.deepEqual(project.infoPlist.UIBackgroundModes, ['audio']);
    }
  });

  it('allow cleartext only in a development build', () => {
    assert.match(development.manifest, /android:usesCleartextTraffic="true"/);
    assert.doesNotMatch(release.manifest, /android:usesCleartextTraffic="true"/);
    assert.equal(
      (development.infoPlist.NSAppTransportSecurity as Record<string, unknown>)
        .NSAllowsArbitraryLoads,
      true,
    );
    const releaseTransport = release.infoPlist.NSAppTransportSecurity as
      | Record<string, unknown>
      | undefined;
    // Either form passes for a release: no transport security entry, or one that does not allow
    // arbitrary loads.
    assert.notEqual(releaseTransport?.NSAllowsArbitraryLoads, true);
  });

  it('open song page addresses in the app, verified on a release build', () => {
    // The autoVerify mark makes Android check with the host that the app may open its links. The
    // pattern ties the mark, the action and the address to one filter, so the same pieces spread
    // over several filters do not pass.
    assert.match(
      release.manifest,
      /<intent-filter android:autoVerify="true"[^>]*>\s*<action android:name="android.intent.action.VIEW"\/>\s*<data android:scheme="https" android:host="quavora.app" android:pathPrefix="\/song\/"\/>/,
    );
    assert.match(development.manifest, /<data android:scheme="quavora"\/>/);
    assert.deepEqual(release.entitlements['com.apple.developer.associated-domains'], [
      'applinks:quavora.app',
    ]);
    // This entitlement chooses the Apple push service a build registers with, and device tokens
    // from one environment do not work in the other.
    assert.equal(release.entitlements['aps-environment'], 'production');
    assert.equal(development.entitlements['aps-environment'], 'development');
  });

  it('make the notification channel the default one and give notifications their own icon', () => {
    // The channel's id equals the package name, here the default one because RELEASE_ENV sets no
    // other.
    assert.match(
      release.manifest,
      /default_notification_channel_id" android:value="com.quavora.app"/,
    );
    assert.match(
      release.manifest,
      /default_notification_icon" android:resource="@drawable\/notification_icon"/,
    );
    const drawable = readFileSync(
      path.join(release.dir, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png'),
    );
    assert.ok(drawable.length > 0);
    assert.match(
      read(release, 'android/app/src/main/res/values/colors.xml'),
      /<color name="notification_icon_color">#009020<\/color>/,
    );
  });

  it("start on the launch screen's black with the logo, and keep the window black behind the app", () => {
    const colours = read(release, 'android/app/src/main/res/values/colors.xml');
    assert.match(colours, /<color name="splashscreen_background">#151515<\/color>/);
    assert.match(colours, /<color name="activityBackground">#000000<\/color>/);
    assert.ok(
      readFileSync(
        path.join(release.dir, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'),
      ).length > 0,
    );
    assert.equal(release.infoPlist.UILaunchStoryboardName, 'SplashScreen');
    // The colour is a number in alpha, red, green, blue order: ff for opaque, then three zero
    // bytes for black, the same as Android's activityBackground above.
    assert.equal(release.infoPlist.RCTRootViewBackgroundColor, 0xff000000);
    const icon = read(release, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    assert.match(icon, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    // The monochrome layer is what Android tints when the user turns on themed icons.
    assert.match(icon, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
  });
});
