import { type CircleRecord } from '@rallio/contract/circle_types';
import { _accessTokenProvider, socketServiceProvider } from '@/core/providers/core_providers';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { AuthAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { until } from '@/testing/until';
import { MemberArrival } from '@/core/services/socket_service';
import { ArrivalsState, arrivalsProvider } from './arrivals_notifier';

const rallio = rallioServerForThisFile();

const HOUR_MS = 60 * 60 * 1000;
const METERS_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
const cafe = { lat: 52.52, lng: 13.405, label: 'Café' };
const meetingPath = (circleId: string) => `/circles/${circleId}/meeting-point`;

async function signedInApp(name: string) {
  const { container } = await rallio.app();
  await container.read(authProvider.future);
  await container.read(authProvider.notifier).loginAnonymous({ displayName: name });
  const session = container.read(authProvider).value;
  if (!(session instanceof AuthAuthenticated)) throw new Error('sign-in failed');
  return { container, user: session.user, token: () => container.read(_accessTokenProvider) ?? '' };
}

type App = Awaited<ReturnType<typeof signedInApp>>;

async function api(app: App, method: string, apiPath: string, body?: unknown) {
  const answer = await rallio.server.api(method, apiPath, { token: app.token(), body });
  if (answer.status !== 200) throw new Error(`${method} ${apiPath}: ${answer.status} ${answer.message}`);
  return answer.data;
}

async function circleOf(creator: App, members: App[]): Promise<CircleRecord> {
  const circle = (await api(creator, 'POST', '/circles', {
    name: 'Friday run',
    expiresAt: new Date(Date.now() + HOUR_MS).toISOString(),
    maxMembers: 10,
  })) as CircleRecord;
  for (const member of members) await api(member, 'POST', '/circles/join', { code: circle.code });
  return circle;
}

/** Joins the circle's room on `app`'s channel; returns once a point set by `setter` reaches it. */
async function inRoom(app: App, setter: App, circleId: string): Promise<void> {
  const socket = app.container.read(socketServiceProvider);
  socket.connect(app.token());
  await until(() => socket.isConnected, 'the channel');
  let seen = false;
  const probe = socket.meetingPointCleared.listen(() => (seen = true));
  socket.joinCircle(circleId);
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
    const state = ArrivalsState.empty.with(new MemberArrival('c1', 'bo', new Date()));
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
    const ana = await signedInApp('Ana');
    const bo = await signedInApp('Bo');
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
    const ana = await signedInApp('Ana');
    const bo = await signedInApp('Bo');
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
