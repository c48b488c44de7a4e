// `npm run start:cluster`: two server instances sharing one database and one Redis, behind a round-robin TCP
// proxy, to try several instances on one machine. REDIS_URL is required; DATABASE_URL is the instances' shared
// database (a postgres:// URL, or by default the SQLite file both processes open).
//   REDIS_URL=redis://127.0.0.1:6379 DATABASE_URL=postgres://rallio:…@127.0.0.1:5432/rallio npm run start:cluster
// → the proxy on http://localhost:8080, the instances on 8081 and 8082 (PORT moves all three: PORT, +1, +2).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildWebApp, ensureInstall, root } from './ensure-install.mjs';
import { startRoundRobinProxy } from './round-robin-proxy.mjs';

const LISTENING_LINE = /Rallio is running at (\S+)/;

if (!process.env.REDIS_URL?.trim()) {
  console.error(
    'REDIS_URL is not set: instances share their rooms and positions only through Redis.\n' +
      'Start one (e.g. redis-server --port 6379 --save "" --appendonly no) and set REDIS_URL=redis://127.0.0.1:6379.',
  );
  process.exit(1);
}
const proxyPort = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const instancePorts = [proxyPort + 1, proxyPort + 2];

ensureInstall();
buildWebApp();

const children = [];
let stopping = false;

/** Starts one instance and resolves once it listens; its output is prefixed with its port. */
function startInstance(port) {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WEB_ROOT: process.env.WEB_ROOT ?? join(root, 'mobile', 'dist'),
    },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        console.log(`[${port}] ${line}`);
        if (LISTENING_LINE.test(line)) resolve();
      });
    }
    child.on('exit', (code, signal) => {
      reject(new Error(`the instance on ${port} exited (${signal ?? `exit code ${code}`})`));
      if (stopping) return;
      if (children.every((other) => other.exitCode !== null || other.signalCode !== null)) {
        console.error('Both instances have stopped.');
        process.exit(1);
      }
      console.log(`[${port}] stopped; the proxy sends new connections to the other instance`);
    });
  });
}

function stop(signal) {
  if (stopping) process.exit(130);
  stopping = true;
  for (const child of children) child.kill(signal);
  Promise.all(
    children.map(
      (child) => new Promise((done) => (child.exitCode !== null ? done() : child.once('exit', done))),
    ),
  ).then(() => process.exit(0));
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));

try {
  // One after the other: the first applies the migrations (and, without JWT_SECRET, writes the shared secret file).
  for (const port of instancePorts) await startInstance(port);
  await startRoundRobinProxy({ port: proxyPort, host, targets: instancePorts });
  console.log(
    `Rallio is running at http://localhost:${proxyPort} (round robin over ${instancePorts
      .map((port) => `http://localhost:${port}`)
      .join(' and ')})`,
  );
} catch (error) {
  console.error(`Could not start the instances: ${error.message}`);
  stop('SIGTERM');
}
