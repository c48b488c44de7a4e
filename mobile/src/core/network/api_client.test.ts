import { AppConfig } from '../config/app_config';
import { StorageKeys } from '../constants/storage_keys';
import { AppException } from '../errors/app_exception';
import { MemorySecureStore } from '../platform/secure_store';
import {
  _accessTokenProvider,
  apiClientProvider,
  authLogoutSignalProvider,
  loggerProvider,
  secureStorageProvider,
  updateAccessToken,
} from '../providers/core_providers';
import { ProviderContainer } from '../providers/registry';
import { Logger, type LogRecord } from '../services/logger';
import {
  type ScriptedHandler,
  type ScriptedReply,
  type ScriptedServer,
  closedPort,
  deferred,
  startScriptedServer,
} from '@/testing/scripted_http_server';
import { until } from '@/testing/until';
import { clientFailureToAppException } from './api_client';

const envelope = (data: unknown) => ({ success: true, data });

let server: ScriptedServer | undefined;
const containers: ProviderContainer[] = [];
afterEach(async () => {
  for (const container of containers.splice(0)) container.dispose();
  await server?.close();
  server = undefined;
  AppConfig.reset();
});

function setUp(
  handler: ScriptedHandler,
  options: { refreshToken?: string; accessToken?: string; origin?: string; enableLogging?: boolean } = {},
) {
  return startScriptedServer(handler).then((started) => {
    server = started;
    return clientFor(options.origin ?? started.origin, options);
  });
}

function clientFor(
  origin: string,
  options: { refreshToken?: string; accessToken?: string; enableLogging?: boolean } = {},
) {
  AppConfig.initialise({ origin, enableLogging: options.enableLogging });
  const secureStore = new MemorySecureStore(
    options.refreshToken ? { [StorageKeys.refreshToken]: options.refreshToken } : {},
  );
  const logs: LogRecord[] = [];
  const container = new ProviderContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(secureStore),
      loggerProvider.overrideWithValue(new Logger({ enabled: true, sink: (record) => logs.push(record) })),
    ],
  });
  containers.push(container);
  if (options.accessToken) updateAccessToken(container, options.accessToken);
  const client = container.read(apiClientProvider);
  return {
    client,
    container,
    secureStore,
    logs,
    accessToken: () => container.read(_accessTokenProvider),
    signOuts: () => container.read(authLogoutSignalProvider),
  };
}

/** The `AppException` a failed call ends with, as a data source sees it. */
async function failureOf(call: Promise<unknown>): Promise<AppException> {
  try {
    await call;
  } catch (failure) {
    const converted = clientFailureToAppException(failure);
    if (converted instanceof AppException) return converted;
    throw new Error(`not an AppException: ${String(converted)}`);
  }
  throw new Error('the call succeeded');
}

