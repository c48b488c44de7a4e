// The real service in-process with its clock shifted by the test, for journeys about time running out. Started
// by clocked_server.ts as a child with an IPC channel; { advanceMs } moves the clock and runs the lifecycle job.
// It is the product's createServer; only the injected clock differs.

import { randomBytes } from 'node:crypto';
import { createServer } from '../../server/src/app.ts';

const { DATABASE_PATH, WEB_ROOT } = process.env;
let offsetMs = 0;
const clock = { now: () => Date.now() + offsetMs };

const server = await createServer({
  host: '127.0.0.1',
  port: 0,
  database: { kind: 'sqlite', path: DATABASE_PATH },
  jwtSecret: randomBytes(32),
  webRoot: WEB_ROOT,
  logLevel: 'warn',
  clock,
  signUpRateLimit: { max: 10_000, windowMs: 60 * 60 * 1000 },
});
const { port } = await server.listen();

process.on('message', async (message) => {
  if (typeof message?.advanceMs !== 'number') return;
  offsetMs += message.advanceMs;
  await server.housekeeping.tick();
  process.send?.({ advanced: offsetMs });
});
process.on('disconnect', () => {
  void server.close().then(() => process.exit(0));
});
process.send?.({ port });
