// Generates the native projects of the app configuration into a folder of their own, as a phone build would,
// for the checks that read them (native_config.test.mjs, store_readiness.test.mjs).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const mobileRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

// The template of the SDK the app is on, not the registry's newest.
const TEMPLATE = 'expo-template-bare-minimum@~56.0.0';

/**
 * Runs `expo prebuild` on a copy of the configuration in `dir`, with none of the shell's `cleared` settings and
 * with `settings` instead. Returns `dir`.
 */
export function prebuildInto(dir, settings, cleared) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const entry of ['app.json', 'app.config.js', 'package.json', 'plugins', 'assets']) {
    cpSync(join(mobileRoot, entry), join(dir, entry), { recursive: true });
  }
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const key of cleared) delete env[key];
  execFileSync('npx', ['expo', 'prebuild', '--clean', '--no-install', '--template', TEMPLATE], {
    cwd: dir,
    env: { ...env, ...settings },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return dir;
}
