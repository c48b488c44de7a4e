/*
 * Runs the notifications provider inside an app container against a test server and a fake push
 * service, and checks which tokens reach the server and which banners are shown. A test first
 * shapes the fake, then builds the app with appWith, then calls setUp; permission, platform and
 * token are read during set-up, so changing them later would come too late for it. After that the
 * test plays the phone by refreshing a token or delivering a message. Results are read from the
 * server's recorded requests, the app's log records and the bar currently shown.
 */
import { type PushMessage } from '@/core/platform/push_platform';
import { messageBarHostKeyProvider, pushMessagingProvider } from '@/core/providers/core_providers';
import { type MessageBar } from '@/core/services/message_bar_host';
import { StorageKeys } from '@/core/constants/storage_keys';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { authUnauthenticated } from '@/features/auth/presentation/providers/auth_state';
import { FakePushMessaging, absentPushMessaging } from '@/testing/fake_push_messaging';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { until } from '@/testing/until';
import { notificationsProvider } from './notifications_notifier';

/**
 * One server serves all the tests here, and they count its recorded requests from zero, so
 * requests left over from an earlier test would break the exact counts.
 */
const rallio = rallioServerForThisFile();

/** Registration requests that have been answered. */
const registrations = () =>
  rallio.server
    .exchangesTo('/auth/fcm-token', 'POST')
    .filter((exchange) => exchange.status !== null)
    .map((exchange) => ({
      body: exchange.body,
      status: exchange.status,
      authorised: /^Bearer \S+$/.test(String(exchange.headers.authorization)),
    }));

/**
 * Gives pending promises and I/O ten turns of the event loop. It is meant for showing that nothing
 * more happens, where there is no condition that until could wait for.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** An app whose phone has `messaging`; `signedIn` restores a session first, otherwise the user is signed out. */
async function appWith(messaging: FakePushMessaging, { signedIn }: { signedIn: boolean }) {
  // The account is created on the server first, so that the refresh token put in secure storage is
  // one the server will accept when the app restores its session.
  const account = signedIn ? await rallio.server.signUp('Rover') : null;
  const app = await rallio.app({
    secure: account ? { [StorageKeys.refreshToken]: account.refreshToken } : {},
    overrides: [pushMessagingProvider.overrideWithValue(messaging)],
  });
  // The set-up looks at the session once to choose between registering now and waiting for a
  // sign-in. Were the restore still running, a signed-in user would be taken for a signed-out one.
  await app.container.read(authProvider.future);
  // The provider is read only when a test calls this, so the test decides when the set-up starts.
  const setUp = () => app.container.read(notificationsProvider.future);
  const auth = () => app.container.read(authProvider.notifier);
  const banner = () => app.container.read(messageBarHostKeyProvider).shown;
  return { ...app, setUp, auth, banner };
}

