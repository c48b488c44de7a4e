// Generates the Android and iOS projects from the app configuration, as a phone build would, and checks what a
// real device needs from them. No SDK is needed: only the generated manifest, Info.plist and entitlements are read.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { mobileRoot, prebuildInto } from './prebuild.mjs';

const require = createRequire(join(mobileRoot, 'package.json'));
const plist = require('@expo/plist').default;
const { AndroidConfig } = require('expo/config-plugins');

const workRoot = join(mobileRoot, '.native-check');
const SETTINGS = [
  'RALLIO_LINK_HOST',
  'EXPO_PUBLIC_RALLIO_ORIGIN',
  'GOOGLE_MAPS_API_KEY',
  'GOOGLE_SERVICES_JSON',
  'GOOGLE_SERVICE_INFO_PLIST',
];

after(() => rmSync(workRoot, { recursive: true, force: true }));

async function prebuild(name, settings) {
  const dir = prebuildInto(join(workRoot, name), settings, SETTINGS);
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(dir, 'android/app/src/main/AndroidManifest.xml'),
  );
  const read = (file) => plist.parse(readFileSync(join(dir, 'ios/Rallio', file), 'utf8'));
  return {
    manifest,
    infoPlist: read('Info.plist'),
    entitlements: read('Rallio.entitlements'),
    podfile: readFileSync(join(dir, 'ios/Podfile'), 'utf8'),
    appDelegate: readFileSync(join(dir, 'ios/Rallio/AppDelegate.swift'), 'utf8'),
  };
}

/** Every pod the Podfile names itself (autolinked ones come from installed packages), as [pod, subspec]. */
function namedPods(podfile) {
  return [...podfile.matchAll(/^\s*pod\s+'([^'/]+)(?:\/([^']+))?'/gm)].map((m) => [m[1], m[2]]);
}

/** The podspecs of the installed packages, by pod name. */
function installedPodspecs() {
  const specs = new Map();
  const nodeModules = join(mobileRoot, '..', 'node_modules');
  const packages = readdirSync(nodeModules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(join(nodeModules, name)).map((inner) => `${name}/${inner}`) : [name],
  );
  for (const name of packages) {
    const dir = join(nodeModules, name);
    if (!existsSync(join(dir, 'package.json'))) continue;
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.podspec'))) {
      specs.set(file.slice(0, -'.podspec'.length), readFileSync(join(dir, file), 'utf8'));
    }
  }
  return specs;
}

function assertPodsExist(podfile) {
  const specs = installedPodspecs();
  for (const [pod, subspec] of namedPods(podfile)) {
    const spec = specs.get(pod);
    assert.ok(spec, `the Podfile's pod '${pod}' is the podspec of an installed package`);
    if (subspec) assert.match(spec, new RegExp(`subspec '${subspec}'`), `${pod} has the subspec ${subspec}`);
  }
}

/** Permissions the generated manifest declares, and those it removes from the libraries' manifests. */
function permissions(manifest) {
  const entries = manifest.manifest['uses-permission'] ?? [];
  const name = (p) => p.$['android:name'].replace('android.permission.', '');
  return {
    declared: entries
      .filter((p) => p.$['tools:node'] !== 'remove')
      .map(name)
      .sort(),
    removed: entries
      .filter((p) => p.$['tools:node'] === 'remove')
      .map(name)
      .sort(),
  };
}

function mainActivity(manifest) {
  return manifest.manifest.application[0].activity.find((a) => a.$['android:name'] === '.MainActivity');
}

