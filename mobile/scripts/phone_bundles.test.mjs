// Bundles the app for Android and iOS from the checkout, as a phone build embeds it, and checks what comes out:
// Hermes bytecode, the phone implementations of every platform adapter and none of the browser's libraries, and
// each platform's size held to a budget, so an unused icon font, a second copy of a font or a barrel import that
// drags in a whole library shows up as a failure instead of a slowly heavier app.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  closeSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { collectPackages, toEntries } from './generate_licenses.mjs';
import { PACKAGE_PARTS, partsModule } from './package_parts.mjs';
import { PHONE_FONTS } from './phone_fonts.mjs';

const mobileRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const licenceModule = join(mobileRoot, 'src/core/platform/license_texts.generated.js');
const PLATFORMS = ['android', 'ios'];
// The first bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// Packages that only the browser build may contain.
const WEB_ONLY = ['react-dom', 'leaflet', 'react-native-web'];
// Modules with a phone and a browser implementation; the phone bundle must hold the former only.
const PHONE_IMPLEMENTATIONS = [
  'core/platform/map_view.native.tsx',
  'core/platform/location_channel_impl.ts',
  'core/platform/push_messaging_impl.ts',
  'core/platform/secure_store_impl.ts',
  'core/platform/license_texts.generated.js',
];

// What metro.config.js keeps out of the phone bundles: react-native-svg's CSS support (for the QR code's SVG
// logo) and the indexes of Paper and react-native-svg, which would bring every part of them.
const LEFT_OUT = [
  '/node_modules/css-tree/',
  '/node_modules/css-select/',
  '/node_modules/react-native-qrcode-svg/src/LogoSVG/',
  '/node_modules/react-native-paper/src/index.tsx',
  '/node_modules/react-native-svg/src/index.ts',
];

/**
 * Bytes as exported (with the source map apart, as a release build makes them), bundle plus assets, held to
 * the goal of 4 MB per platform. Reached: Android 3.96 MB, iOS 3.72 MB. Of the Android bytecode (3.47 MB), the
 * functions of React Native are 0.58 MB, of expo-router with React Navigation 0.35 MB (and 0.05 MB of @expo/ui
 * for its Android toolbars, required when the stack loads), of expo's runtime 0.16 MB (mostly the web streams
 * its fetch needs), of the app's own code 0.28 MB; strings and tables take 1.35 MB. The assets are Inter's four
 * weights cut to Latin-script characters (0.44 MB) and the images.
 */
const BUDGET_BYTES = { android: 3.99e6, ios: 3.76e6 };
/**
 * The only fonts shipped: Inter and the one icon family the screens use, both as cut in assets/fonts
 * (metro.config.js keeps Paper's and expo-router's icon fonts out and swaps in the cut MaterialIcons).
 */
const FONTS = PHONE_FONTS.map((font) => `/assets/assets/fonts/${basename(font.file, '.ttf')}`).sort();

const outDir = mkdtempSync(join(tmpdir(), 'rallio-phone-bundles-'));
after(() => rmSync(outDir, { recursive: true, force: true }));

function firstBytes(file, count) {
  const buffer = Buffer.alloc(count);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, buffer, 0, count, 0);
  } finally {
    closeSync(fd);
  }
  return buffer;
}

describe('phone bundles', () => {
  let metadata;

  before(() => {
    // As on a fresh clone: the licence texts are not in git, so whatever bundles must write them.
    rmSync(licenceModule, { force: true });
    const started = Date.now();
    const run = spawnSync(
      'npx',
      [
        'expo',
        'export',
        ...PLATFORMS.flatMap((p) => ['--platform', p]),
        '--source-maps',
        '--dump-assetmap',
        '--output-dir',
        outDir,
      ],
      { cwd: mobileRoot, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, encoding: 'utf8' },
    );
    console.log(`expo export ${PLATFORMS.join(' and ')}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    assert.equal(run.status, 0, `expo export failed:\n${run.stdout}\n${run.stderr}`);
    metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8'));
  });

  it('writes the licence texts as part of bundling', () => {
    assert.ok(existsSync(licenceModule), 'the licence module was generated');
  });

  it('writes every licence text into the licence module, compressed', async () => {
    const { directDependencies, packages } = collectPackages();
    const texts = await import(licenceModule);
    assert.deepEqual(texts.licenseEntries, toEntries(packages));
    assert.deepEqual(texts.includedLibraries, directDependencies);
    assert.ok(statSync(licenceModule).size < 100_000, `${statSync(licenceModule).size} bytes`);
  });

  it('takes from Paper and react-native-svg what their importers use', () => {
    for (const entry of PACKAGE_PARTS) {
      assert.equal(
        readFileSync(entry.parts, 'utf8'),
        partsModule(entry),
        `${basename(entry.parts)} is stale: run \`node scripts/package_parts.mjs\` from mobile/`,
      );
    }
  });

  for (const platform of PLATFORMS) {
    describe(platform, () => {
      const bundle = () => join(outDir, metadata.fileMetadata[platform].bundle);
      const sources = () => JSON.parse(readFileSync(`${bundle()}.map`, 'utf8')).sources;

      it('is Hermes bytecode', () => {
        assert.match(bundle(), /\.hbc$/);
        assert.deepEqual(firstBytes(bundle(), HERMES_MAGIC.length), HERMES_MAGIC);
      });

      it('holds no browser-only library', () => {
        for (const name of WEB_ONLY) {
          const found = sources().filter((source) => source.includes(`/node_modules/${name}/`));
          assert.deepEqual(found, [], `${name} is not bundled`);
        }
      });

      it('holds none of what metro.config.js leaves out', () => {
        const all = sources();
        for (const part of LEFT_OUT) {
          assert.deepEqual(
            all.filter((source) => source.includes(part)),
            [],
            `${part} is not bundled`,
          );
        }
        for (const entry of PACKAGE_PARTS) {
          assert.ok(all.some((source) => source.endsWith(`/mobile/metro/${basename(entry.parts)}`)));
        }
      });

      it('holds the phone implementations, not the browser ones', () => {
        const all = sources();
        for (const file of PHONE_IMPLEMENTATIONS) {
          assert.ok(
            all.some((source) => source.endsWith(`/mobile/src/${file}`)),
            `${file} is bundled`,
          );
        }
        const web = all.filter((source) => /\/mobile\/src\/.*\.web\.tsx?$/.test(source));
        assert.deepEqual(web, [], 'no .web implementation is bundled');
      });

      it('stays within its size budget, with the cut fonts only', () => {
        const files = [metadata.fileMetadata[platform].bundle]
          .concat(metadata.fileMetadata[platform].assets.map((asset) => asset.path))
          .map((file) => join(outDir, file));
        const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
        const compressed = files.reduce(
          (sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length,
          0,
        );
        const mb = (n) => `${(n / 1e6).toFixed(2)} MB`;
        console.log(
          `${platform}: Hermes bundle ${mb(statSync(bundle()).size)}, with assets ${mb(bytes)} (${mb(compressed)} compressed)`,
        );
        const assetMap = Object.values(JSON.parse(readFileSync(join(outDir, 'assetmap.json'), 'utf8')));
        const fonts = assetMap
          .filter((asset) => ['ttf', 'otf'].includes(asset.type))
          .map((asset) => `${asset.httpServerLocation}/${asset.name}`)
          .sort();
        assert.deepEqual(fonts, FONTS);
        assert.ok(bytes <= BUDGET_BYTES[platform], `${mb(bytes)} > ${mb(BUDGET_BYTES[platform])}`);
      });
    });
  }
});
