import { act, waitFor } from 'expo-router/testing-library';
import { pushMessageOf } from '@/core/platform/push_notification_content';
import { pushMessagingProvider } from '@/core/providers/core_providers';
import { circleRoutes } from '@/testing/app_routes';
import { FakePushMessaging } from '@/testing/fake_push_messaging';
import { androidNotification, iosNotification } from '@/testing/native_notifications';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { renderApp } from '@/testing/render_app';
import { notificationsProvider } from './providers/notifications_notifier';

const rallio = rallioServerForThisFile();

/** What each platform hands over when the user taps the service's push about circle c7. */
const tappedOn = {
  iPhone: (event: string) =>
    pushMessageOf(
      iosNotification({
        aps: { alert: { title: 'Crew', body: 'Gate B' }, sound: 'default' },
        circleId: 'c7',
        event,
      }),
    ),
  Android: (event: string) => pushMessageOf(androidNotification('Crew', 'Gate B', { circleId: 'c7', event })),
};

describe.each(Object.entries(tappedOn))('a push tapped on an %s', (_, tapped) => {
  it.each([
    ['meeting_point_created', '/circles/c7/map'],
    ['meeting_point_updated', '/circles/c7/map'],
    ['member_joined', '/circles/c7'],
  ])('about %s opens %s', async (event, path) => {
    const messaging = new FakePushMessaging();
    const app = await rallio.signedInApp('Rover', {
      restoring: await rallio.server.signUp('Rover'),
      overrides: [pushMessagingProvider.overrideWithValue(messaging)],
    });
    const rendered = renderApp(app.container, '/home', { routes: circleRoutes });
    await act(async () => {
      await app.container.read(notificationsProvider.future);
    });
    act(() => messaging.openNotification(tapped(event)));
    await waitFor(() => expect(rendered.getPathname()).toBe(path));
  });
});
