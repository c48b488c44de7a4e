// `npm test`: install what is missing, then every check and test suite; stops at the first failure.
import { spawnSync } from 'node:child_process';
import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();

const steps = [
  ['type-check', 'npm', ['run', 'typecheck']],
  ['lint and format', 'npm', ['run', 'lint']],
  ['dependency rules', 'npm', ['run', 'depcheck']],
  ['phone build configuration', 'npm', ['run', 'check:native', '-w', 'mobile']],
  ['phone bundle sizes', 'npm', ['run', 'check:size', '-w', 'mobile']],
  ['app unit and component tests', 'npm', ['test', '-w', 'mobile', '--', '--ci']],
  ['server tests', 'npm', ['test', '-w', 'server']],
  [
    'benchmark logic',
    'node',
    ['--import', 'tsx', '--test', 'bench/saturation.test.ts', 'bench/relay.test.ts', 'bench/stats.test.ts'],
  ],
  ['browser build', 'npm', ['run', 'build:web', '-w', 'mobile']],
  ['browser journeys', 'npm', ['test', '-w', 'e2e']],
];

const results = [];
for (const [name, command, args] of steps) {
  const started = Date.now();
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const run = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  results.push(`${run.status === 0 ? 'ok  ' : 'FAIL'} ${name} (${seconds} s)`);
  if (run.status !== 0) {
    console.error(`\n${results.join('\n')}\n\n${name} failed.`);
    process.exit(run.status ?? 1);
  }
}
console.log(`\n${results.join('\n')}`);
