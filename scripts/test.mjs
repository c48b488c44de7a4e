// `npm test`: install what is missing (node_modules; as root on Debian also Chromium, PostgreSQL and Redis, with
// throw-away services for the run), then every check and test suite; stops at the first failure.
import { spawnSync } from 'node:child_process';
import { ensureInstall, root } from './ensure-install.mjs';
import { prepareTestMachine } from './test-setup.mjs';

ensureInstall();

const setup = prepareTestMachine(root);
if (setup.missing.length > 0 && process.env.RALLIO_TEST_SERVICES_REQUIRED === '1') {
  console.error(`\nRALLIO_TEST_SERVICES_REQUIRED=1, but these are missing:\n${setup.missing.join('\n')}`);
  process.exit(1);
}

const steps = [
  ['type-check', 'npm', ['run', 'typecheck']],
  ['lint and format', 'npm', ['run', 'lint']],
  ['dependency rules', 'npm', ['run', 'depcheck']],
  ['start and test scripts', 'npm', ['run', 'test:scripts']],
  ['phone build configuration', 'npm', ['run', 'check:native', '-w', 'mobile']],
  ['phone bundles', 'npm', ['run', 'check:bundles', '-w', 'mobile']],
  ['app unit and component tests', 'npm', ['test', '-w', 'mobile', '--', '--ci']],
  ['server tests', 'npm', ['test', '-w', 'server']],
  [
    'benchmark logic',
    'node',
    [
      '--import',
      'tsx',
      '--test',
      'bench/saturation.test.ts',
      'bench/relay.test.ts',
      'bench/stats.test.ts',
      'bench/watchdog.test.ts',
      'bench/scaling.test.ts',
      'bench/paired.test.ts',
      'bench/gc.test.ts',
      'bench/profile.test.ts',
    ],
  ],
  ['browser build', 'npm', ['run', 'build:web', '-w', 'mobile']],
  ['browser journeys', 'npm', ['test', '-w', 'e2e']],
];

const results = [];
for (const [name, command, args] of steps) {
  if (setup.skipSteps.includes(name)) {
    results.push(`skip ${name}`);
    continue;
  }
  const started = Date.now();
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const run = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...setup.variables, CI: process.env.CI ?? '1' },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  results.push(`${run.status === 0 ? 'ok  ' : 'FAIL'} ${name} (${seconds} s)`);
  if (run.status !== 0) {
    console.error(`\n${results.join('\n')}\n\n${name} failed.`);
    process.exit(run.status ?? 1);
  }
}
const skipped = setup.missing.length > 0 ? `\n\nSkipped for want of:\n${setup.missing.join('\n')}` : '';
console.log(`\n${results.join('\n')}${skipped}`);
