// Runs every src/**/*.test.ts with node's test runner through tsx. Node 20's --test takes no globs, so the files
// are listed here. Extra arguments are passed on (e.g. --test-name-pattern=refresh, or test files to run alone).

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function findTests(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : findTests(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

const args = process.argv.slice(2);
const explicitFiles = args.filter((arg) => !arg.startsWith('-'));
const options = args.filter((arg) => arg.startsWith('-'));
const files = explicitFiles.length > 0 ? explicitFiles : findTests(path.join(serverDir, 'src')).sort();
if (files.length === 0) {
  console.error('No test files found under server/src.');
  process.exit(1);
}

const concurrency = Math.max(1, Math.min(4, availableParallelism() - 1));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...options, ...files],
  { cwd: serverDir, stdio: 'inherit' },
);
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