function viewFilters(manifest) {
  return (mainActivity(manifest)['intent-filter'] ?? [])
    .filter((f) => f.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'))
    .map((f) => ({
      autoVerify: f.$?.['android:autoVerify'] === 'true',
      categories: (f.category ?? []).map((c) => c.$['android:name']),
      data: (f.data ?? []).map((d) => ({
        scheme: d.$['android:scheme'],
        host: d.$['android:host'],
        pathPrefix: d.$['android:pathPrefix'],
      })),
    }));
}

function hasFilter(filters, wanted, autoVerify) {
  return filters.some(
    (f) =>
      f.autoVerify === autoVerify &&
      f.categories.includes('android.intent.category.BROWSABLE') &&
      f.data.some((d) => Object.entries(wanted).every(([key, value]) => d[key] === value)),
  );
}

function metaData(manifest, name) {
  return (manifest.manifest.application[0]['meta-data'] ?? []).find((m) => m.$['android:name'] === name)?.$;
}

describe('phone builds without settings', async () => {
  const { manifest, infoPlist, entitlements, podfile, appDelegate } = await prebuild('defaults', {});

  it('ask Android for exactly what the app uses: location in the foreground, its service, notifications', () => {
    const { declared, removed } = permissions(manifest);
    assert.deepEqual(declared, [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'INTERNET',
      'POST_NOTIFICATIONS',
      // Notifications vibrate.
      'VIBRATE',
    ]);
    // The template's overlay and storage permissions, and background location (the service started in front
    // needs only the foreground grant), are removed from whatever library would add them.
    assert.deepEqual(removed, [
      'ACCESS_BACKGROUND_LOCATION',
      'READ_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
      'WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('name only pods that the installed packages provide, and Apple maps without Google on iOS', () => {
    assertPodsExist(podfile);
    assert.doesNotMatch(podfile, /pod 'react-native-maps\/Google'/);
    assert.doesNotMatch(appDelegate, /GMSServices/);
  });

  it('declare the background location service as a foreground service of type location', () => {
    // Gradle merges the library's manifest into the app's; the generated app manifest does not repeat it.
    const library = readFileSync(
      require.resolve('expo-location/android/src/main/AndroidManifest.xml'),
      'utf8',
    );
    assert.match(library, /<service[^>]*LocationTaskService[^>]*android:foregroundServiceType="location"/s);
  });

  it('open rallio://join/… and verified https links to /join on the product host', () => {
    const filters = viewFilters(manifest);
    assert.ok(hasFilter(filters, { scheme: 'rallio', host: 'join' }, false), 'rallio://join filter');
    assert.ok(
      hasFilter(filters, { scheme: 'https', host: 'rallio.app', pathPrefix: '/join' }, true),
      'auto-verified https filter',
    );
    assert.deepEqual(entitlements['com.apple.developer.associated-domains'], ['applinks:rallio.app']);
  });

  it('keep locating and receive pushes in the background on iOS, with usage texts of our own', () => {
    assert.ok(infoPlist.UIBackgroundModes.includes('location'));
    assert.ok(infoPlist.UIBackgroundModes.includes('remote-notification'));
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
    ]) {
      const text = infoPlist[key];
      assert.ok(typeof text === 'string' && text.includes('circle'), `${key} explains the circle: ${text}`);
      assert.doesNotMatch(text, /\$\(PRODUCT_NAME\)/, `${key} is not the library's default`);
    }
  });

  it('may open https links in other apps (directions), which Android 11 and later hide without a query', () => {
    const intents = (manifest.manifest.queries ?? []).flatMap((query) => query.intent ?? []);
    assert.ok(
      intents.some(
        (intent) =>
          intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
          intent.data?.some((d) => d.$['android:scheme'] === 'https'),
      ),
      'a <queries> entry for VIEW https intents',
    );
  });

  it('send notifications on the meeting-point channel with the brand colour and our icon', () => {
    assert.equal(
      metaData(manifest, 'com.google.firebase.messaging.default_notification_channel_id')?.['android:value'],
      'meeting_points',
    );
    assert.ok(metaData(manifest, 'expo.modules.notifications.default_notification_icon'));
  });

  it('carry no Maps key when none is given', () => {
    assert.equal(metaData(manifest, 'com.google.android.geo.API_KEY'), undefined);
    assert.equal(infoPlist.GMSApiKey, undefined);
  });
});

describe('phone builds with settings', async () => {
  const { manifest, infoPlist, entitlements, podfile, appDelegate } = await prebuild('configured', {
    RALLIO_LINK_HOST: 'links.example.org',
    GOOGLE_MAPS_API_KEY: 'maps-key-for-the-check',
  });

  it('take the link host from the build', () => {
    assert.ok(
      hasFilter(
        viewFilters(manifest),
        { scheme: 'https', host: 'links.example.org', pathPrefix: '/join' },
        true,
      ),
    );
    assert.deepEqual(entitlements['com.apple.developer.associated-domains'], ['applinks:links.example.org']);
  });

  it('put the Maps key into both platforms', () => {
    assert.equal(
      metaData(manifest, 'com.google.android.geo.API_KEY')?.['android:value'],
      'maps-key-for-the-check',
    );
    assert.equal(infoPlist.GMSApiKey, 'maps-key-for-the-check');
  });

  it("use Google Maps on iOS through react-native-maps' Google subspec, with only pods that exist", () => {
    assertPodsExist(podfile);
    assert.match(podfile, /pod 'react-native-maps\/Google'/);
    assert.match(appDelegate, /GMSServices\.provideAPIKey\("maps-key-for-the-check"\)/);
  });
});
