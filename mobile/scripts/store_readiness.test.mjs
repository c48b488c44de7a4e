// What the stores look at in the generated native projects: the privacy manifest and its required-reason APIs,
// usage texts and background modes, the launch screen, the icons, versions, and the development variant that
// installs beside the store app. Like native_config.test.mjs it runs `expo prebuild` and reads the output.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { mobileRoot, prebuildInto } from './prebuild.mjs';
import { readPng } from './png.mjs';

const require = createRequire(join(mobileRoot, 'package.json'));
const plist = require('@expo/plist').default;
const appJson = JSON.parse(readFileSync(join(mobileRoot, 'app.json'), 'utf8')).expo;
const packageJson = JSON.parse(readFileSync(join(mobileRoot, 'package.json'), 'utf8'));
const eas = JSON.parse(readFileSync(join(mobileRoot, 'eas.json'), 'utf8'));

const workRoot = join(mobileRoot, '.native-check-store');
const BACKGROUND = [0x0d, 0x0d, 0x1a];
const SETTINGS = ['APP_VARIANT', 'RALLIO_LINK_HOST', 'EXPO_PUBLIC_RALLIO_ORIGIN', 'GOOGLE_MAPS_API_KEY'];

after(() => rmSync(workRoot, { recursive: true, force: true }));

function prebuild(name, settings) {
  const dir = prebuildInto(join(workRoot, name), settings, SETTINGS);
  const text = (file) => readFileSync(join(dir, file), 'utf8');
  // The iOS project is named after the app ("Rallio Dev" → ios/RallioDev).
  const project = readdirSync(join(dir, 'ios'))
    .find((entry) => entry.endsWith('.xcodeproj'))
    .replace(/\.xcodeproj$/, '');
  const pbxproj = text(join('ios', `${project}.xcodeproj`, 'project.pbxproj'));
  return {
    dir,
    pbxproj,
    text: (file) => text(file.replace(/^ios\/Rallio\//, `ios/${project}/`)),
    plist: (file) => plist.parse(text(join('ios', project, file))),
    bundleIds: [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((match) => match[1]),
    gradle: text('android/app/build.gradle'),
    strings: text('android/app/src/main/res/values/strings.xml'),
  };
}

/** Every PrivacyInfo.xcprivacy shipped by the packages the app depends on (what CocoaPods links into it). */
function dependencyPrivacyManifests() {
  const seen = new Set();
  const manifests = [];
  const visit = (name, fromDir) => {
    let packageFile;
    try {
      packageFile = createRequire(join(fromDir, 'package.json')).resolve(`${name}/package.json`);
    } catch {
      return; // Packages that hide their package.json ship no native code of concern here.
    }
    const dir = dirname(packageFile);
    if (seen.has(dir)) return;
    seen.add(dir);
    const walk = (folder) => {
      for (const entry of readdirSync(folder)) {
        if (['node_modules', 'example', 'examples', 'template', '__tests__'].includes(entry)) continue;
        const full = join(folder, entry);
        if (entry === 'PrivacyInfo.xcprivacy') manifests.push(full);
        else if (statSync(full).isDirectory()) walk(full);
      }
    };
    walk(dir);
    const { dependencies = {} } = JSON.parse(readFileSync(packageFile, 'utf8'));
    for (const dependency of Object.keys(dependencies)) visit(dependency, dir);
  };
  for (const dependency of Object.keys(packageJson.dependencies)) visit(dependency, mobileRoot);
  return manifests;
}

function reasonsOf(manifest) {
  return (manifest.NSPrivacyAccessedAPITypes ?? []).flatMap((entry) =>
    (entry.NSPrivacyAccessedAPITypeReasons ?? []).map(
      (reason) => `${entry.NSPrivacyAccessedAPIType} ${reason}`,
    ),
  );
}

/** Largest distance from the centre of a pixel that is not fully transparent, as a share of the width. */
function reach(png) {
  let farthest = 0;
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      if (png.pixel(x, y)[3] === 0) continue;
      farthest = Math.max(farthest, Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2));
    }
  }
  return farthest / png.width;
}

