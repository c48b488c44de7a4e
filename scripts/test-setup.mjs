// What `npm test` needs besides node_modules: a Chromium for the browser journeys, PostgreSQL and Redis for the
// tests of several instances. As root with apt it installs Debian's packages and starts throw-away services
// (scripts/ci-services.sh); otherwise it says what is missing, which tests skip and how to run them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The step of `npm test` that cannot run without a Chromium. */
export const BROWSER_STEP = 'browser journeys';

/**
 * Decides what to install, what to start and what to skip. `situation`:
 *   root, apt              running as root; apt-get on PATH (and installing allowed)
 *   chromium               a Chromium is on PATH or CHROMIUM_PATH is set
 *   postgres, redis        Debian's PostgreSQL server is installed; redis-server is on PATH
 *   postgresUrl, redisUrl  RALLIO_TEST_POSTGRES_URL / RALLIO_TEST_REDIS_URL given (used as they are)
 */
export function planSetup(situation) {
  const { root, apt, chromium, postgres, redis, postgresUrl, redisUrl } = situation;
  const canInstall = root && apt;
  const install = [];
  const start = [];
  const missing = [];
  const skipSteps = [];
  // How to get a Debian package where npm test cannot install it itself.
  const getPackage = (name) =>
    root
      ? `install ${name} (apt-get is not available here)`
      : `run npm test as root on Debian, which installs ${name}, or apt-get install ${name} as root`;

  if (!chromium) {
    if (canInstall) install.push('chromium');
    else {
      missing.push({
        what: 'Chromium',
        skips: 'browser',
        howTo: `${getPackage('chromium')}, or set CHROMIUM_PATH to a Chromium or Chrome; then npm test, or npm test -w e2e alone`,
      });
      skipSteps.push(BROWSER_STEP);
    }
  }

  if (!postgresUrl) {
    // Debian's cluster tools start PostgreSQL only for root (or the postgres user).
    if (postgres && root) start.push('postgres');
    else if (!postgres && canInstall) {
      install.push('postgresql');
      start.push('postgres');
    } else {
      missing.push({
        what: postgres ? 'PostgreSQL (installed, but starting it needs root)' : 'PostgreSQL',
        skips: 'postgres',
        howTo:
          `${postgres ? 'run npm test as root, which starts its cluster' : getPackage('postgresql')}, or export ` +
          'RALLIO_TEST_POSTGRES_URL=postgres://user:password@127.0.0.1:5432/postgres (a role that may create databases)',
      });
    }
  }

  // redis-server runs without root; the tests that stop and freeze a Redis start one of their own with it.
  if (!redis && canInstall) install.push('redis-server');
  const redisServer = redis || canInstall;
  if (!redisUrl && redisServer) start.push('redis');
  if (!redisServer) {
    missing.push({
      what: redisUrl
        ? 'redis-server (RALLIO_TEST_REDIS_URL is set, but the tests with a Redis of their own need the program)'
        : 'Redis (redis-server)',
      skips: redisUrl ? 'redis-server' : 'redis',
      howTo: `${getPackage('redis-server')}${redisUrl ? '' : ', or export RALLIO_TEST_REDIS_URL=redis://127.0.0.1:6379'}`,
    });
  }

  return {
    install,
    start,
    given: [postgresUrl && 'RALLIO_TEST_POSTGRES_URL', redisUrl && 'RALLIO_TEST_REDIS_URL'].filter(Boolean),
    missing,
    skipSteps,
    // With everything there, a test that still skips is a fault: it fails instead.
    servicesRequired: missing.length === 0,
  };
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name, env) {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => dir && isExecutable(path.join(dir, name)));
}

/** The situation of this machine and environment, for planSetup. */
export function detectSituation(env = process.env) {
  const postgresBinaries = (() => {
    try {
      return fs
        .readdirSync('/usr/lib/postgresql')
        .some((version) => isExecutable(`/usr/lib/postgresql/${version}/bin/postgres`));
    } catch {
      return false;
    }
  })();
  return {
    root: typeof process.getuid === 'function' && process.getuid() === 0,
    apt: env.RALLIO_TEST_NO_INSTALL !== '1' && onPath('apt-get', env),
    chromium: Boolean(env.CHROMIUM_PATH?.trim()) || CHROMIUM_NAMES.some((name) => onPath(name, env)),
    postgres: postgresBinaries && onPath('pg_lsclusters', env),
    redis: onPath('redis-server', env),
    postgresUrl: env.RALLIO_TEST_POSTGRES_URL?.trim() || null,
    redisUrl: env.RALLIO_TEST_REDIS_URL?.trim() || null,
  };
}

