// Builds the browser version of the app (mobile/dist) when it is absent or older than the app's sources, so the
// journeys never run against a stale bundle. `npm test` at the root builds it just before, so nothing happens then.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const index = path.join(root, 'mobile', 'dist', 'index.html');
const sources = [
  'mobile/src',
  'mobile/assets',
  'mobile/app.json',
  'mobile/babel.config.js',
  'mobile/package.json',
  'contract/src',
].map((entry) => path.join(root, entry));

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

function reasonToBuild() {
  if (!fs.existsSync(index)) return 'mobile/dist/index.html is missing';
  const built = fs.statSync(index).mtimeMs;
  const changed = Math.max(...sources.map(newestChange));
  return changed > built ? 'the app changed since mobile/dist was built' : null;
}

const reason = reasonToBuild();
if (reason) {
  console.log(`Building the browser version: ${reason}.`);
  const build = spawnSync('npm', ['run', 'build:web', '-w', 'mobile'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  if (build.status !== 0) {
    console.error('The browser build failed; the journeys cannot run without it.');
    process.exit(build.status ?? 1);
  }
  if (!fs.existsSync(index)) {
    console.error(`The browser build finished but ${index} is missing.`);
    process.exit(1);
  }
}
