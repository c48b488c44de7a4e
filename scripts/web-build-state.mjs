// Whether mobile/dist was built from what is here now: a digest of the build's inputs (the app's sources and
// assets, the contract, the lock file, the EXPO_PUBLIC_* settings inlined into the bundle) is kept beside
// node_modules after each build, with the time stamp of the index.html it produced.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Folders and files that are not inputs: generated output, caches, native projects, tests. */
const NOT_INPUTS = new Set(['node_modules', 'dist', '.expo', '.native-check', 'android', 'ios']);
const GENERATED = new Set(['license_texts.generated.js']);
const INPUTS = ['mobile', 'contract/src', 'contract/package.json', 'package-lock.json'];

function filesUnder(dir) {
  let stat;
  try {
    stat = fs.statSync(dir);
  } catch {
    return [];
  }
  if (!stat.isDirectory()) return [dir];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !NOT_INPUTS.has(entry.name) && !GENERATED.has(entry.name))
    .filter((entry) => entry.isDirectory() || !/\.test\.(ts|tsx|js|mjs)$/.test(entry.name))
    .flatMap((entry) => filesUnder(path.join(dir, entry.name)));
}

/** Digest of everything the browser build reads; equal digests give the same build. */
export function webBuildDigest(root, env = process.env) {
  const hash = createHash('sha256');
  const files = INPUTS.flatMap((entry) => filesUnder(path.join(root, entry)))
    .map((file) => path.relative(root, file).split(path.sep).join('/'))
    .sort();
  for (const file of files) {
    hash.update(`file ${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'NODE_ENV')
    .sort();
  for (const name of settings) hash.update(`env ${name}=${env[name]}\0`);
  return hash.digest('hex');
}

function stampFile(root) {
  return path.join(root, 'node_modules', '.cache', 'rallio', 'web-build.json');
}

function indexFile(root) {
  return path.join(root, 'mobile', 'dist', 'index.html');
}

/** Why mobile/dist must be built again for `digest`, or null when it is up to date. */
export function reasonToBuild(root, digest) {
  let indexTime;
  try {
    indexTime = fs.statSync(indexFile(root)).mtimeMs;
  } catch {
    return 'mobile/dist/index.html is missing';
  }
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile(root), 'utf8'));
  } catch {
    return 'no record of what mobile/dist was built from';
  }
  // Another command (npm test, a build by hand) may have built it with other settings.
  if (stamp.indexTime !== indexTime) return 'mobile/dist was built by another command since';
  if (stamp.digest !== digest) return 'the sources, assets, lock file or EXPO_PUBLIC_* settings changed';
  return null;
}

export function recordWebBuild(root, digest) {
  const file = stampFile(root);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ digest, indexTime: fs.statSync(indexFile(root)).mtimeMs }));
}

/**
 * Builds mobile/dist with `build()` unless it was built from the same inputs; says which. The digest is taken
 * before the build, so a change made while it runs still counts as a change next time. Returns whether it built.
 */
export function ensureWebBuild(root, env, build, log = console.log) {
  const digest = webBuildDigest(root, env);
  const reason = reasonToBuild(root, digest);
  if (reason === null) {
    log('> browser build is up to date (mobile/dist)');
    return false;
  }
  log(`> building the browser version (mobile/dist): ${reason}`);
  // A build that fails half-way leaves no record behind that could vouch for it.
  fs.rmSync(stampFile(root), { force: true });
  build();
  recordWebBuild(root, digest);
  return true;
}
