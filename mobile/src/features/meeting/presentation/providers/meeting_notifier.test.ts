import { type CircleRecord } from '@rallio/contract/circle_types';
import { type MeetingPointPayload } from '@rallio/contract/socket_events';
import { _accessTokenProvider, socketServiceProvider } from '@/core/providers/core_providers';
import { SocketService } from '@/core/services/socket_service';
import { Logger } from '@/core/services/logger';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { RecordingSocketServer } from '@/testing/recording_socket_server';
import { until } from '@/testing/until';
import { MeetingPoint } from '../../domain/entities/meeting_point';
import { meetingProvider } from './meeting_notifier';
import { MeetingState } from './meeting_state';

const rallio = rallioServerForThisFile();

const meetingPath = (circleId: string) => `/circles/${circleId}/meeting-point`;

/** An app registry signed in as `name` on the real server, with handles on its meeting state. */
async function meetingApp(name: string, options: Parameters<typeof rallio.app>[0] = {}) {
  const app = await rallio.signedInApp(name, options);
  const { container } = app;
  return {
    container,
    user: app.user,
    token: () => app.token() ?? '',
    holder: () => container.read(meetingProvider.notifier),
    state: () => container.read(meetingProvider),
  };
}

type App = Awaited<ReturnType<typeof meetingApp>>;

async function api(app: App, method: string, apiPath: string, body?: unknown) {
  const answer = await rallio.server.api(method, apiPath, { token: app.token(), body });
  if (answer.status !== 200) throw new Error(`${method} ${apiPath}: ${answer.status} ${answer.message}`);
  return answer.data;
}

async function circleOf(creator: App, members: App[], name = 'Friday run'): Promise<CircleRecord> {
  const circle = await rallio.createCircle(creator.token(), { name, minutes: 60 });
  for (const member of members) await rallio.joinCircle(member.token(), circle.code);
  return circle;
}

/** A point set on the server by `app` (not through its meeting state). */
const setOnServer = (app: App, circleId: string, body: { lat: number; lng: number; label?: string }) =>
  api(app, 'POST', meetingPath(circleId), body) as Promise<MeetingPointPayload>;

/**
 * Connects the app's channel, joins the circles' rooms and follows the meeting-point events, as the live map
 * does. Returns once `setter`'s changes in each circle reach the app.
 */
