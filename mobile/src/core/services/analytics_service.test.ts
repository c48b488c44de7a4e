/*
 * Checks that tracking an event posts it once, returns without waiting and lets no failure reach
 * the caller. Each test points `AppConfig` at a scripted HTTP server or a closed port and reads
 * the service from a new container. Because `track` returns nothing, the tests poll the requests
 * recorded by the server. The server variable and `AppConfig` are shared by the whole file, so
 * both are cleared after each test.
 */
import { AppConfig } from '../config/app_config';
import { MemorySecureStore } from '../platform/secure_store';
import { analyticsProvider, secureStorageProvider, updateAccessToken } from '../providers/core_providers';
import { ProviderContainer } from '../providers/registry';
import {
  type ScriptedServer,
  closedPort,
  deferred,
  startScriptedServer,
} from '@/testing/scripted_http_server';
import { until } from '@/testing/until';

let server: ScriptedServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  AppConfig.reset();
});

/**
 * The origin is set before the container is read, so whatever the providers build from `AppConfig`
 * finds it. The failure test calls this twice, moving from the closed port to the server.
 */
function analyticsOn(origin: string) {
  AppConfig.initialise({ origin });
  const container = new ProviderContainer({
    overrides: [secureStorageProvider.overrideWithValue(new MemorySecureStore())],
  });
  return { container, analytics: container.read(analyticsProvider) };
}

describe('AnalyticsService', () => {
  // `track` adds `properties` only when there is at least one key, so undefined and an empty
  // object both send the event name alone.
  it.each([
    [undefined, { event: 'app_open' }],
    [{}, { event: 'app_open' }],
    [
      { circleId: 'c1', maxMembers: 10 },
      { event: 'app_open', properties: { circleId: 'c1', maxMembers: 10 } },
    ],
  ])('with properties %j sends %j', async (properties, body) => {
    server = await startScriptedServer(async () => ({ status: 202, body: { success: true, data: null } }));
    const { analytics } = analyticsOn(server.origin);

    analytics.track('app_open', { properties });

    await until(() => server!.requests.length === 1, 'the event');
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/analytics/event', body });
  });

  it('returns before the request is answered and carries the bearer token', async () => {
    // The handler holds its answer until `resolve`, so the return value and the header are checked
    // while the request is still open.
    const answer = deferred();
    server = await startScriptedServer(async () => {
      await answer.promise;
      return { status: 202, body: { success: true, data: null } };
    });
    const { analytics, container } = analyticsOn(server.origin);
    updateAccessToken(container, 'access-1');

    expect(analytics.track('circle_created', { properties: { circleId: 'c1' } })).toBeUndefined();

    await until(() => server!.requests.length === 1, 'the event');
    expect(server.requests[0].headers.authorization).toBe('Bearer access-1');
    // Lets the handler finish, so no request is left hanging when the server is closed after the
    // test.
    answer.resolve();
  });

  it('swallows every failure: no network, error statuses, unserialisable properties', async () => {
    // `track` drops the promise of its request, so a rejection that escaped it would show up only
    // as this process-wide event and not in the calls below.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const offline = analyticsOn(`http://127.0.0.1:${await closedPort()}`).analytics;
      expect(() => offline.track('app_open')).not.toThrow();

      server = await startScriptedServer(async () => ({
        status: 400,
        body: { success: false, message: 'Bad.' },
      }));
      const refusing = analyticsOn(server.origin).analytics;
      // @ts-expect-error a name outside the contract's events, so the service answers 400
      refusing.track('Not An Event');
      // An object that contains itself makes `JSON.stringify` throw. Whether the client throws at
      // once or rejects later, `track` has a handler for each.
      const circular: Record<string, never> = {};
      (circular as Record<string, unknown>).self = circular;
      expect(() => refusing.track('app_open', { properties: circular })).not.toThrow();

      // Just one request is expected: the offline event has no server to reach, and the circular
      // one cannot be turned into a body.
      await until(() => server!.requests.length === 1, 'the refused event');
      // One more turn of the event loop gives a late rejection time to be reported before the
      // listener is removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
