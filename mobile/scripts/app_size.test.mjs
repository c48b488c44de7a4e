// Exports the phone bundles as a release build makes them (Hermes bytecode plus the assets it ships) and holds
// each platform to a size budget, so an unused icon font, a second copy of a font or a barrel import that drags
// in a whole library shows up as a failure instead of a slowly heavier app. One platform at a time: Metro's
// export takes about half a gigabyte.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const mobileRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const workRoot = mkdtempSync(join(tmpdir(), 'rallio-app-size-'));
after(() => rmSync(workRoot, { recursive: true, force: true }));

/**
 * Bytes as exported, bundle plus assets. The goal is 4 MB per platform; what stands in the way today is the
 * Hermes bytecode itself (about 5 MB: expo-router, React Native, Paper, react-native-svg's CSS support for the
 * QR code, the licence texts) and Inter's four full TTF weights (1.4 MB). These budgets hold what is reached so
 * it does not grow back.
 */
const BUDGET_BYTES = { android: 7.1e6, ios: 6.8e6 };
/** The one icon family the screens use (metro.config.js keeps Paper's and expo-router's out). */
const ICON_FONTS = new Set(['MaterialIcons']);

function exportPlatform(platform) {
  const out = join(workRoot, platform);
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out, '--dump-assetmap'], {
    cwd: mobileRoot,
    stdio: 'pipe',
    env: { ...process.env, CI: '1' },
  });
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')).fileMetadata[platform];
  const assetMap = Object.values(JSON.parse(readFileSync(join(out, 'assetmap.json'), 'utf8')));
  const files = [metadata.bundle, ...metadata.assets.map((asset) => asset.path)].map((file) =>
    join(out, file),
  );
  const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
  const compressed = files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
  return { bundleBytes: statSync(join(out, metadata.bundle)).size, bytes, compressed, assetMap };
}

describe('phone bundle sizes', () => {
  for (const platform of ['android', 'ios']) {
    it(`${platform}: bundle and assets within the budget, one icon family`, () => {
      const figures = exportPlatform(platform);
      const mb = (n) => `${(n / 1e6).toFixed(2)} MB`;
      console.log(
        `${platform}: Hermes bundle ${mb(figures.bundleBytes)}, with assets ${mb(figures.bytes)} ` +
          `(${mb(figures.compressed)} compressed)`,
      );
      const iconFonts = figures.assetMap
        .filter(
          (asset) => asset.type === 'ttf' && /vector-icons|material-symbols/.test(asset.httpServerLocation),
        )
        .map((asset) => basename(asset.name));
      assert.deepEqual(
        iconFonts.filter((name) => !ICON_FONTS.has(name)),
        [],
      );
      assert.ok(
        figures.bytes <= BUDGET_BYTES[platform],
        `${mb(figures.bytes)} > ${mb(BUDGET_BYTES[platform])}`,
      );
    });
  }
});
