import { type Socket, io } from 'socket.io-client';
import { ApiPaths } from '@rallio/contract/api_paths';
import { ScriptedLocationChannel } from '@/core/platform/scripted_location_channel';
import { ScriptedLocationService } from '@/core/platform/scripted_location_service';
import {
  deviceLocationServiceProvider,
  locationChannelProvider,
  markerBitmapPainterProvider,
  socketServiceProvider,
} from '@/core/providers/core_providers';
import { type Listenable } from '@/core/services/event_stream';
import { type SocketService } from '@/core/services/socket_service';
import { SharingStatus } from '@/features/circles/domain/entities/circle_member';
import { circleDetailProvider } from '@/features/circles/presentation/providers/circle_detail_notifier';
import { circlesRepositoryProvider } from '@/features/circles/presentation/providers/circles_providers';
import { meetingProvider } from '@/features/meeting/presentation/providers/meeting_notifier';
import { locationUpdate } from '@/testing/location_update';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { until } from '@/testing/until';
import { type LiveMapHost, LiveMapSession, type MeetingPointChange } from './live_map_session';

const rallio = rallioServerForThisFile();

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

class QuietHost implements LiveMapHost {
  pointChanges: MeetingPointChange[] = [];
  rebuild() {}
  goHome() {}
  openMeetingPointSheet() {}
  openMemberInfoSheet() {}
  meetingPointChanged(change: MeetingPointChange) {
    this.pointChanges.push(change);
  }
  screenMetrics() {
    return { width: 390, height: 844, topInset: 25 };
  }
}

const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.disconnect();
});

/** Bea's phone on its own connection, in the rooms of both circles; every message waits for the server. */
async function beaPhone(token: string, circleIds: string[]) {
  const socket = io(`${rallio.server.serverOrigin}/rallio`, { transports: ['websocket'], auth: { token } });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  for (const circleId of circleIds) await socket.emitWithAck('circle:join', { circleId });
  return {
    start: (circleId: string) => socket.emitWithAck('location:start', { circleId }),
    stop: (circleId: string) => socket.emitWithAck('location:stop', { circleId }),
    send: (circleId: string, lat: number, lng: number) =>
      socket.emitWithAck('location:update', locationUpdate(circleId, lat, lng)),
  };
}

/**
 * Rover is in circles A and B with Bea, with A's details, map and meeting point open and B's details open too
 * (so B's room is on Rover's connection).
 */
async function twoCircles() {
  const device = new ScriptedLocationService({ lastKnown: null });
  device.current = 'held';
  const app = await rallio.signedInApp('Rover', {
    overrides: [
      deviceLocationServiceProvider.overrideWithValue(device),
      locationChannelProvider.overrideWithValue(new ScriptedLocationChannel()),
      markerBitmapPainterProvider.overrideWithValue({
        draw: async (initials, color) => ({ initials, color, size: 44 }),
      }),
    ],
  });
  const { container } = app;
  const circles = container.read(circlesRepositoryProvider);
  const a = await circles.createCircle('Circle A', new Date(Date.now() + 60 * 60_000), 5);
  const b = await circles.createCircle('Circle B', new Date(Date.now() + 60 * 60_000), 5);
  const bea = await rallio.server.signUp('Bea');
  for (const circle of [a, b]) await rallio.joinCircle(bea.accessToken, circle.code);
  await container.read(circleDetailProvider(a.id).future);
  await container.read(circleDetailProvider(b.id).future);
  const socket = container.read(socketServiceProvider);
  await until(() => socket.isConnected, 'the connection');
  const host = new QuietHost();
  const session = new LiveMapSession(container, a.id, host);
  session.attach();
  session.open();
  const phone = await beaPhone(bea.accessToken, [a.id, b.id]);
  const beaIn = (circleId: string) =>
    container
      .read(circleDetailProvider(circleId))
      .value?.members.find((member) => member.userId === bea.user.id);
  const setPoint = (circleId: string, lat: number, lng: number, label?: string) =>
    rallio.server.api('POST', ApiPaths.circleMeetingPoint(circleId), {
      token: bea.accessToken,
      body: { lat, lng, label },
    });
  return { container, socket, session, host, phone, a: a.id, b: b.id, beaId: bea.user.id, beaIn, setPoint };
}

type Setup = Awaited<ReturnType<typeof twoCircles>>;

