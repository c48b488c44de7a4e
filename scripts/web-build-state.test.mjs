// `npm start` builds the browser version again only when an input of the build changed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ensureWebBuild, webBuildDigest } from './web-build-state.mjs';
import { root as repoRoot } from './ensure-install.mjs';

function write(root, file, text) {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

/** A checkout in miniature, and a build that writes mobile/dist/index.html and counts its runs. */
function project() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rallio-web-build-'));
  write(root, 'mobile/src/app/index.tsx', 'export default 1;');
  write(root, 'mobile/src/app/index.test.tsx', 'test');
  write(root, 'mobile/assets/icon.png', 'png');
  write(root, 'mobile/app.json', '{}');
  write(root, 'contract/src/api_paths.ts', 'export {};');
  write(root, 'package-lock.json', '{"lockfileVersion":3}');
  let builds = 0;
  let failNext = false;
  const lines = [];
  const start = (env = {}) =>
    ensureWebBuild(
      root,
      env,
      () => {
        if (failNext) {
          failNext = false;
          fs.rmSync(path.join(root, 'mobile/dist'), { recursive: true, force: true });
          throw new Error('expo export failed');
        }
        builds += 1;
        write(root, 'mobile/dist/index.html', `<html>${builds}</html>`);
        // Two builds within one clock tick must still differ in time, as two real builds do.
        const when = new Date(Date.now() + builds * 1000);
        fs.utimesSync(path.join(root, 'mobile/dist/index.html'), when, when);
      },
      (line) => lines.push(line),
    );
  return {
    root,
    start,
    builds: () => builds,
    failNext: () => (failNext = true),
    lastLine: () => lines.at(-1),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

test('builds once, then says it is up to date until an input changes', (t) => {
  const p = project();
  t.after(p.cleanup);
  const steps = [
    ['first start', () => {}, {}, true],
    ['second start, nothing changed', () => {}, {}, false],
    [
      'a source file only touched',
      () =>
        fs.utimesSync(path.join(p.root, 'mobile/src/app/index.tsx'), new Date(), new Date(Date.now() + 5000)),
      {},
      false,
    ],
    ['a test file changed', () => write(p.root, 'mobile/src/app/index.test.tsx', 'other test'), {}, false],
    ['an unrelated setting', () => {}, { PORT: '9000', HOME: '/tmp' }, false],
    ['a source file changed', () => write(p.root, 'mobile/src/app/index.tsx', 'export default 2;'), {}, true],
    ['a new source file', () => write(p.root, 'mobile/src/core/new.ts', 'x'), {}, true],
    ['an asset changed', () => write(p.root, 'mobile/assets/icon.png', 'png2'), {}, true],
    [
      'the contract changed',
      () => write(p.root, 'contract/src/api_paths.ts', 'export const x = 1;'),
      {},
      true,
    ],
    [
      'the lock file changed',
      () => write(p.root, 'package-lock.json', '{"lockfileVersion":3,"x":1}'),
      {},
      true,
    ],
    [
      'an EXPO_PUBLIC_ setting given',
      () => {},
      { EXPO_PUBLIC_RALLIO_ORIGIN: 'http://192.168.1.20:8080' },
      true,
    ],
    ['the same setting again', () => {}, { EXPO_PUBLIC_RALLIO_ORIGIN: 'http://192.168.1.20:8080' }, false],
    ['the setting removed', () => {}, {}, true],
    ['mobile/dist removed', () => fs.rmSync(path.join(p.root, 'mobile/dist'), { recursive: true }), {}, true],
    [
      'mobile/dist built by another command',
      () =>
        fs.utimesSync(path.join(p.root, 'mobile/dist/index.html'), new Date(), new Date(Date.now() + 60_000)),
      {},
      true,
    ],
    ['a file deleted', () => fs.rmSync(path.join(p.root, 'mobile/src/core/new.ts')), {}, true],
  ];
  for (const [name, change, env, rebuilds] of steps) {
    change();
    const before = p.builds();
    assert.equal(p.start(env), rebuilds, name);
    assert.equal(p.builds(), before + (rebuilds ? 1 : 0), name);
    if (!rebuilds) assert.equal(p.lastLine(), '> browser build is up to date (mobile/dist)', name);
  }
});

test('a failed build is built again on the next start', (t) => {
  const p = project();
  t.after(p.cleanup);
  p.start();
  write(p.root, 'mobile/src/app/index.tsx', 'export default 3;');
  p.failNext();
  assert.throws(() => p.start(), /expo export failed/);
  assert.equal(p.start(), true);
  assert.equal(p.start(), false);
});

test('the digest of this repository covers the app, the contract and the lock file, not the build output', () => {
  const digest = webBuildDigest(repoRoot, {});
  assert.match(digest, /^[0-9a-f]{64}$/);
  assert.equal(webBuildDigest(repoRoot, { PATH: '/x' }), digest);
  assert.notEqual(
    webBuildDigest(repoRoot, { EXPO_PUBLIC_MAP_TILE_URL: 'https://t/{z}/{x}/{y}.png' }),
    digest,
  );
});