const TEST_MARKERS = {
  postgres: /postgres(SkipReason|TestServer|DatabaseFor|ServerOptions)\(|databaseKind|startSharedInstances\(/,
  redis: /testRedis\(|startRedis(Server|Cluster)\(|startSharedInstances\(/,
  'redis-server': /startRedis(Server|Cluster)\(/,
};

function testFiles(dir) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(full);
    return /\.(test|spec)\.ts$/.test(entry.name) ? [full] : [];
  });
}

/** The test files that skip (some of) their cases without the service, relative to the repository. */
export function testsNeeding(root, skips) {
  if (skips === 'browser') return ['e2e/tests/ (every browser journey)'];
  const marker = TEST_MARKERS[skips];
  return [...testFiles(path.join(root, 'server', 'src')), ...testFiles(path.join(root, 'e2e', 'tests'))]
    .filter((file) => marker.test(fs.readFileSync(file, 'utf8')))
    .map((file) => path.relative(root, file))
    .sort();
}

/** The lines printed once at the top of the run. */
export function describePlan(plan, root) {
  const lines = [];
  if (plan.given.length > 0) lines.push(`set-up: using ${plan.given.join(' and ')} as given`);
  if (plan.install.length > 0) lines.push(`set-up: installing Debian's ${plan.install.join(', ')}`);
  if (plan.start.length > 0) {
    const names = plan.start.map((service) => (service === 'postgres' ? 'PostgreSQL' : 'a Redis of its own'));
    lines.push(`set-up: starting ${names.join(' and ')} for this run`);
  }
  for (const item of plan.missing) {
    lines.push(`MISSING ${item.what}. Skipped (the cases that need it):`);
    for (const file of testsNeeding(root, item.skips)) lines.push(`  - ${file}`);
    lines.push(`  To run them: ${item.howTo}.`);
  }
  return lines;
}

function log(line) {
  console.log(line);
}

export function aptInstall(packages, env) {
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  log('set-up: apt-get update');
  if (spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv }).status !== 0) return false;
  // Chromium with its recommended fonts, as a desktop would have it; the services without extras.
  const groups = [
    packages.filter((name) => name === 'chromium'),
    packages.filter((name) => name !== 'chromium'),
  ];
  for (const group of groups.filter((names) => names.length > 0)) {
    log(`set-up: apt-get install ${group.join(' ')} (can take a minute)`);
    const started = Date.now();
    const extras = group.includes('chromium') ? [] : ['--no-install-recommends'];
    const install = spawnSync('apt-get', ['install', '-y', '-qq', ...extras, ...group], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: aptEnv,
    });
    if (install.status !== 0) return false;
    log(`set-up: installed ${group.join(' ')} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  return true;
}

/** Starts one service through ci-services.sh; its variables, or null (the script said why on stderr). */
export function startService(root, service, env) {
  const run = spawnSync('bash', [path.join(root, 'scripts', 'ci-services.sh'), '--env'], {
    cwd: root,
    env: { ...env, RALLIO_CI_SERVICES: service, RALLIO_APT_UPDATED: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  if (run.status !== 0) return null;
  const variables = {};
  for (const line of run.stdout.split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line);
    if (match) variables[match[1]] = match[2];
  }
  return variables;
}

/** Stops the Redis started for the run and removes its folder; safe to call twice. */
export function stopRedis(dir) {
  if (!dir || !fs.existsSync(dir)) return;
  try {
    const pid = Number(fs.readFileSync(path.join(dir, 'redis.pid'), 'utf8').trim());
    if (pid > 0) process.kill(pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Prepares this machine for `npm test`: prints the plan, installs and starts what it can. Returns the variables
 * for the test steps, the steps to skip, the lines to repeat in the summary, and `stop` for the end of the run.
 */
export function prepareTestMachine(root, env = process.env) {
  let situation = detectSituation(env);
  let plan = planSetup(situation);
  for (const line of describePlan(plan, root)) log(line);

  if (plan.install.length > 0 && !aptInstall(plan.install, env)) {
    log('set-up: installing failed; going on with what is there');
    situation = { ...detectSituation(env), apt: false };
    plan = planSetup(situation);
    for (const line of describePlan(plan, root)) log(line);
  }

  const variables = {};
  const missing = [...plan.missing];
  let redisDir = null;
  for (const service of plan.start) {
    const started = startService(root, service, env);
    if (started === null) {
      const what = service === 'postgres' ? 'PostgreSQL' : 'Redis';
      missing.push({
        what: `${what} (it did not start, see above)`,
        skips: service,
        howTo: 'fix the error above',
      });
      log(`set-up: ${what} did not start; its tests will be skipped:`);
      for (const file of testsNeeding(root, service)) log(`  - ${file}`);
      continue;
    }
    if (started.RALLIO_TEST_POSTGRES_URL)
      variables.RALLIO_TEST_POSTGRES_URL = started.RALLIO_TEST_POSTGRES_URL;
    if (started.RALLIO_TEST_REDIS_URL) variables.RALLIO_TEST_REDIS_URL = started.RALLIO_TEST_REDIS_URL;
    if (started.RALLIO_REDIS_DIR) redisDir = started.RALLIO_REDIS_DIR;
  }
  if (missing.length === 0 && env.RALLIO_TEST_SERVICES_REQUIRED === undefined) {
    variables.RALLIO_TEST_SERVICES_REQUIRED = '1';
  }
  const stop = () => stopRedis(redisDir);
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      stop();
      process.exit(130);
    });
  }
  return {
    variables,
    skipSteps: plan.skipSteps,
    missing: missing.map((item) => `${item.what}: ${item.howTo}`),
    stop,
  };
}
