import { type CircleRecord } from '@rallio/contract/circle_types';
import { _accessTokenProvider, socketServiceProvider } from '@/core/providers/core_providers';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { until } from '@/testing/until';
import { MemberArrival } from '@/core/services/socket_service';
import { ArrivalsState, arrivalsProvider } from './arrivals_notifier';

const rallio = rallioServerForThisFile();

const METERS_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
const cafe = { lat: 52.52, lng: 13.405, label: 'Café' };
const meetingPath = (circleId: string) => `/circles/${circleId}/meeting-point`;

/** An app registry signed in as `name` on the real server. */
async function arrivalsApp(name: string) {
  const app = await rallio.signedInApp(name);
  return { container: app.container, user: app.user, token: () => app.token() ?? '' };
}

type App = Awaited<ReturnType<typeof arrivalsApp>>;

async function api(app: App, method: string, apiPath: string, body?: unknown) {
  const answer = await rallio.server.api(method, apiPath, { token: app.token(), body });
  if (answer.status !== 200) throw new Error(`${method} ${apiPath}: ${answer.status} ${answer.message}`);
  return answer.data;
}

async function circleOf(creator: App, members: App[]): Promise<CircleRecord> {
  const circle = await rallio.createCircle(creator.token(), { minutes: 60 });
  for (const member of members) await rallio.joinCircle(member.token(), circle.code);
  return circle;
}

/** Joins the circle's room on `app`'s channel; returns once a point set by `setter` reaches it. */
async function inRoom(app: App, setter: App, circleId: string): Promise<void> {
  const socket = app.container.read(socketServiceProvider);
  socket.connect(app.token());
  await until(() => socket.isConnected, 'the channel');
  let seen = false;
  const probe = socket.meetingPointCleared.listen(() => (seen = true));
  socket.joinCircle(circleId, 'test');
  for (let attempt = 0; !seen; attempt++) {
    if (attempt === 20) throw new Error('never joined the room');
    await api(setter, 'POST', meetingPath(circleId), { lat: 0, lng: 0 });
    await api(setter, 'DELETE', meetingPath(circleId));
    await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
  }
  probe.cancel();
}

/** `app` reports a position `meters` north of `point` through the background endpoint. */
const reportAt = (app: App, circleId: string, point: { lat: number; lng: number }, meters: number) =>
  api(app, 'POST', `/circles/${circleId}/location`, {
    lat: point.lat + meters / METERS_PER_DEGREE,
    lng: point.lng,
    accuracy: 5,
    timestamp: Date.now(),
  });

describe('ArrivalsState', () => {
  it('shows an announced member as there until beyond 100 m, and again once back within it', () => {
    const state = ArrivalsState.empty.with(
      new MemberArrival({ circleId: 'c1', userId: 'bo', arrivedAt: new Date() }),
    );
    expect(state.isThere('ana', 10)).toBe(false);
    expect([20, 100, 101, 60, null].map((meters) => state.isThere('bo', meters))).toEqual([
      true,
      true,
      false,
      true,
      true,
    ]);
  });
});

describe('ArrivalsNotifier', () => {
  it('holds who reached the point and the latest arrival, starting afresh when the point moves', async () => {
    const ana = await arrivalsApp('Ana');
    const bo = await arrivalsApp('Bo');
    const circle = await circleOf(ana, [bo]);
    await inRoom(ana, bo, circle.id);
    const arrivals = () => ana.container.read(arrivalsProvider(circle.id));
    expect(arrivals().latest).toBeNull();

    await api(ana, 'POST', meetingPath(circle.id), cafe);
    await reportAt(bo, circle.id, cafe, 400);
    expect(arrivals().hasArrived(bo.user.id)).toBe(false);
    await reportAt(bo, circle.id, cafe, 20);
    await until(() => arrivals().hasArrived(bo.user.id), 'the arrival');
    expect(arrivals().latest).toMatchObject({ circleId: circle.id, userId: bo.user.id });
    expect(arrivals().latest?.arrivedAt).toBeInstanceOf(Date);

    await api(ana, 'POST', meetingPath(circle.id), { ...cafe, lat: cafe.lat + 0.01 });
    await until(() => !arrivals().hasArrived(bo.user.id), 'the reset');
    expect(arrivals().latest).toBeNull();
  });

  it('ignores arrivals and point changes of another circle', async () => {
    const ana = await arrivalsApp('Ana');
    const bo = await arrivalsApp('Bo');
    const first = await circleOf(ana, [bo]);
    const second = await circleOf(ana, [bo]);
    await inRoom(ana, bo, first.id);
    await inRoom(ana, bo, second.id);
    const inFirst = () => ana.container.read(arrivalsProvider(first.id));
    const inSecond = () => ana.container.read(arrivalsProvider(second.id));
    inFirst();
    inSecond();

    await api(ana, 'POST', meetingPath(first.id), cafe);
    await api(ana, 'POST', meetingPath(second.id), cafe);
    await reportAt(bo, second.id, cafe, 0);
    await until(() => inSecond().hasArrived(bo.user.id), 'the arrival');
    expect(inFirst().latest).toBeNull();

    await api(ana, 'DELETE', meetingPath(first.id));
    await api(ana, 'POST', meetingPath(first.id), cafe);
    await reportAt(bo, first.id, cafe, 0);
    await until(() => inFirst().hasArrived(bo.user.id), 'the arrival in the first circle');
    expect(inSecond().latest?.circleId).toBe(second.id);
  });
});