/** Resolves once the socket service has handed on an event of circle `circleId` from `stream`. */
function heardOn<T extends { circleId?: unknown }>(
  stream: (socket: SocketService) => Listenable<T>,
  setup: Setup,
  circleId: string,
): () => boolean {
  let heard = false;
  stream(setup.socket).listen((value) => {
    if (value.circleId === circleId) heard = true;
  });
  return () => heard;
}

interface Case {
  /** What Bea had done in circle A before. */
  before(setup: Setup): Promise<unknown>;
  /** What Bea does in circle B. */
  act(setup: Setup): Promise<unknown>;
  heard(setup: Setup): () => boolean;
  /** Circle A, on Rover's side, as it must still be. */
  expectUnchanged(setup: Setup): void;
}

describe('events of another circle the user is in change nothing of this one', () => {
  it.each<[string, Case]>([
    [
      'member:sharing-started (circle state)',
      {
        before: async () => undefined,
        act: ({ phone, b }) => phone.start(b),
        heard: (setup) => heardOn((socket) => socket.memberSharingStarted, setup, setup.b),
        expectUnchanged: ({ beaIn, a }) => expect(beaIn(a)?.sharingStatus).toBe(SharingStatus.notSharing),
      },
    ],
    [
      'member:location (circle state and map)',
      {
        before: async () => undefined,
        act: async ({ phone, b }) => {
          await phone.start(b);
          await phone.send(b, 5, 5);
        },
        heard: (setup) => heardOn((socket) => socket.memberLocations, setup, setup.b),
        expectUnchanged: ({ beaIn, a, session, beaId }) => {
          expect(beaIn(a)?.hasLocation).toBe(false);
          expect(session.liveLocations.has(beaId)).toBe(false);
        },
      },
    ],
    [
      'member:sharing-stopped (circle state and map)',
      {
        before: async ({ phone, a, b, beaIn, session, beaId }) => {
          await phone.start(a);
          await phone.send(a, 1, 1);
          await phone.start(b);
          await until(() => beaIn(a)?.lat === 1 && session.liveLocations.has(beaId), 'Bea sharing in A');
        },
        act: ({ phone, b }) => phone.stop(b),
        heard: (setup) => heardOn((socket) => socket.memberSharingStopped, setup, setup.b),
        expectUnchanged: ({ beaIn, a, session, beaId }) => {
          expect(beaIn(a)?.sharingStatus).toBe(SharingStatus.sharing);
          expect(session.staleTimers.has(beaId)).toBe(false);
        },
      },
    ],
    [
      'meeting-point:created (meeting state and map)',
      {
        before: async ({ setPoint, a, container }) => {
          await setPoint(a, 10, 10, 'Here');
          await until(() => container.read(meetingProvider).point?.label === 'Here', "A's point");
        },
        act: ({ setPoint, b }) => setPoint(b, 20, 20, 'There'),
        heard: (setup) => heardOn((socket) => socket.meetingPoint, setup, setup.b),
        expectUnchanged: ({ container, session, a, host }) => {
          expect(container.read(meetingProvider)).toMatchObject({ circleId: a, point: { lat: 10, lng: 10 } });
          expect(session.meetingPoint?.label).toBe('Here');
          expect(host.pointChanges.map((change) => change.label)).toEqual(['Here']);
        },
      },
    ],
    [
      'meeting-point:updated (meeting state and map)',
      {
        before: async ({ setPoint, a, b, container }) => {
          await setPoint(b, 20, 20, 'There');
          await setPoint(a, 10, 10, 'Here');
          await until(() => container.read(meetingProvider).point?.label === 'Here', "A's point");
        },
        act: ({ setPoint, b }) => setPoint(b, 21, 21, 'Moved'),
        heard: (setup) => heardOn((socket) => socket.meetingPoint, setup, setup.b),
        expectUnchanged: ({ container, session, a, host }) => {
          expect(container.read(meetingProvider)).toMatchObject({ circleId: a, point: { lat: 10, lng: 10 } });
          expect(session.meetingPoint?.label).toBe('Here');
          expect(host.pointChanges.map((change) => change.label)).toEqual(['Here']);
        },
      },
    ],
  ])('%s', async (_name, { before, act, heard, expectUnchanged }) => {
    const setup = await twoCircles();
    await before(setup);
    await settle();
    const heardIt = heard(setup);
    await act(setup);
    await until(heardIt, 'the event of circle B');
    await settle();
    expectUnchanged(setup);
    setup.session.close();
  });
});