describe('token refresh', () => {
  /** Answers 401 to the old token (once three requests are waiting), success to the new one. */
  function protectedItems(refreshReply: ScriptedHandler) {
    const oldTokenRequests = deferred();
    let seenWithOldToken = 0;
    const handler: ScriptedHandler = async (request) => {
      if (request.path === '/auth/refresh') return refreshReply(request);
      if (request.headers.authorization === 'Bearer new-access') {
        return { status: 200, body: envelope({ item: request.path }) };
      }
      seenWithOldToken += 1;
      if (seenWithOldToken === 3) oldTokenRequests.resolve();
      await oldTokenRequests.promise;
      return { status: 401, body: { success: false, message: 'Token expired.' } };
    };
    return handler;
  }

  it('makes one refresh for three concurrent 401s and re-issues all three with the new token', async () => {
    let waiting = () => 0;
    const setup = await setUp(
      protectedItems(async (request) => {
        expect(request.body).toEqual({ refreshToken: 'old-refresh' });
        // Answer only once the other two requests are queued behind this refresh.
        await until(() => waiting() === 2, 'two queued requests');
        return {
          status: 200,
          body: envelope({ accessToken: 'new-access', refreshToken: 'new-refresh', expiresIn: 900 }),
        };
      }),
      { refreshToken: 'old-refresh', accessToken: 'old-access' },
    );
    waiting = () => setup.client.refreshInterceptor.waitingCount;

    const results = await Promise.all(
      ['/items/1', '/items/2', '/items/3'].map((path) => setup.client.main.get(path)),
    );

    expect(results.map((response) => response.data)).toEqual([
      { item: '/items/1' },
      { item: '/items/2' },
      { item: '/items/3' },
    ]);
    expect(server!.requestsTo('/auth/refresh')).toHaveLength(1);
    expect(server!.requestsTo('/auth/refresh')[0].headers.authorization).toBeUndefined();
    const reissued = server!.requests.filter(
      (request) => request.headers.authorization === 'Bearer new-access',
    );
    expect(reissued.map((request) => request.path).sort()).toEqual(['/items/1', '/items/2', '/items/3']);
    expect(await setup.secureStore.read(StorageKeys.refreshToken)).toBe('new-refresh');
    expect(setup.accessToken()).toBe('new-access');
    expect(setup.signOuts()).toBe(0);
  });

  it('signs out and fails every waiting call with its own failure when the refresh call breaks', async () => {
    let waiting = () => 0;
    const setup = await setUp(
      protectedItems(async () => {
        await until(() => waiting() === 2, 'two queued requests');
        return { destroy: true };
      }),
      { refreshToken: 'old-refresh', accessToken: 'old-access' },
    );
    waiting = () => setup.client.refreshInterceptor.waitingCount;

    const failures = await Promise.all(
      ['/items/1', '/items/2', '/items/3'].map((path) => failureOf(setup.client.main.get(path))),
    );

    for (const failure of failures) {
      expect(failure.code).toBe('UNAUTHORIZED');
      expect(failure.statusCode).toBe(401);
      expect(failure.message).toBe('Token expired.');
    }
    expect(new Set(failures).size).toBe(3);
    expect(server!.requestsTo('/auth/refresh')).toHaveLength(1);
    expect(await setup.secureStore.read(StorageKeys.refreshToken)).toBeNull();
    expect(setup.accessToken()).toBeNull();
    expect(setup.signOuts()).toBe(1);
  });

  it('signs out at once, without a refresh call, when no refresh token is stored', async () => {
    const setup = await setUp(
      async () => ({ status: 401, body: { success: false, message: 'No session.' } }),
      {
        accessToken: 'old-access',
      },
    );

    const failure = await failureOf(setup.client.main.get('/users/me'));

    expect(failure.code).toBe('UNAUTHORIZED');
    expect(server!.requestsTo('/auth/refresh')).toHaveLength(0);
    expect(setup.accessToken()).toBeNull();
    expect(setup.signOuts()).toBe(1);
  });

  it('signs out without a refresh attempt when "/auth/refresh" itself answers 401', async () => {
    const setup = await setUp(async () => ({ status: 401, body: { success: false, message: 'Refused.' } }), {
      refreshToken: 'stored',
      accessToken: 'old-access',
    });

    const failure = await failureOf(setup.client.main.post('/auth/refresh', { refreshToken: 'stored' }));

    expect(failure.code).toBe('UNAUTHORIZED');
    expect(server!.requests).toHaveLength(1);
    expect(await setup.secureStore.read(StorageKeys.refreshToken)).toBeNull();
    expect(setup.signOuts()).toBe(1);
  });

  it('renews a refused sign-out and sends it again with the new token, without signing out itself', async () => {
    const setup = await setUp(
      async (request) => {
        if (request.path === '/auth/refresh') {
          return { status: 200, body: envelope({ accessToken: 'new-access', refreshToken: 'new-refresh' }) };
        }
        return request.headers.authorization === 'Bearer new-access'
          ? { status: 200, body: envelope(null) }
          : { status: 401, body: { success: false, message: 'Access token expired.' } };
      },
      { refreshToken: 'stored', accessToken: 'old-access' },
    );

    await setup.client.main.post('/auth/logout');

    expect(server!.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/auth/logout', 'Bearer old-access'],
      ['/auth/refresh', undefined],
      ['/auth/logout', 'Bearer new-access'],
    ]);
    expect(setup.signOuts()).toBe(0);
  });

  it.each([
    [403, 'FORBIDDEN'],
    [500, 'SERVER_ERROR'],
  ])('never refreshes on %i', async (status, code) => {
    const setup = await setUp(async () => ({ status, body: { success: false, message: 'No.' } }), {
      refreshToken: 'stored',
      accessToken: 'access',
    });

    const failure = await failureOf(setup.client.main.get('/circles'));

    expect(failure.code).toBe(code);
    expect(server!.requestsTo('/auth/refresh')).toHaveLength(0);
    expect(await setup.secureStore.read(StorageKeys.refreshToken)).toBe('stored');
    expect(setup.signOuts()).toBe(0);
  });

  it('signs out when the refresh is refused, and when its answer lacks a token', async () => {
    for (const refreshReply of [
      { status: 401, body: { success: false, message: 'Invalid refresh token.' } },
      { status: 200, body: envelope({ accessToken: 'new-access' }) },
      { status: 200, body: envelope(null) },
    ]) {
      const setup = await setUp(
        async (request) =>
          request.path === '/auth/refresh' ? refreshReply : { status: 401, body: { message: 'Expired.' } },
        { refreshToken: 'old-refresh', accessToken: 'old-access' },
      );

      const failure = await failureOf(setup.client.main.get('/circles'));

      expect(failure.code).toBe('UNAUTHORIZED');
      expect(failure.message).toBe('Expired.');
      expect(await setup.secureStore.read(StorageKeys.refreshToken)).toBeNull();
      expect(setup.signOuts()).toBe(1);
      await server!.close();
      server = undefined;
    }
  });

  // The refresher and a request that waited for it report a failed re-issue alike: with the re-issue's own
  // failure, and the refresh (which succeeded) keeps the session.
  it.each<[string, ScriptedReply, string, string | undefined]>([
    [
      'a 404',
      { status: 404, body: { success: false, message: 'Circle not found' } },
      'NOT_FOUND',
      'Circle not found',
    ],
    ['a 503', { status: 503, body: { success: false, message: 'Busy.' } }, 'SERVER_ERROR', 'Busy.'],
    ['a dropped connection', { destroy: true }, 'NETWORK_ERROR', undefined],
  ])(
    'keeps the session when the re-issued requests fail with %s, each with its own failure',
    async (_name, reissueReply, code, message) => {
      const bothSentWithOldToken = deferred();
      let oldTokenRequests = 0;
      let waiting = () => 0;
      const setup = await setUp(
        async (request) => {
          if (request.path === '/auth/refresh') {
            await until(() => waiting() === 1, 'the second request to wait');
            return {
              status: 200,
              body: envelope({ accessToken: 'new-access', refreshToken: 'new-refresh' }),
            };
          }
          if (request.headers.authorization === 'Bearer new-access') return reissueReply;
          oldTokenRequests += 1;
          if (oldTokenRequests === 2) bothSentWithOldToken.resolve();
          await bothSentWithOldToken.promise;
          return { status: 401, body: { message: 'Expired.' } };
        },
        { refreshToken: 'old-refresh', accessToken: 'old-access' },
      );
      waiting = () => setup.client.refreshInterceptor.waitingCount;

      const [refresher, waiter] = await Promise.all([
        failureOf(setup.client.main.get('/circles/gone')),
        failureOf(setup.client.main.get('/circles/also-gone')),
      ]);

      for (const failure of [refresher, waiter]) {
        expect(failure.code).toBe(code);
        if (message) expect(failure.message).toBe(message);
      }
      expect(server!.requestsTo('/auth/refresh')).toHaveLength(1);
      expect(await setup.secureStore.read(StorageKeys.refreshToken)).toBe('new-refresh');
      expect(setup.accessToken()).toBe('new-access');
      expect(setup.signOuts()).toBe(0);
    },
  );

  it('re-issues a 401 that arrives while the refresher is still re-issuing its own request', async () => {
    const lateAnswer = deferred();
    const firstReissueArrived = deferred();
    let waiting = () => 0;
    const setup = await setUp(
      async (request) => {
        if (request.path === '/auth/refresh') {
          return { status: 200, body: envelope({ accessToken: 'new-access', refreshToken: 'new-refresh' }) };
        }
        const fresh = request.headers.authorization === 'Bearer new-access';
        if (request.path === '/items/first') {
          if (!fresh) return { status: 401, body: { message: 'Expired.' } };
          firstReissueArrived.resolve();
          // Held until the late 401 below is queued behind this re-issue.
          await lateAnswer.promise;
          return { status: 200, body: envelope('first') };
        }
        if (!fresh) {
          await firstReissueArrived.promise;
          return { status: 401, body: { message: 'Expired.' } };
        }
        return { status: 200, body: envelope('late') };
      },
      { refreshToken: 'old-refresh', accessToken: 'old-access' },
    );
    waiting = () => setup.client.refreshInterceptor.waitingCount;

    const first = setup.client.main.get('/items/first');
    const late = setup.client.main.get('/items/late');
    await until(() => waiting() === 1, 'the late request to queue');
    lateAnswer.resolve();

    expect((await first).data).toBe('first');
    expect((await late).data).toBe('late');
    expect(server!.requestsTo('/auth/refresh')).toHaveLength(1);
  });
});