async function listening(app: App, setter: App, circleIds: string[]): Promise<void> {
  const socket = app.container.read(socketServiceProvider);
  socket.connect(app.token());
  await until(() => socket.isConnected, 'the channel');
  const seen: string[] = [];
  const probe = socket.meetingPointCleared.listen((event) => seen.push(String(event.circleId)));
  for (const circleId of circleIds) {
    socket.joinCircle(circleId, 'test');
    // The room is joined once the server handles "circle:join"; a point set and cleared shows when.
    for (let attempt = 0; !seen.includes(circleId); attempt++) {
      if (attempt === 20) throw new Error(`never joined the room of ${circleId}`);
      await setOnServer(setter, circleId, { lat: 0, lng: 0 });
      await api(setter, 'DELETE', meetingPath(circleId));
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
  probe.cancel();
  app.holder().listenToSocket();
}

const posts = (circleId: string) => rallio.server.exchangesTo(meetingPath(circleId), 'POST');
const deletes = (circleId: string) => rallio.server.exchangesTo(meetingPath(circleId), 'DELETE');
/** "meeting_point_created" events sent so far, with their properties. */
const createdEvents = () =>
  rallio.server
    .exchangesTo('/analytics/event', 'POST')
    .map((exchange) => exchange.body as { event: string; properties?: unknown })
    .filter((body) => body.event === 'meeting_point_created');

const serverDown = { status: 500, body: { success: false, message: 'Meeting points are down' } };

describe('setMeetingPoint', () => {
  it.each([
    ['no label', undefined, { lat: 48.85, lng: 2.35 }, undefined],
    ['an empty label', '', { lat: 48.85, lng: 2.35 }, undefined],
    ['an all-space label', '   ', { lat: 48.85, lng: 2.35 }, undefined],
    ['a label with spaces around it', '  Gate 4 ', { lat: 48.85, lng: 2.35, label: 'Gate 4' }, 'Gate 4'],
  ])('with %s: the body sent and the point held', async (_name, label, body, held) => {
    const ana = await meetingApp('Ana');
    const circle = await circleOf(ana, []);
    await ana.holder().setMeetingPoint({ circleId: circle.id, label, lat: 48.85, lng: 2.35 });

    expect(posts(circle.id).map((exchange) => exchange.body)).toEqual([body]);
    expect(ana.state()).toEqual(
      new MeetingState({
        point: new MeetingPoint({ lat: 48.85, lng: 2.35, label: held }),
        isBusy: false,
        circleId: circle.id,
      }),
    );
    await until(() => createdEvents().length === 1, 'analytics');
    expect(createdEvents()).toEqual([
      { event: 'meeting_point_created', properties: { circleId: circle.id } },
    ]);
  });

  it('is busy while in flight; a failure keeps the point, sets the error and records no event', async () => {
    const ana = await meetingApp('Ana');
    const circle = await circleOf(ana, []);
    await ana.holder().setMeetingPoint({ circleId: circle.id, lat: 1, lng: 2 });
    rallio.server.interceptRequests(meetingPath(circle.id), serverDown, 'POST');

    const pending = ana.holder().setMeetingPoint({ circleId: circle.id, label: 'New', lat: 3, lng: 4 });
    expect(ana.state().isBusy).toBe(true);
    await pending;
    expect(ana.state()).toMatchObject({
      point: new MeetingPoint({ lat: 1, lng: 2 }),
      isBusy: false,
      error: 'Meeting points are down',
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(createdEvents()).toHaveLength(1);
  });

  it('"meeting-point:cleared" during a set clears the point; when the set then succeeds it shows again', async () => {
    const ana = await meetingApp('Ana');
    const bo = await meetingApp('Bo');
    const circle = await circleOf(ana, [bo]);
    await listening(ana, bo, [circle.id]);
    await setOnServer(bo, circle.id, { lat: 1, lng: 1, label: 'Old' });
    await ana.holder().fetchMeetingPoint(circle.id);
    expect(ana.state().point).toEqual(new MeetingPoint({ lat: 1, lng: 1, label: 'Old' }));

    const release = rallio.server.holdRequests(meetingPath(circle.id), 'POST');
    const pending = ana.holder().setMeetingPoint({ circleId: circle.id, label: 'New', lat: 2, lng: 2 });
    await until(() => posts(circle.id).length === 1, 'the set to be in flight');
    await api(bo, 'DELETE', meetingPath(circle.id));
    await until(() => ana.state().point === undefined, 'the cleared event');
    expect(ana.state().isBusy).toBe(true);

    release();
    await pending;
    expect(ana.state().point).toEqual(new MeetingPoint({ lat: 2, lng: 2, label: 'New' }));
  });
});

describe('fetchMeetingPoint', () => {
  it('holds what the server has; null data clears a held point; a failed GET keeps it, silently', async () => {
    const ana = await meetingApp('Ana');
    const bo = await meetingApp('Bo');
    const circle = await circleOf(ana, [bo]);
    await setOnServer(bo, circle.id, { lat: 52.5, lng: 13.4, label: 'Brandenburg Gate' });

    const pending = ana.holder().fetchMeetingPoint(circle.id);
    expect(ana.state()).toEqual(new MeetingState({ isBusy: true, circleId: circle.id }));
    await pending;
    expect(ana.state()).toEqual(
      new MeetingState({
        point: new MeetingPoint({ lat: 52.5, lng: 13.4, label: 'Brandenburg Gate' }),
        isBusy: false,
        circleId: circle.id,
      }),
    );

    await api(bo, 'DELETE', meetingPath(circle.id));
    await ana.holder().fetchMeetingPoint(circle.id);
    expect(ana.state().point).toBeUndefined();

    await setOnServer(bo, circle.id, { lat: 1, lng: 2 });
    await ana.holder().fetchMeetingPoint(circle.id);
    expect(ana.state().point).toEqual(new MeetingPoint({ lat: 1, lng: 2 }));
    rallio.server.interceptRequests(meetingPath(circle.id), serverDown, 'GET');
    await ana.holder().fetchMeetingPoint(circle.id);
    expect(ana.state()).toEqual(
      new MeetingState({ point: new MeetingPoint({ lat: 1, lng: 2 }), isBusy: false, circleId: circle.id }),
    );
  });

  it('a malformed answer is a silent failure too', async () => {
    const ana = await meetingApp('Ana');
    const circle = await circleOf(ana, []);
    await ana.holder().setMeetingPoint({ circleId: circle.id, lat: 1, lng: 2 });
    for (const data of [
      { lat: '1', lng: 2 },
      { lat: 1, lng: 2, setBy: 7 },
      { lat: 1, lng: 2, circleId: 7 },
      'x',
    ]) {
      rallio.server.reset();
      rallio.server.interceptRequests(
        meetingPath(circle.id),
        { status: 200, body: { success: true, data } },
        'GET',
      );
      await ana.holder().fetchMeetingPoint(circle.id);
      expect(ana.state()).toEqual(
        new MeetingState({ point: new MeetingPoint({ lat: 1, lng: 2 }), isBusy: false, circleId: circle.id }),
      );
    }
  });
});

describe('clearMeetingPoint', () => {
  it('clears; clearing twice issues two DELETEs and the second failure only sets the error', async () => {
    const ana = await meetingApp('Ana');
    const bo = await meetingApp('Bo');
    const circle = await circleOf(ana, [bo]);
    await listening(ana, bo, [circle.id]);
    await ana.holder().setMeetingPoint({ circleId: circle.id, lat: 1, lng: 2 });

    await ana.holder().clearMeetingPoint(circle.id);
    expect(ana.state()).toEqual(new MeetingState({ isBusy: false, circleId: circle.id }));
    // Meanwhile Bo sets one again; the second clear fails and leaves it.
    await setOnServer(bo, circle.id, { lat: 5, lng: 6, label: 'Bo was here' });
    await until(() => ana.state().point !== undefined, "Bo's point");
    rallio.server.interceptRequests(meetingPath(circle.id), serverDown, 'DELETE');
    await ana.holder().clearMeetingPoint(circle.id);

    expect(deletes(circle.id)).toHaveLength(2);
    expect(ana.state()).toEqual(
      new MeetingState({
        point: new MeetingPoint({ lat: 5, lng: 6, label: 'Bo was here' }),
        isBusy: false,
        error: 'Meeting points are down',
        circleId: circle.id,
      }),
    );
  });
});

describe('a member of two circles', () => {
  async function twoCircles() {
    const ana = await meetingApp('Ana');
    const bo = await meetingApp('Bo');
    const first = await circleOf(ana, [bo], 'First');
    const second = await circleOf(ana, [bo], 'Second');
    await listening(ana, bo, [first.id, second.id]);
    await setOnServer(bo, first.id, { lat: 10, lng: 10, label: 'First gate' });
    await ana.holder().fetchMeetingPoint(first.id);
    expect(ana.state().point).toEqual(new MeetingPoint({ lat: 10, lng: 10, label: 'First gate' }));
    return { ana, bo, first, second };
  }

  it("never shows one circle's point for the other while a fetch runs or after it fails", async () => {
    const { ana, bo, first, second } = await twoCircles();
    await setOnServer(bo, second.id, { lat: 20, lng: 20, label: 'Second gate' });

    const release = rallio.server.holdRequests(meetingPath(second.id), 'GET');
    const pending = ana.holder().fetchMeetingPoint(second.id);
    expect(ana.state()).toEqual(new MeetingState({ isBusy: true, circleId: second.id }));
    release();
    await pending;
    expect(ana.state().point).toEqual(new MeetingPoint({ lat: 20, lng: 20, label: 'Second gate' }));

    await ana.holder().fetchMeetingPoint(first.id);
    rallio.server.interceptRequests(meetingPath(second.id), serverDown, 'GET');
    await ana.holder().fetchMeetingPoint(second.id);
    expect(ana.state()).toEqual(new MeetingState({ isBusy: false, circleId: second.id }));
  });

  it("ignores the other circle's events and the late answer of a fetch for it", async () => {
    const { ana, bo, first, second } = await twoCircles();
    await ana.holder().fetchMeetingPoint(second.id);
    expect(ana.state().point).toBeUndefined();

    await setOnServer(bo, first.id, { lat: 11, lng: 11, label: 'Moved' });
    await api(bo, 'DELETE', meetingPath(first.id));
    await setOnServer(bo, first.id, { lat: 12, lng: 12 });
    await setOnServer(bo, second.id, { lat: 21, lng: 21, label: 'Second gate' });
    await until(() => ana.state().point !== undefined, "the second circle's event");
    expect(ana.state().point).toEqual(new MeetingPoint({ lat: 21, lng: 21, label: 'Second gate' }));
    // Heard after the state holder, which subscribed first.
    const cleared: unknown[] = [];
    ana.container
      .read(socketServiceProvider)
      .meetingPointCleared.listen((event) => cleared.push(event.circleId));
    await api(bo, 'DELETE', meetingPath(first.id));
    await until(() => cleared.length === 1, 'the clear of the first circle');
    expect(ana.state().point).toEqual(new MeetingPoint({ lat: 21, lng: 21, label: 'Second gate' }));
    await setOnServer(bo, second.id, { lat: 22, lng: 22 });
    await until(() => ana.state().point?.lat === 22, 'the next event');

    // A fetch for the first circle is overtaken by one for the second; its late answer is not shown.
    const release = rallio.server.holdRequests(meetingPath(first.id), 'GET');
    await setOnServer(bo, first.id, { lat: 13, lng: 13 });
    const fetchesBefore = rallio.server.exchangesTo(meetingPath(first.id), 'GET').length;
    const late = ana.holder().fetchMeetingPoint(first.id);
    await until(
      () => rallio.server.exchangesTo(meetingPath(first.id), 'GET').length > fetchesBefore,
      'the first fetch',
    );
    await ana.holder().fetchMeetingPoint(second.id);
    release();
    await late;
    expect(ana.state()).toEqual(
      new MeetingState({ point: new MeetingPoint({ lat: 22, lng: 22 }), isBusy: false, circleId: second.id }),
    );
  });
});

describe('listenToSocket with payloads the server would not send', () => {
  let socketServer: RecordingSocketServer;
  beforeEach(async () => {
    socketServer = new RecordingSocketServer();
    await socketServer.start();
  });
  afterEach(async () => {
    await socketServer.stop();
  });

  it('drops a point whose "setBy" is a number, or whose position is unreadable; reads integers', async () => {
    const dropped: string[] = [];
    const log = new Logger({ enabled: true, sink: (record) => dropped.push(record.message) });
    const service = new SocketService(log, socketServer.url);
    const ana = await meetingApp('Ana', { overrides: [socketServiceProvider.overrideWithValue(service)] });
    const circle = await circleOf(ana, []);
    await ana.holder().setMeetingPoint({ circleId: circle.id, lat: 1.5, lng: 2.5, label: 'Held' });
    ana.holder().listenToSocket();
    service.connect('token');
    await until(() => socketServer.sockets.length === 1, 'the channel');
    const base = { circleId: circle.id, lat: 3, lng: 4, label: null, setBy: 'u1' };

    socketServer.emit('meeting-point:created', { ...base, setBy: 42 });
    socketServer.emit('meeting-point:updated', { ...base, lat: '3' });
    socketServer.emit('meeting-point:updated', { ...base, label: 5 });
    socketServer.emit('meeting-point:updated', { ...base, circleId: undefined });
    await until(() => dropped.filter((line) => line.startsWith('Dropped')).length === 4, 'the drops');
    expect(ana.state().point).toEqual(new MeetingPoint({ lat: 1.5, lng: 2.5, label: 'Held' }));

    socketServer.emit('meeting-point:updated', { ...base, setBy: null });
    await until(() => ana.state().point?.lat === 3, 'a readable point');
    expect(ana.state().point).toEqual(new MeetingPoint({ lat: 3, lng: 4 }));
    service.dispose();
  });
});
