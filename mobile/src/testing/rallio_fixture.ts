import { ApiPaths } from '@rallio/contract/api_paths';
import { type AnonymousSignInResponse } from '@rallio/contract/auth_types';
import { type CircleRecord } from '@rallio/contract/circle_types';
import { AppConfig } from '@/core/config/app_config';
import { StorageKeys } from '@/core/constants/storage_keys';
import { _accessTokenProvider } from '@/core/providers/core_providers';
import { type ProviderContainer } from '@/core/providers/registry';
import { type User } from '@/features/auth/domain/entities/user';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { AuthAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { type AppContainer, createAppContainer } from './app_container';
import { type RallioTestServer, type RallioTestServerOptions, startRallioServer } from './rallio_test_server';

type AppOptions = Parameters<typeof createAppContainer>[1];

export interface SignedInApp extends AppContainer {
  /** The signed-in user as the session holder has it. */
  readonly user: User;
  /** The access token the app holds now (a refresh replaces it). */
  token(): string | undefined;
}

export interface NewCircle {
  name?: string;
  /** Lifetime from now; two hours when not given. */
  minutes?: number;
  maxMembers?: number;
}

export interface RallioFixture {
  /** The real server of this test file. */
  readonly server: RallioTestServer;
  /** A registry as the app builds it, pointed at the server (or `origin`), torn down after the test. */
  app(options?: AppOptions, origin?: string): Promise<AppContainer>;
  /**
   * A registry whose session holder is signed in as a new user called `name`: through the holder, as
   * onboarding does, or (`restoring`) restored from the refresh token of an account made on the server, as a
   * returning user opens the app.
   */
  signedInApp(
    name?: string | null,
    options?: AppOptions & { restoring?: AnonymousSignInResponse },
  ): Promise<SignedInApp>;
  /** A circle made on the server by the holder of `token`. */
  createCircle(token: string | undefined, circle?: NewCircle): Promise<CircleRecord>;
  /** The holder of `token` joins the circle with `code` on the server. */
  joinCircle(token: string | undefined, code: string): Promise<void>;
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
  const app = async (options: AppOptions = {}, origin?: string) => {
    const created = await createAppContainer(origin ?? running().origin, options);
    containers.push(created.container);
    return created;
  };
  const succeeded = <T>(what: string, answer: { status: number; data: unknown; message?: string }) => {
    if (answer.status !== 200) throw new Error(`${what} failed: ${answer.status} ${answer.message}`);
    return answer.data as T;
  };

  return {
    get server() {
      return running();
    },
    app,
    async signedInApp(name = 'Ana', { restoring, ...options } = {}) {
      const created = await app(
        restoring
          ? { ...options, secure: { ...options.secure, [StorageKeys.refreshToken]: restoring.refreshToken } }
          : options,
      );
      const { container } = created;
      await container.read(authProvider.future);
      if (!restoring) await container.read(authProvider.notifier).loginAnonymous({ displayName: name });
      const session = container.read(authProvider).value;
      if (!(session instanceof AuthAuthenticated)) throw new Error('sign-in failed');
      return {
        ...created,
        user: session.user,
        token: () => container.read(_accessTokenProvider) ?? undefined,
      };
    },
    async createCircle(token, { name = 'Friday run', minutes = 120, maxMembers = 10 } = {}) {
      const answer = await running().api('POST', ApiPaths.circles, {
        token,
        body: { name, expiresAt: new Date(Date.now() + minutes * 60_000).toISOString(), maxMembers },
      });
      return succeeded<CircleRecord>('create', answer);
    },
    async joinCircle(token, code) {
      succeeded('join', await running().api('POST', ApiPaths.circlesJoin, { token, body: { code } }));
    },
    track(container) {
      containers.push(container);
    },
  };
}
