import { BASE_URL_ENV } from './paths';
import { type RunningServer, startTestServer } from './test_server';

// Global setup and teardown run in the runner's process; the handle is kept on globalThis between them.
const SERVER_KEY = Symbol.for('rallio.e2e.server');

type WithServer = typeof globalThis & { [SERVER_KEY]?: RunningServer };

export default async function globalSetup(): Promise<void> {
  const server = await startTestServer();
  (globalThis as WithServer)[SERVER_KEY] = server;
  process.env[BASE_URL_ENV] = server.baseUrl;
  console.log(`Rallio test server: ${server.baseUrl}`);
}

export async function stopGlobalServer(): Promise<void> {
  const holder = globalThis as WithServer;
  const server = holder[SERVER_KEY];
  delete holder[SERVER_KEY];
  await server?.stop();
}
