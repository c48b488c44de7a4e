import { type CircleRecord } from '@rallio/contract/circle_types';
import {
  type BrowserNotificationPermission,
  type BrowserNotifications,
} from '@/core/platform/browser_notifications';
import { browserNotificationsProvider, socketServiceProvider } from '@/core/providers/core_providers';
import { circlesListProvider } from '@/features/circles/presentation/providers/circles_list_notifier';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { until } from '@/testing/until';
import { browserAlertsProvider } from './browser_alerts_notifier';

const rallio = rallioServerForThisFile();
const METERS_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
const cafe = { lat: 52.52, lng: 13.405, label: 'Café Nicola' };
const meetingPath = (circleId: string) => `/circles/${circleId}/meeting-point`;

/** The browser's notifications as a test sets them: who allowed what, whether the tab is out of sight. */
class ScriptedBrowserNotifications implements BrowserNotifications {
  granted: BrowserNotificationPermission = 'granted';
  hidden = true;
  answer: BrowserNotificationPermission = 'granted';
  shown: Array<{ title: string; body: string; tag: string }> = [];
  permission() {
    return this.granted;
  }
  async requestPermission() {
    this.granted = this.answer;
    return this.answer;
  }
  pageHidden() {
    return this.hidden;
  }
  show(title: string, body: string, tag: string) {
    this.shown.push({ title, body, tag });
  }
}

async function browserApp(name: string) {
  const notifications = new ScriptedBrowserNotifications();
  const app = await rallio.signedInApp(name, {
    overrides: [browserNotificationsProvider.overrideWithValue(notifications)],
  });
  return { ...app, notifications, token: () => app.token() ?? '' };
}
type App = Awaited<ReturnType<typeof browserApp>>;

async function api(app: App, method: string, apiPath: string, body?: unknown) {
  const answer = await rallio.server.api(method, apiPath, { token: app.token(), body });
  if (answer.status !== 200) throw new Error(`${method} ${apiPath}: ${answer.status} ${answer.message}`);
  return answer.data;
}

/** Ana's circle with Bo, whose app is in its room with the alerts running and the circle listed. */
async function circleWithBoListening(): Promise<{ ana: App; bo: App; circle: CircleRecord }> {
  const ana = await browserApp('Ana');
  const bo = await browserApp('Bo');
  const circle = await rallio.createCircle(ana.token(), { name: 'Friday run', minutes: 60 });
  await rallio.joinCircle(bo.token(), circle.code);
  bo.container.read(browserAlertsProvider);
  await bo.container.read(circlesListProvider.future);
  const socket = bo.container.read(socketServiceProvider);
  socket.connect(bo.token());
  await until(() => socket.isConnected, 'the channel');
  let seen = false;
  const probe = socket.meetingPointCleared.listen(() => (seen = true));
  socket.joinCircle(circle.id, 'test');
  for (let attempt = 0; !seen; attempt++) {
    if (attempt === 20) throw new Error('never joined the room');
    await api(ana, 'POST', meetingPath(circle.id), { lat: 0, lng: 0 });
    await api(ana, 'DELETE', meetingPath(circle.id));
    await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
  }
  probe.cancel();
  bo.notifications.shown = [];
  return { ana, bo, circle };
}

describe('BrowserAlertsNotifier', () => {
  it("notifies a hidden tab of another member's meeting point and arrival, with the circle's name", async () => {
    const { ana, bo, circle } = await circleWithBoListening();
    await api(ana, 'POST', meetingPath(circle.id), cafe);
    await until(() => bo.notifications.shown.length === 1, 'the meeting point alert');
    expect(bo.notifications.shown[0]).toEqual({
      title: 'Ana set the meeting point: Café Nicola',
      body: 'Friday run',
      tag: `meeting-point-${circle.id}`,
    });
    await api(ana, 'POST', `/circles/${circle.id}/location`, {
      lat: cafe.lat + 10 / METERS_PER_DEGREE,
      lng: cafe.lng,
      accuracy: 5,
      timestamp: Date.now(),
    });
    await until(() => bo.notifications.shown.length === 2, 'the arrival alert');
    expect(bo.notifications.shown[1]).toEqual({
      title: 'Ana has arrived',
      body: 'Friday run',
      tag: `arrival-${circle.id}-${ana.user.id}`,
    });
  });

  it.each<[string, (bo: App) => void]>([
    ['while the tab is in sight', (bo) => (bo.notifications.hidden = false)],
    ['without the permission', (bo) => (bo.notifications.granted = 'denied')],
  ])('tells nothing %s', async (_name, arrange) => {
    const { ana, bo, circle } = await circleWithBoListening();
    arrange(bo);
    await api(ana, 'POST', meetingPath(circle.id), cafe);
    await until(() => bo.container.read(socketServiceProvider).isConnected);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bo.notifications.shown).toEqual([]);
  });

  it("never tells of the user's own point", async () => {
    const { bo, circle } = await circleWithBoListening();
    await api(bo, 'POST', meetingPath(circle.id), cafe);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bo.notifications.shown).toEqual([]);
  });

  it('asks the browser when allowed, and says whether it may notify', async () => {
    const app = await browserApp('Cy');
    app.notifications.granted = 'default';
    expect(app.container.read(browserAlertsProvider)).toBe(false);
    app.notifications.answer = 'denied';
    expect(await app.container.read(browserAlertsProvider.notifier).allow()).toBe(false);
    app.notifications.answer = 'granted';
    expect(await app.container.read(browserAlertsProvider.notifier).allow()).toBe(true);
    expect(app.container.read(browserAlertsProvider)).toBe(true);
  });
});
