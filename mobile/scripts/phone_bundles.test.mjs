// Bundles the app for Android and iOS from the checkout, as a phone build embeds it, and checks what comes out:
// Hermes bytecode, the phone implementations of every platform adapter and none of the browser's libraries.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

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
    });
  }
});