describe('renewal outside a request (real-time channel, renewal timer)', () => {
  it('shares the one refresh with a request that met a 401 at the same time', async () => {
    let waiting = () => 0;
    const setup = await setUp(
      async (request) => {
        if (request.path === '/auth/refresh') {
          await until(() => waiting() === 1, 'the renewal to wait');
          return { status: 200, body: envelope({ accessToken: 'new-access', refreshToken: 'new-refresh' }) };
        }
        return request.headers.authorization === 'Bearer new-access'
          ? { status: 200, body: envelope('ok') }
          : { status: 401, body: { message: 'Expired.' } };
      },
      { refreshToken: 'old-refresh', accessToken: 'old-access' },
    );
    waiting = () => setup.client.refreshInterceptor.waitingCount;

    const request = setup.client.main.get('/circles');
    await until(() => server!.requestsTo('/auth/refresh').length === 1, 'the refresh');
    const renewed = setup.client.refreshInterceptor.renewAccessToken();

    expect(await renewed).toBe('new-access');
    expect((await request).data).toBe('ok');
    expect(server!.requestsTo('/auth/refresh')).toHaveLength(1);
  });

  it.each<[string, ScriptedReply, string | null, number]>([
    [
      'answered with a new pair',
      {
        status: 200,
        body: envelope({ accessToken: 'new-access', refreshToken: 'new-refresh', expiresIn: 900 }),
      },
      'new-access',
      0,
    ],
    [
      'refused: the user is signed out',
      { status: 401, body: { message: 'Invalid refresh token.' } },
      null,
      1,
    ],
    ['unanswered: the session stays', { destroy: true }, null, 0],
    ['failing on the server: the session stays', { status: 503, body: { message: 'Busy.' } }, null, 0],
  ])('a renewal whose refresh is %s', async (_name, reply, token, signOuts) => {
    const setup = await setUp(async () => reply, { refreshToken: 'old-refresh', accessToken: 'old-access' });

    expect(await setup.client.refreshInterceptor.renewAccessToken()).toBe(token);

    expect(setup.signOuts()).toBe(signOuts);
    expect(setup.accessToken()).toBe(signOuts ? null : (token ?? 'old-access'));
    expect(await setup.secureStore.read(StorageKeys.refreshToken)).toBe(
      signOuts ? null : token ? 'new-refresh' : 'old-refresh',
    );
  });
});