describe('token registration', () => {
  it.each([['android' as const], ['ios' as const]])(
    'signed in at set-up: registers the current token with the real platform (%s), with the bearer token',
    async (platform) => {
      const messaging = new FakePushMessaging();
      // Set before the set-up, because the token fetched there carries the platform that is sent
      // in the request body.
      messaging.platform = platform;
      const app = await appWith(messaging, { signedIn: true });
      await app.setUp();
      // Comparing the whole list also proves that there was exactly one request.
      expect(registrations()).toEqual([
        { body: { token: 'device-token-1', platform }, status: 200, authorised: true },
      ]);
      expect(app.logs.map((record) => record.message)).toContain('FCM permission: authorized');
    },
  );

  it('signed in at set-up: signing out and in again does not register again; token refreshes do', async () => {
    const messaging = new FakePushMessaging();
    const app = await appWith(messaging, { signedIn: true });
    await app.setUp();
    // Signed in at set-up, the notifier installs no session listener, so this sign-out and sign-in
    // add no request and the count stays at 1.
    await app.auth().logout();
    await app.auth().loginAnonymous({ displayName: 'Rover' });
    await settle();
    expect(registrations()).toHaveLength(1);

    // The refresh listener outlives the change of session, so the new token becomes the second
    // request, at index 1.
    messaging.refreshToken('device-token-2');
    await until(() => registrations().length === 2, 'the refreshed token');
    expect(registrations()[1]?.body).toEqual({ token: 'device-token-2', platform: 'android' });
  });

  it('signed out at set-up: registers after each later sign-in, keeping a single refresh listener', async () => {
    const messaging = new FakePushMessaging();
    const app = await appWith(messaging, { signedIn: false });
    await app.setUp();
    expect(registrations()).toEqual([]);
    // The refresh listener is added only after a first registration attempt, which needs a
    // signed-in session.
    expect(messaging.refreshListenerCount).toBe(0);

    // Each round goes from signed out to signed in, the only change the session listener acts on.
    // Three rounds give three registrations, while the refreshListening flag keeps the refresh
    // listener from being added again.
    for (let signIn = 1; signIn <= 3; signIn += 1) {
      await app.auth().loginAnonymous({ displayName: `Rover ${signIn}` });
      await until(() => registrations().length === signIn, `registration after sign-in ${signIn}`);
      // The listener is added after the registration call has finished on the app's side, which
      // can be later than the moment the server has recorded its answer.
      await settle();
      expect(messaging.refreshListenerCount).toBe(1);
      // The last round stays signed in, because a token refreshed while signed out would not be
      // sent.
      if (signIn < 3) await app.auth().logout();
    }
    expect(registrations().every((entry) => entry.status === 200 && entry.authorised)).toBe(true);

    messaging.refreshToken('device-token-2');
    await until(() => registrations().length === 4, 'the refreshed token');
    // Three sign-ins and one refresh make 4. A second refresh listener would send the same token
    // again, and this wait gives such a request time to appear.
    await settle();
    expect(registrations()).toHaveLength(4);
  });

  it('a token refresh while signed out registers nothing and signs nobody in', async () => {
    const messaging = new FakePushMessaging();
    const app = await appWith(messaging, { signedIn: true });
    await app.setUp();
    await app.auth().logout();
    // Drops the requests made by the sign-up, the set-up and the sign-out, so whatever is recorded
    // from here on was caused by the refresh.
    rallio.server.reset();

    messaging.refreshToken('device-token-2');
    await settle();
    // Real time is added to the loop turns because a refused request followed by a silent sign-in
    // would take several round trips.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // All paths are compared, not just the token one, so that an unwanted sign-in request would
    // show as well.
    expect(rallio.server.exchanges.map((exchange) => exchange.path)).toEqual([]);
    expect(app.container.read(authProvider).value).toBe(authUnauthenticated);
  });

  it.each([
    ['denied', 'denied' as const],
    ['not determined', 'notDetermined' as const],
  ])('permission %s: nothing is registered, banners and navigation are still set up', async (_, answer) => {
    const messaging = new FakePushMessaging();
    messaging.permission = answer;
    const app = await appWith(messaging, { signedIn: true });
    await app.setUp();
    // Without permission neither the session listener nor the refresh listener is installed, so
    // both this new sign-in and the token refresh after it must leave no request.
    await app.auth().logout();
    await app.auth().loginAnonymous({ displayName: 'Rover' });
    messaging.refreshToken('device-token-2');
    await settle();
    expect(registrations()).toEqual([]);

    // The message handlers are attached outside the permission check, so a foreground message
    // still gives a banner.
    messaging.receiveInForeground({ title: 'Hello', data: {} });
    expect(app.banner()?.title).toBe('Hello');
  });

  it('a failing registration is only a warning; the set-up still completes', async () => {
    // The notifier catches the failed request and logs it, so the set-up future resolves and the
    // state is data, not error.
    rallio.server.interceptRequests('/auth/fcm-token', { status: 500, body: { message: 'Down.' } }, 'POST');
    const app = await appWith(new FakePushMessaging(), { signedIn: true });
    await app.setUp();
    expect(app.container.read(notificationsProvider).kind).toBe('data');
    const warnings = app.logs.filter((record) => record.level === 'warning').map((record) => record.message);
    expect(warnings.some((text) => text.startsWith('Failed to register FCM token: '))).toBe(true);
  });

  it('no token: a warning, and the next refresh registers', async () => {
    const messaging = new FakePushMessaging();
    messaging.token = null;
    const app = await appWith(messaging, { signedIn: true });
    await app.setUp();
    expect(registrations()).toEqual([]);
    expect(app.logs.some((record) => record.level === 'warning')).toBe(true);
    // A missing token ends the first attempt early, but the refresh listener is still added after
    // it, so this token is the first to be sent.
    messaging.refreshToken('device-token-late');
    await until(() => registrations().length === 1, 'the late token');
  });

  it('without a push service (the browser build) the set-up fails quietly and nothing is registered', async () => {
    const messaging = absentPushMessaging();
    const app = await appWith(messaging, { signedIn: true });
    // The set-up does not catch this failure, so it rejects the future and becomes the provider's
    // error state.
    await expect(app.setUp()).rejects.toThrow('push messaging is not available');
    expect(app.container.read(notificationsProvider).kind).toBe('error');
    expect(registrations()).toEqual([]);
  });
});

describe('in-app banners', () => {
  // A null expectation means no banner at all. A circle id gives an action and an endless
  // duration, as with c7; without one the banner lasts 4000 ms.
  const cases: [string, PushMessage, Partial<MessageBar> | null][] = [
    [
      'title and body, with a circle',
      { title: 'New meeting point in Crew', body: 'Coffee shop', data: { circleId: 'c7', event: 'x' } },
      { title: 'New meeting point in Crew', message: 'Coffee shop', durationMs: Number.POSITIVE_INFINITY },
    ],
    [
      'title only',
      { title: 'Only a title', data: {} },
      { title: 'Only a title', message: '', durationMs: 4000 },
    ],
    ['body only', { body: 'Only a body', data: {} }, { message: 'Only a body', durationMs: 4000 }],
    ['neither title nor body', { data: { circleId: 'c7' } }, null],
    ['data only, empty texts', { title: '', body: '', data: { event: 'meeting_point_created' } }, null],
  ];
  it.each(cases)('%s', async (_, message, expected) => {
    const messaging = new FakePushMessaging();
    const app = await appWith(messaging, { signedIn: true });
    await app.setUp();
    messaging.receiveInForeground(message);
    const bar = app.banner();
    if (expected === null) {
      expect(bar).toBeNull();
      return;
    }
    expect(bar).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a title that should be absent needs its own check.
    if (!('title' in expected)) expect(bar?.title).toBeUndefined();
    expect(bar?.action?.label).toBe(message.data.circleId ? 'View' : undefined);
    // For the message with only a body both sides read "FCM foreground: undefined", since the
    // title is logged as it is.
    expect(app.logs.map((record) => record.message)).toContain(`FCM foreground: ${message.title}`);
  });

  it('an empty circle id gives no "View" (it would lead nowhere)', async () => {
    const messaging = new FakePushMessaging();
    const app = await appWith(messaging, { signedIn: true });
    await app.setUp();
    // An empty string is falsy, so it counts as no circle, which also brings back the 4000 ms
    // duration.
    messaging.receiveInForeground({ title: 'Hi', data: { circleId: '' } });
    expect(app.banner()?.action).toBeUndefined();
    expect(app.banner()?.durationMs).toBe(4000);
  });
});