describe('the store build', async () => {
  const build = prebuild('production', {});
  const infoPlist = build.plist('Info.plist');

  it('carries a privacy manifest: no tracking, the data the app collects, linked to the user', () => {
    const manifest = build.plist('PrivacyInfo.xcprivacy');
    assert.match(build.pbxproj, /PrivacyInfo\.xcprivacy in Resources/, 'bundled with the app');
    assert.equal(manifest.NSPrivacyTracking, false);
    assert.deepEqual(manifest.NSPrivacyTrackingDomains, []);
    const collected = Object.fromEntries(
      manifest.NSPrivacyCollectedDataTypes.map((entry) => [entry.NSPrivacyCollectedDataType, entry]),
    );
    for (const [type, purpose] of [
      ['PreciseLocation', 'AppFunctionality'],
      ['UserID', 'AppFunctionality'],
      ['DeviceID', 'AppFunctionality'],
      ['Name', 'AppFunctionality'],
      ['ProductInteraction', 'Analytics'],
    ]) {
      const entry = collected[`NSPrivacyCollectedDataType${type}`];
      assert.ok(entry, `${type} is declared`);
      assert.equal(entry.NSPrivacyCollectedDataTypeLinked, true, `${type} is linked to the user`);
      assert.equal(entry.NSPrivacyCollectedDataTypeTracking, false, `${type} is not used for tracking`);
      assert.deepEqual(entry.NSPrivacyCollectedDataTypePurposes, [
        `NSPrivacyCollectedDataTypePurpose${purpose}`,
      ]);
    }
  });

  it('gives a reason for every required-reason API that the app and its pods use', () => {
    const declared = new Set(reasonsOf(build.plist('PrivacyInfo.xcprivacy')));
    const manifests = dependencyPrivacyManifests();
    assert.ok(
      manifests.some((file) => file.includes(join('react-native', 'React'))),
      'React Native is looked at',
    );
    assert.ok(manifests.length >= 8, `manifests found: ${manifests.length}`);
    for (const file of manifests) {
      for (const reason of reasonsOf(plist.parse(readFileSync(file, 'utf8')))) {
        assert.ok(declared.has(reason), `${reason} (from ${file.slice(file.indexOf('node_modules'))})`);
      }
    }
  });

  it('declares no encryption export and no usage texts or background modes for unused features', () => {
    assert.equal(infoPlist.ITSAppUsesNonExemptEncryption, false);
    for (const key of ['NSFaceIDUsageDescription', 'NSMotionUsageDescription', 'NSCameraUsageDescription']) {
      assert.equal(infoPlist[key], undefined, `${key} is not asked for`);
    }
    for (const [key, value] of Object.entries(infoPlist)) {
      // The development launcher's own text is removed from release builds by its build phase.
      if (!key.endsWith('UsageDescription') || key === 'NSLocalNetworkUsageDescription') continue;
      assert.doesNotMatch(value, /\$\(PRODUCT_NAME\)/, `${key} is written for this app`);
    }
    assert.deepEqual([...infoPlist.UIBackgroundModes].sort(), ['location', 'remote-notification']);
  });

  it('shows the logo on the theme background while starting, on both platforms', () => {
    assert.match(
      build.text('android/app/src/main/res/values/styles.xml'),
      /<style name="Theme.App.SplashScreen"[^>]*>[\s\S]*windowSplashScreenBackground">@color\/splashscreen_background[\s\S]*windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo/,
    );
    assert.match(
      build.text('android/app/src/main/res/values/colors.xml'),
      /<color name="splashscreen_background">#0D0D1A<\/color>/i,
    );
    assert.ok(existsSync(join(build.dir, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png')));
    const colour = JSON.parse(
      build.text('ios/Rallio/Images.xcassets/SplashScreenBackground.colorset/Contents.json'),
    ).colors[0].color.components;
    assert.deepEqual(
      ['red', 'green', 'blue'].map((channel) => Math.round(Number(colour[channel]) * 255)),
      BACKGROUND,
    );
    assert.ok(
      existsSync(join(build.dir, 'ios/Rallio/Images.xcassets/SplashScreenLogo.imageset/image@3x.png')),
    );
    assert.match(build.text('ios/Rallio/SplashScreen.storyboard'), /image="SplashScreenLogo"/);
  });

  it('has a square 1024 iOS icon whose corners are the theme background, not filled-in transparency', () => {
    const icon = readPng(
      join(build.dir, 'ios', 'Rallio', 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
    );
    assert.deepEqual([icon.width, icon.height], [1024, 1024]);
    for (const [x, y] of [
      [0, 0],
      [1023, 0],
      [0, 1023],
      [1023, 1023],
      [40, 40],
    ]) {
      assert.deepEqual(icon.pixel(x, y), [...BACKGROUND, 255], `pixel ${x},${y}`);
    }
    const source = readPng(join(mobileRoot, appJson.icon));
    for (let y = 0; y < source.height; y += 1) {
      for (let x = 0; x < source.width; x += 1)
        assert.equal(source.pixel(x, y)[3], 255, `${appJson.icon} ${x},${y}`);
    }
  });

  it('has an Android adaptive icon inside the safe zone, on the theme background, with a monochrome layer', () => {
    const launcher = build.text('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    assert.match(launcher, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(launcher, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(launcher, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    assert.match(
      build.text('android/app/src/main/res/values/colors.xml'),
      /<color name="iconBackground">#0D0D1A</i,
    );
    // Launchers may cut the 108 dp layer down to its central 66 dp circle.
    const safeZone = 33 / 108;
    for (const layer of ['foregroundImage', 'monochromeImage']) {
      const image = readPng(join(mobileRoot, appJson.android.adaptiveIcon[layer]));
      assert.ok(reach(image) <= safeZone, `${layer} reaches ${reach(image).toFixed(3)} of the width`);
    }
  });

  it('takes its version from mobile/package.json, and build numbers from EAS', () => {
    assert.equal(appJson.version, undefined, 'app.json names no second version');
    assert.equal(infoPlist.CFBundleShortVersionString, packageJson.version);
    assert.match(build.gradle, new RegExp(`versionName "${packageJson.version.replaceAll('.', '\\.')}"`));
    assert.equal(eas.cli.appVersionSource, 'remote');
    assert.equal(eas.build.production.autoIncrement, true);
  });

  it('is the store app: its own ids, name and production push entitlement', () => {
    assert.match(build.gradle, /applicationId 'app\.rallio'/);
    assert.deepEqual([...new Set(build.bundleIds)], ['app.rallio']);
    assert.equal(infoPlist.CFBundleDisplayName, 'Rallio');
    assert.equal(build.plist('Rallio.entitlements')['aps-environment'], 'production');
  });
});

describe('the development build', async () => {
  const build = prebuild('development', { APP_VARIANT: eas.build.development.env.APP_VARIANT });

  it('installs beside the store app: other ids, another name, the sandbox push entitlement', () => {
    assert.match(build.gradle, /applicationId 'app\.rallio\.dev'/);
    assert.match(build.strings, /<string name="app_name">Rallio Dev<\/string>/);
    assert.deepEqual([...new Set(build.bundleIds)], ['app.rallio.dev']);
    assert.equal(build.plist('Info.plist').CFBundleDisplayName, 'Rallio Dev');
    assert.equal(build.plist('RallioDev.entitlements')['aps-environment'], 'development');
  });
});

describe('build profiles', () => {
  it('set the service origin for every profile; secrets come from EAS environment variables', () => {
    for (const [name, profile] of Object.entries(eas.build)) {
      assert.match(profile.env?.EXPO_PUBLIC_RALLIO_ORIGIN ?? '', /^https:\/\//, `${name}: service origin`);
      assert.ok(
        ['development', 'preview', 'production'].includes(profile.environment),
        `${name}: environment`,
      );
      for (const secret of ['GOOGLE_MAPS_API_KEY', 'GOOGLE_SERVICES_JSON']) {
        assert.equal(profile.env?.[secret], undefined, `${name}: ${secret} is not committed`);
      }
    }
    assert.equal(eas.build.development.env.APP_VARIANT, 'development');
  });
});