describe('bearer token', () => {
  it('is sent only when one is held, and replaces a header the caller set', async () => {
    const setup = await setUp(async () => ({ status: 200, body: envelope(null) }));

    await setup.client.main.get('/circles');
    updateAccessToken(setup.container, 'access-1');
    await setup.client.main.get('/circles', { headers: { Authorization: 'Bearer stale' } });

    expect(server!.requests[0].headers.authorization).toBeUndefined();
    expect(server!.requests[1].headers.authorization).toBe('Bearer access-1');
    expect(server!.requests[1].headers['content-type']).toBe('application/json');
    expect(server!.requests[1].headers.accept).toBe('application/json');
  });
});

describe('response envelope', () => {
  it.each([
    [{ success: true, data: [1, 2] }, [1, 2]],
    [{ success: true, data: null }, null],
    [{ success: true, data: { nested: { success: true, data: 1 } } }, { nested: { success: true, data: 1 } }],
    [
      { success: false, data: 1 },
      { success: false, data: 1 },
    ],
    [{ data: 1 }, { data: 1 }],
    [
      { success: 'true', data: 1 },
      { success: 'true', data: 1 },
    ],
    [{ success: true }, { success: true }],
    [
      [1, 2],
      [1, 2],
    ],
  ])('%j reaches the caller as %j', async (body, expected) => {
    const setup = await setUp(async () => ({ status: 200, body }));

    const response = await setup.client.main.get('/anything');

    expect(response.data).toEqual(expected);
  });
});

