/*
 * Checks where push messages take the user, by rendering the app on a test registry and handing
 * messages to a fake messaging platform. A message can arrive in three ways: tapped, having
 * started the app, or in the foreground; the path or the text on screen shows the outcome. The
 * last group checks that both the root component and the home screen bring the notifications
 * holder to life.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import HomeRoute from '@/app/home';
import { StorageKeys } from '@/core/constants/storage_keys';
import { type PushMessage } from '@/core/platform/push_platform';
import { pushMessagingProvider } from '@/core/providers/core_providers';
import { ProviderScope } from '@/core/providers/react_bindings';
import { AppTheme } from '@/core/theme/app_theme';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { circleRoutes } from '@/testing/app_routes';
import { FakePushMessaging } from '@/testing/fake_push_messaging';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { renderApp } from '@/testing/render_app';
import { notificationsProvider } from './providers/notifications_notifier';

const rallio = rallioServerForThisFile();

/** The whole app, signed in, on "/home", with a phone whose push messages the test delivers. */
async function signedInApp(messaging = new FakePushMessaging()) {
  // The account is made on the server and only its refresh token is put in the app's secure
  // storage, so the app restores the session by itself at start, without a login step.
  const account = await rallio.server.signUp('Rover');
  const app = await rallio.app({
    secure: { [StorageKeys.refreshToken]: account.refreshToken },
    overrides: [pushMessagingProvider.overrideWithValue(messaging)],
  });
  await app.container.read(authProvider.future);
  const rendered = renderApp(app.container, '/home', { routes: circleRoutes });
  expect(await screen.findByText('Hey, Rover!')).toBeTruthy();
  // Waits for the holder to finish building before a test delivers a message. `act` covers the
  // renders this causes.
  await act(async () => {
    await app.container.read(notificationsProvider.future);
  });
  return { ...app, messaging, rendered };
}

/**
 * The title comes back in the log lines checked below, which end in "Crew".
 */
const tapped = (data: Record<string, string>): PushMessage => ({ title: 'Crew', body: 'Gate B', data });

describe('a tapped notification', () => {
  // The three meeting-point and arrival events lead to the map; any other event, or none, leads to
  // the circle's details.
  it.each([
    ['meeting_point_updated', { circleId: 'c7', event: 'meeting_point_updated' }, '/circles/c7/map'],
    ['meeting_point_created', { circleId: 'c7', event: 'meeting_point_created' }, '/circles/c7/map'],
    ['member_arrived', { circleId: 'c7', event: 'member_arrived' }, '/circles/c7/map'],
    ['another event', { circleId: 'c7', event: 'member_joined' }, '/circles/c7'],
    ['no event', { circleId: 'c7' }, '/circles/c7'],
  ])('with %s: %j leads to %s', async (_, data, path) => {
    const { messaging, rendered } = await signedInApp();
    act(() => messaging.openNotification(tapped(data)));
    await waitFor(() => expect(rendered.getPathname()).toBe(path));
  });

  it.each([
    ['an empty circle id', { circleId: '', event: 'meeting_point_updated' }],
    ['no circle id', { event: 'meeting_point_updated' }],
  ])('with %s leads nowhere', async (_, data) => {
    const { messaging, rendered, logs } = await signedInApp();
    act(() => messaging.openNotification(tapped(data)));
    // There is no navigation to wait for, so a wrong one gets 50 ms to happen.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(rendered.getPathname()).toBe('/home');
    // Shows that the message did reach the app, so staying on "/home" was a decision and not a
    // lost message.
    expect(logs.map((record) => record.message)).toContain('FCM opened app: Crew');
  });
});

describe('the notification that started the app', () => {
  it('opens its circle once the app is up', async () => {
    const messaging = new FakePushMessaging();
    // Set before the app is built, since the message that started the app has to be there from the
    // beginning.
    messaging.initialMessage = tapped({ circleId: 'c7', event: 'meeting_point_updated' });
    const { rendered, logs } = await signedInApp(messaging);
    await waitFor(() => expect(rendered.getPathname()).toBe('/circles/c7/map'));
    expect(logs.map((record) => record.message)).toContain('FCM initial message: Crew');
  });
});

describe('a foreground message', () => {
  it('shows the bold title over the body, and "View" opens the details even for a meeting point', async () => {
    const { messaging, rendered } = await signedInApp();
    act(() =>
      messaging.receiveInForeground({
        title: 'New meeting point in Crew',
        body: 'Coffee shop',
        data: { circleId: 'c7', event: 'meeting_point_created' },
      }),
    );
    const title = await screen.findByText('New meeting point in Crew');
    expect(title).toHaveStyle({ fontFamily: 'Inter_700Bold' });
    expect(screen.getByText('Coffee shop')).toBeTruthy();
    // With this same event a tapped notification would open the map; "View" leads to the details
    // instead.
    fireEvent.press(screen.getByText('View'));
    await waitFor(() => expect(rendered.getPathname()).toBe('/circles/c7'));
  });
});

describe('who keeps the holder alive', () => {
  it('the root component creates it at start, before anyone signs in', async () => {
    const app = await rallio.app();
    await app.container.read(authProvider.future);
    renderApp(app.container, '/onboarding');
    // The test never reads the provider itself, so only the rendered app can have created it.
    expect(app.container.exists(notificationsProvider)).toBe(true);
    expect(await screen.findByText('What should friends call you?')).toBeTruthy();
  });

  it('the home screen observes it too', async () => {
    const app = await rallio.app();
    await app.container.read(authProvider.future);
    // A bare layout with just the wrappers the screen needs. The app's root component is left out,
    // so the holder can only come from the home screen.
    function Layout() {
      return (
        <ProviderScope container={app.container}>
          <SafeAreaProvider>
            <PaperProvider theme={AppTheme.dark}>
              <Stack screenOptions={{ headerShown: false }} />
            </PaperProvider>
          </SafeAreaProvider>
        </ProviderScope>
      );
    }
    renderRouter({ _layout: Layout, home: HomeRoute }, { initialUrl: '/home' });
    // `renderRouter` leaves fake timers on. What is queued runs once, then the real clock returns
    // for the waiting that follows.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    // Nobody is signed in here, so the greeting carries no name.
    expect(await screen.findByText('Welcome back!')).toBeTruthy();
    expect(app.container.exists(notificationsProvider)).toBe(true);
  });
});
