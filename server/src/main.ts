// Starts the service from the environment: every setting of the table in settings.ts (README, "Configuration").

import { createServer, type RallioServer } from './app.js';
import { ConfigError, configFromEnv } from './env.js';

const SHUTDOWN_TIMEOUT_MS = 10_000;

async function main(): Promise<void> {
  let server: RallioServer;
  try {
    const { options, notes } = configFromEnv(process.env);
    server = await createServer(options);
    for (const note of notes) server.app.log.info(note);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(
      error instanceof ConfigError ? `Configuration error: ${message}` : `Could not start: ${message}`,
    );
    process.exitCode = 1;
    return;
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second Ctrl-C means "now".
      process.exit(130);
    }
    stopping = true;
    server.app.log.info(`${signal} received, shutting down`);
    const timer = setTimeout(() => {
      console.error('Shutdown took too long; exiting.');
      process.exit(1);
    }, SHUTDOWN_TIMEOUT_MS);
    timer.unref();
    server.close().then(
      () => {
        clearTimeout(timer);
      },
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    const { url } = await server.listen();
    console.log(`Rallio is running at ${url}`);
  } catch (error) {
    console.error(
      `Could not listen on ${server.config.host}:${server.config.port}: ${(error as Error).message}`,
    );
    await server.close();
    process.exitCode = 1;
  }
}

await main();