describe('failure normalisation', () => {
  it.each([
    [404, undefined, 'NOT_FOUND', 404, 'The requested resource was not found.'],
    [404, { success: false, message: 'Circle not found' }, 'NOT_FOUND', 404, 'Circle not found'],
    [401, { success: false, message: 'Who are you?' }, 'UNAUTHORIZED', 401, 'Who are you?'],
    [403, undefined, 'FORBIDDEN', 403, 'Access denied.'],
    [409, { success: false, message: 'Already a member.' }, 'UNKNOWN', null, 'Already a member.'],
    [400, { success: false, message: 42 }, 'UNKNOWN', null, 'An unexpected error occurred.'],
    [429, { success: false, message: 'Slow down.' }, 'UNKNOWN', null, 'Slow down.'],
    [500, undefined, 'SERVER_ERROR', 500, 'A server error occurred. Please try again later.'],
    [503, { success: false, message: 'Down for maintenance.' }, 'SERVER_ERROR', 503, 'Down for maintenance.'],
  ])('status %i with body %j is %s', async (status, body, code, statusCode, message) => {
    const setup = await setUp(async () => ({ status, body }));

    const failure = await failureOf(setup.client.main.get('/circles'));

    expect({ code: failure.code, statusCode: failure.statusCode, message: failure.message }).toEqual({
      code,
      statusCode,
      message,
    });
  });

  it('reports a server that cannot be reached as a network failure', async () => {
    const setup = clientFor(`http://127.0.0.1:${await closedPort()}`);

    const failure = await failureOf(setup.client.main.get('/users/me'));

    expect(failure.code).toBe('NETWORK_ERROR');
    expect(failure.message).toBe('Network error. Please check your connection.');
    expect(failure.statusCode).toBeNull();
  });

  it('reports a connection dropped mid-request as a network failure', async () => {
    const setup = await setUp(async () => ({ destroy: true }));

    const failure = await failureOf(setup.client.main.get('/users/me'));

    expect(failure.code).toBe('NETWORK_ERROR');
  });

  it('reports a cancelled request with the fixed cancelled failure', async () => {
    const held = deferred();
    const setup = await setUp(async () => {
      await held.promise;
      return { status: 200, body: envelope(null) };
    });
    const controller = new AbortController();

    const call = failureOf(setup.client.main.get('/circles', { signal: controller.signal }));
    await until(() => server!.requests.length === 1, 'the request to arrive');
    controller.abort();

    expect(await call).toBe(AppException.requestCancelled);
    held.resolve();
  });

  it('carries the failure as the inner error of a record that keeps the response', async () => {
    const setup = await setUp(async () => ({
      status: 404,
      body: { success: false, message: 'Circle not found' },
    }));

    const failure = await setup.client.main.get('/circles/x').catch((error: unknown) => error);

    expect(failure).toMatchObject({ message: 'Circle not found', response: { status: 404 } });
    expect((failure as { cause: unknown }).cause).toBeInstanceOf(AppException);
  });
});

describe('request logging', () => {
  it('logs requests, responses and failures without any token', async () => {
    const setup = await setUp(
      async (request) =>
        request.path === '/auth/anonymous'
          ? { status: 200, body: envelope({ accessToken: 'secret-access', refreshToken: 'secret-refresh' }) }
          : { status: 404, body: { success: false, message: 'Nope.' } },
      { enableLogging: true, accessToken: 'secret-bearer' },
    );

    await setup.client.main.post('/auth/anonymous', { displayName: 'Ana', refreshToken: 'secret-refresh' });
    await setup.client.main.get('/circles/x').catch(() => undefined);

    const origin = server!.origin;
    const messages = setup.logs.map((record) => `${record.level} ${record.message}`);
    expect(messages).toEqual([
      `debug [REQUEST] POST ${origin}/api/v1/auth/anonymous\nData: {"displayName":"Ana","refreshToken":"[REDACTED]"}`,
      `debug [RESPONSE] 200 ${origin}/api/v1/auth/anonymous`,
      `debug [REQUEST] GET ${origin}/api/v1/circles/x\nData: `,
      `error [ERROR] badResponse ${origin}/api/v1/circles/x\nRequest failed with status code 404`,
    ]);
    const everything = JSON.stringify(setup.logs.map((record) => [record.message, String(record.error)]));
    expect(everything).not.toMatch(/secret/);
    expect(setup.logs[3].error).toBeInstanceOf(Error);
    expect(JSON.stringify(setup.logs[3].error)).not.toMatch(/secret/);
  });

  it('is off unless switched on', async () => {
    const setup = await setUp(async () => ({ status: 200, body: envelope(null) }));

    await setup.client.main.get('/circles');

    expect(setup.logs).toEqual([]);
  });
});
