import { AppConfig } from '@/core/config/app_config';
import { type ProviderContainer } from '@/core/providers/registry';
import { type AppContainer, createAppContainer } from './app_container';
import { type RallioTestServer, type RallioTestServerOptions, startRallioServer } from './rallio_test_server';

export interface RallioFixture {
  /** The real server of this test file. */
  readonly server: RallioTestServer;
  /** A registry as the app builds it, pointed at the server (or `origin`), torn down after the test. */
  app(options?: Parameters<typeof createAppContainer>[1], origin?: string): Promise<AppContainer>;
  /** Tears `container` down after the test. */
  track(container: ProviderContainer): void;
}

/**
 * One real server for the whole test file, its recordings cleared before each test, and every registry made
 * through the fixture torn down after each test.
 */
export function rallioServerForThisFile(options: RallioTestServerOptions = {}): RallioFixture {
  let server: RallioTestServer | undefined;
  const containers: ProviderContainer[] = [];

  beforeAll(async () => {
    server = await startRallioServer(options);
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(() => server?.reset());
  afterEach(() => {
    for (const container of containers.splice(0)) container.dispose();
    AppConfig.reset();
  });

  const running = () => {
    if (!server) throw new Error('The test server is not running yet.');
    return server;
  };
  return {
    get server() {
      return running();
    },
    async app(options = {}, origin) {
      const created = await createAppContainer(origin ?? running().origin, options);
      containers.push(created.container);
      return created;
    },
    track(container) {
      containers.push(container);
    },
  };
}
