// Installs the workspace's dependencies when they are missing or older than the lock file; builds the browser
// version for the start scripts when its inputs changed.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from './web-build-state.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function npm(args) {
  console.log(`> npm ${args.join(' ')}`);
  execFileSync('npm', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, npm_config_fund: 'false', npm_config_audit: 'false' },
  });
}

export function ensureInstall() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(installed)) {
    npm(['ci']);
    return;
  }
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000) {
    npm(['install']);
  }
}

/** The browser version into mobile/dist, which the server serves; skipped when built from the same inputs. */
export function buildWebApp() {
  ensureWebBuild(root, process.env, () =>
    execFileSync('npm', ['run', 'build:web', '-w', 'mobile'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, CI: '1' },
    }),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) ensureInstall();
