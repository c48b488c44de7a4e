import { type Config } from '@jest/types';
import { io } from 'socket.io-client';
import { ApiPaths } from '@rallio/contract/api_paths';
import { type PositionFix } from '@/core/platform/location_service';
import {
  type CameraTarget,
  type LatLng,
  type MapController,
  type ScreenPoint,
} from '@/core/platform/map_types';
import { type MarkerBitmapPainter } from '@/core/platform/marker_bitmaps';
import { type UrlOpener } from '@/core/platform/url_opener';
import {
  deviceLocationServiceProvider,
  locationChannelProvider,
  markerBitmapPainterProvider,
  messageBarHostKeyProvider,
  socketServiceProvider,
  urlOpenerProvider,
} from '@/core/providers/core_providers';
import { AppColors } from '@/core/theme/app_colors';
import { SharingStatus } from '@/features/circles/domain/entities/circle_member';
import { circleDetailProvider } from '@/features/circles/presentation/providers/circle_detail_notifier';
import { circlesRepositoryProvider } from '@/features/circles/presentation/providers/circles_providers';
import { locationProvider } from '@/features/location/presentation/providers/location_notifier';
import { MeetingPoint } from '@/features/meeting/domain/entities/meeting_point';
import { meetingProvider } from '@/features/meeting/presentation/providers/meeting_notifier';
import { LocationSharingStatus } from '@/features/location/presentation/providers/location_state';
import { Logger } from '@/core/services/logger';
import { SocketService } from '@/core/services/socket_service';
import { locationUpdate } from '@/testing/location_update';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { RecordingSocketServer } from '@/testing/recording_socket_server';
import { until } from '@/testing/until';
import {
  CIRCLE_ENDED_MESSAGE,
  INITIAL_CAMERA,
  type LiveMapHost,
  LiveMapSession,
  type MeetingPointChange,
  type MemberInfoRequest,
  PICK_LOOKUP_FAILED_MESSAGE,
  STALE_MARKER_OPACITY,
  STALE_MEMBER_MS,
} from './live_map_session';
import { _colorFromUserId } from './member_markers';
import { ScriptedLocationChannel } from '@/core/platform/scripted_location_channel';
import { ScriptedLocationService } from '@/core/platform/scripted_location_service';

const at = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  accuracy: 5,
  heading: 0,
  speed: 0,
  timestamp: Date.now(),
});

/** The map, as far as the screen sees it: records what it was told. */
class RecordingMap implements MapController {
  cameras: CameraTarget[] = [];
  fits: Array<[LatLng, LatLng, number]> = [];
  points: ScreenPoint[] = [];
  disposed = false;
  under: LatLng = { latitude: 48.1, longitude: 11.5 };
  animateCamera(target: CameraTarget) {
    this.cameras.push(target);
  }
  fitBounds(southWest: LatLng, northEast: LatLng, padding: number) {
    this.fits.push([southWest, northEast, padding]);
  }
  async coordinateForPoint(point: ScreenPoint) {
    this.points.push(point);
    return this.under;
  }
  dispose() {
    this.disposed = true;
  }
}

/** Stands for the platform's 2D drawing; counts every picture asked for. */
class CountingPainter implements MarkerBitmapPainter {
  drawn: Array<[string, string]> = [];
  async draw(initials: string, color: string) {
    this.drawn.push([initials, color]);
    return { initials, color, size: 44, uri: `data:image/png;base64,${initials}` };
  }
}

class RecordingOpener implements UrlOpener {
  opened: string[] = [];
  canOpenAnswer = true;
  async canOpen() {
    return this.canOpenAnswer;
  }
  async open(url: string) {
    this.opened.push(url);
  }
}

class RecordingHost implements LiveMapHost {
  rebuilds = 0;
  wentHome = 0;
  meetingSheets: Array<[string, number, number]> = [];
  memberSheets: MemberInfoRequest[] = [];
  pointChanges: MeetingPointChange[] = [];
  meetingPointChanged(change: MeetingPointChange) {
    this.pointChanges.push(change);
  }
  rebuild() {
    this.rebuilds += 1;
  }
  goHome() {
    this.wentHome += 1;
  }
  openMeetingPointSheet(circleId: string, latitude: number, longitude: number) {
    this.meetingSheets.push([circleId, latitude, longitude]);
  }
  openMemberInfoSheet(request: MemberInfoRequest) {
    this.memberSheets.push(request);
  }
  screenMetrics() {
    return { width: 390, height: 844, topInset: 25 };
  }
}

const ONLY_TIMEOUTS_FAKED: Config.FakeableAPI[] = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
];

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

const rallio = rallioServerForThisFile();

interface Friend {
  userId: string;
  token: string;
  send(lat: number, lng: number): void;
  stop(): void;
  close(): void;
}

const openSockets: Array<{ close(): void }> = [];
afterEach(() => {
  for (const socket of openSockets.splice(0)) socket.close();
});

/** Another member's phone, on its own connection to the service. */
async function friendSocket(token: string, circleId: string): Promise<Omit<Friend, 'userId' | 'token'>> {
  const socket = io(`${rallio.server.serverOrigin}/rallio`, { transports: ['websocket'], auth: { token } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  socket.emit('circle:join', { circleId });
  socket.emit('location:start', { circleId });
  openSockets.push(socket);
  return {
    send(lat: number, lng: number) {
      socket.emit('location:update', locationUpdate(circleId, lat, lng));
    },
    stop: () => socket.emit('location:stop', { circleId }),
    close: () => socket.disconnect(),
  };
}

describe('LiveMapSession', () => {
  afterEach(() => jest.useRealTimers());

  async function signedIn(name: string) {
    // The phone's position: the one-off request is answered when the test says so.
    const device = new ScriptedLocationService({ lastKnown: null });
    device.current = 'held';
    const painter = new CountingPainter();
    const opener = new RecordingOpener();
    const app = await rallio.signedInApp(name, {
      overrides: [
        deviceLocationServiceProvider.overrideWithValue(device),
        locationChannelProvider.overrideWithValue(new ScriptedLocationChannel()),
        markerBitmapPainterProvider.overrideWithValue(painter),
        urlOpenerProvider.overrideWithValue(opener),
      ],
    });
    const { container } = app;
    return { container, device, painter, opener, userId: app.user.id, token: app.token() ?? '' };
  }

  /** Rover's circle with Bea and Cy, watched by Rover's circle state; given friends send a position. */
  async function circleWithFriends(positions: Record<'bea' | 'cy', LatLng | null>) {
    const me = await signedIn('Rover');
    const circle = await me.container
      .read(circlesRepositoryProvider)
      .createCircle('Friday run', new Date(Date.now() + 60 * 60_000), 10);
    const friends: Record<string, Friend> = {};
    for (const [key, name] of [
      ['bea', 'Bea Stone'],
      ['cy', 'Cy'],
    ] as const) {
      const account = await rallio.server.signUp(name);
      const joined = await rallio.server.api('POST', ApiPaths.circlesJoin, {
        token: account.accessToken,
        body: { code: circle.code },
      });
      expect(joined.status).toBe(200);
      friends[key] = {
        userId: account.user.id,
        token: account.accessToken,
        ...(await friendSocket(account.accessToken, circle.id)),
      };
    }
    const entry = circleDetailProvider(circle.id);
    await me.container.read(entry.future);
    await until(() => me.container.read(socketServiceProvider).isConnected, 'the connection');
    const placed = () =>
      me.container.read(entry).value?.members.filter((member) => member.hasLocation).length;
    let expected = 0;
    for (const key of ['bea', 'cy'] as const) {
      const position = positions[key];
      if (!position) continue;
      friends[key].send(position.latitude, position.longitude);
      expected += 1;
      await until(() => placed() === expected, `${key}'s position`);
    }
    return { ...me, circleId: circle.id, bea: friends.bea, cy: friends.cy };
  }

  async function openSession(setup: Awaited<ReturnType<typeof circleWithFriends>>, opened = true) {
    const host = new RecordingHost();
    const session = new LiveMapSession(setup.container, setup.circleId, host);
    session.attach();
    if (opened) {
      session.open();
      await until(() => setup.container.read(locationProvider).status === LocationSharingStatus.sharing);
    }
    return { session, host };
  }

  describe('camera', () => {
    it('starts at the fallback place and goes to the own fix at zoom 15', async () => {
      expect(INITIAL_CAMERA).toEqual({
        latitude: 20.5937,
        longitude: 78.9629,
        zoom: 12,
        bearing: 0,
        tilt: 0,
      });
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session } = await openSession(setup);
      setup.device.respond(new Error('no first fix'));
      await until(() => setup.device.activeWatchers().length > 0, 'the position stream');
      setup.device.deliver(at(51.5, -0.12));
      const map = new RecordingMap();
      session._onMapCreated(map);
      expect(map.cameras).toEqual([{ latitude: 51.5, longitude: -0.12, zoom: 15, bearing: 0, tilt: 0 }]);
      expect(session.cameraCentred).toBe(true);
      // Later fixes do not move the camera again.
      setup.device.deliver(at(52, 0));
      expect(map.cameras).toHaveLength(1);
    });

    it('without an own fix goes to the one sharing member at zoom 15', async () => {
      const setup = await circleWithFriends({ bea: { latitude: 40.4, longitude: -3.7 }, cy: null });
      const { session } = await openSession(setup, false);
      const map = new RecordingMap();
      session._onMapCreated(map);
      expect(map.cameras).toEqual([{ latitude: 40.4, longitude: -3.7, zoom: 15, bearing: 0, tilt: 0 }]);
      expect(map.fits).toEqual([]);
      expect(session.cameraCentred).toBe(true);
    });

    it('fits two sharing members with padding 80', async () => {
      const setup = await circleWithFriends({
        bea: { latitude: 40.4, longitude: -3.7 },
        cy: { latitude: 40.5, longitude: -3.6 },
      });
      const { session } = await openSession(setup, false);
      const map = new RecordingMap();
      session._onMapCreated(map);
      expect(map.fits).toEqual([
        [{ latitude: 40.4, longitude: -3.7 }, { latitude: 40.5, longitude: -3.6 }, 80],
      ]);
    });

    it('with only old positions of members who stopped does not move, yet counts as centred', async () => {
      const setup = await circleWithFriends({ bea: { latitude: 40.4, longitude: -3.7 }, cy: null });
      setup.bea.stop();
      const bea = () =>
        setup.container
          .read(circleDetailProvider(setup.circleId))
          .value?.members.find((member) => member.userId === setup.bea.userId);
      await until(() => bea()?.sharingStatus === SharingStatus.notSharing, 'Bea stopping');
      expect(bea()?.hasLocation).toBe(true);
      const { session } = await openSession(setup, false);
      const map = new RecordingMap();
      session._onMapCreated(map);
      expect(map.cameras).toEqual([]);
      expect(map.fits).toEqual([]);
      expect(session.cameraCentred).toBe(true);
      expect(setup.device.callsOf('getCurrentPosition')).toBe(0);
    });

    it('with nothing known asks the device, moves when it answers, and ignores a failure', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session } = await openSession(setup, false);
      const map = new RecordingMap();
      session._onMapCreated(map);
      expect(map.cameras).toEqual([]);
      expect(setup.device.callsOf('getCurrentPosition')).toBe(1);
      setup.device.respond(at(-33.9, 151.2));
      await until(() => map.cameras.length === 1);
      expect(map.cameras[0]).toMatchObject({ latitude: -33.9, longitude: 151.2, zoom: 15 });

      const second = new RecordingMap();
      session._onMapCreated(second);
      setup.device.respond(new Error('no fix'));
      await settle();
      expect(second.cameras).toEqual([]);
    });

    it.each<[string, number, number, number, number]>([
      ['inside the range', 10.5, 20.25, 10.5, 20.25],
      ['latitude above 90', 95, 0, 90, 0],
      ['latitude below -90', -100, 0, -90, 0],
      ['longitude 180', 0, 180, 0, -180],
      ['longitude 190', 0, 190, 0, -170],
      ['longitude -190', 0, -190, 0, 170],
    ])('moves to a clamped and wrapped target: %s', async (_case, lat, lng, expectedLat, expectedLng) => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session } = await openSession(setup, false);
      session._moveCameraTo(lat, lng);
      const map = new RecordingMap();
      session.controller = map;
      session._moveCameraTo(lat, lng);
      expect(map.cameras).toEqual([
        { latitude: expectedLat, longitude: expectedLng, zoom: 15, bearing: 0, tilt: 0 },
      ]);
    });
  });

  describe('live positions', () => {
    it('keeps a member who sends a position within 8 s of stopping, and drops one who does not', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session, host } = await openSession(setup);
      const { bea, cy } = setup;
      bea.send(1, 1);
      cy.send(2, 2);
      await until(() => session.liveLocations.size === 2, 'both positions');

      jest.useFakeTimers({ doNotFake: ONLY_TIMEOUTS_FAKED });
      bea.stop();
      cy.stop();
      await until(() => session.staleTimers.size === 2, 'the stale timers');
      jest.advanceTimersByTime(STALE_MEMBER_MS - 1000);
      bea.send(1.5, 1.5);
      await until(() => !session.staleTimers.has(setup.bea.userId), "Bea's new position");
      const rebuildsBefore = host.rebuilds;
      jest.advanceTimersByTime(999);
      expect(session.liveLocations.has(setup.cy.userId)).toBe(true);
      jest.advanceTimersByTime(1);
      expect(session.liveLocations.has(setup.cy.userId)).toBe(false);
      expect(host.rebuilds).toBe(rebuildsBefore + 1);
      jest.advanceTimersByTime(60_000);
      expect(session.liveLocations.get(setup.bea.userId)).toMatchObject({ lat: 1.5, lng: 1.5 });
    });
  });

  describe('markers', () => {
    it('places sharing members (never the user, never a stopped one) and the meeting pin', async () => {
      const setup = await circleWithFriends({
        bea: { latitude: 40.4, longitude: -3.7 },
        cy: { latitude: 40.5, longitude: -3.6 },
      });
      const { session } = await openSession(setup, false);
      const members = () => setup.container.read(circleDetailProvider(setup.circleId)).value?.members ?? [];
      const markers = session._buildMarkers(members(), new MeetingPoint({ lat: 95, lng: 190 }), setup.userId);
      expect(markers.map((marker) => [marker.id, marker.position, marker.anchor, marker.title])).toEqual([
        [setup.bea.userId, { latitude: 40.4, longitude: -3.7 }, { x: 0.5, y: 0.5 }, undefined],
        [setup.cy.userId, { latitude: 40.5, longitude: -3.6 }, { x: 0.5, y: 0.5 }, undefined],
        ['meeting_point', { latitude: 90, longitude: -170 }, { x: 0.5, y: 1 }, 'Meeting Point'],
      ]);
      expect(markers[2].icon).toEqual({ kind: 'pin', hue: 120 });
      // Until the pictures are drawn the map's own marker shows.
      expect(markers[0].icon).toEqual({ kind: 'default' });
      await until(() => setup.painter.drawn.length === 2);
      expect(setup.painter.drawn).toEqual(
        expect.arrayContaining([
          ['BS', _colorFromUserId(setup.bea.userId)],
          ['C', _colorFromUserId(setup.cy.userId)],
        ]),
      );
      await settle();
      expect(session._buildMarkers(members(), null, setup.userId)[0].icon).toMatchObject({
        kind: 'bitmap',
        bitmap: { initials: 'BS' },
      });

      expect(
        session
          ._buildMarkers(members(), new MeetingPoint({ lat: 1, lng: 2, label: 'Cafe' }), setup.userId)
          .at(-1)?.title,
      ).toBe('Cafe');

      setup.bea.stop();
      await until(
        () => members().find((member) => member.userId === setup.bea.userId)?.sharingStatus === 'notSharing',
      );
      expect(session._buildMarkers(members(), null, setup.userId).map((marker) => marker.id)).toEqual([
        setup.cy.userId,
      ]);
    });

    it('draws each picture once per need over many builds and events; "?" is upgraded once', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session, host } = await openSession(setup);
      const members = () => setup.container.read(circleDetailProvider(setup.circleId)).value?.members ?? [];
      const stranger = await rallio.server.signUp('Stranger');
      // The first build, then a position from someone the loaded list does not know yet: drawn with "?".
      session.ensureMemberIcons(members(), setup.userId);
      session._ensureMarkerIcon(stranger.user.id, undefined);
      for (let move = 0; move < 5; move += 1) {
        setup.bea.send(1 + move / 100, 1);
        setup.cy.send(2, 2 + move / 100);
      }
      await until(() => session.liveLocations.get(setup.cy.userId)?.lng === 2.04, 'the last move');
      for (let build = 0; build < 10; build += 1) {
        session.ensureMemberIcons(members(), setup.userId);
        session._buildMarkers(members(), null, setup.userId);
      }
      await settle();
      const drawnFor = (initials: string) =>
        setup.painter.drawn.filter(([drawn]) => drawn === initials).length;
      expect(drawnFor('BS')).toBe(1);
      expect(drawnFor('C')).toBe(1);
      expect(drawnFor('?')).toBe(1);
      expect(drawnFor('R')).toBe(0);

      session._ensureMarkerIcon(stranger.user.id, undefined);
      session._ensureMarkerIcon(stranger.user.id, 'Sam Tan');
      session._ensureMarkerIcon(stranger.user.id, 'Sam Tan');
      await settle();
      expect(drawnFor('ST')).toBe(1);
      session._ensureMarkerIcon(stranger.user.id, 'Other Name');
      await settle();
      expect(setup.painter.drawn).toHaveLength(4);
      // The stranger's live-less id gets no marker; members' extra markers come only from live positions.
      expect(
        session
          ._buildMarkers(members(), null, setup.userId)
          .map((marker) => marker.id)
          .sort(),
      ).toEqual([setup.bea.userId, setup.cy.userId].sort());
      expect(host.rebuilds).toBeGreaterThan(0);
    });

    it("a marker's tap records the event and opens the member sheet with the live time", async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session, host } = await openSession(setup);
      setup.bea.send(3, 4);
      await until(() => session.liveLocations.has(setup.bea.userId));
      const members = setup.container.read(circleDetailProvider(setup.circleId)).value?.members ?? [];
      const marker = session
        ._buildMarkers(members, null, setup.userId)
        .find((m) => m.id === setup.bea.userId);
      marker?.onPress?.();
      expect(host.memberSheets).toHaveLength(1);
      const [sheet] = host.memberSheets;
      expect(sheet.member.displayName).toBe('Bea Stone');
      expect(sheet.color).toBe(_colorFromUserId(setup.bea.userId));
      expect(sheet.lastUpdate).toEqual(session.liveLocations.get(setup.bea.userId)?.timestamp);
      await until(() =>
        rallio.server
          .exchangesTo('/analytics/event', 'POST')
          .some(
            (exchange) =>
              (exchange.body as { event?: string; properties?: { circleId?: string } }).event ===
                'friend_marker_opened' &&
              (exchange.body as { properties?: { circleId?: string } }).properties?.circleId ===
                setup.circleId,
          ),
      );
      sheet.onNavigate();
      await until(() => setup.opener.opened.length === 1);
      expect(setup.opener.opened).toEqual(['https://www.google.com/maps?daddr=3.0%2C4.0']);
    });
  });

  describe('old positions', () => {
    it("dims a member's marker once the position is older than 30 s by its own time", async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session, host } = await openSession(setup);
      setup.bea.send(3, 4);
      await until(() => session.liveLocations.has(setup.bea.userId));
      const members = setup.container.read(circleDetailProvider(setup.circleId)).value?.members ?? [];
      const bea = members.find((member) => member.userId === setup.bea.userId);
      const takenAt = session.liveLocations.get(setup.bea.userId)?.timestamp as Date;
      const markerAt = (now: number) =>
        session._buildMarkers(members, null, setup.userId, now).find((m) => m.id === setup.bea.userId);

      expect(markerAt(takenAt.getTime() + 30_000)?.opacity).toBe(1);
      expect(markerAt(takenAt.getTime() + 30_001)?.opacity).toBe(STALE_MARKER_OPACITY);
      expect(bea && session.positionTimeOf(bea)).toEqual(takenAt);
      const cy = members.find((member) => member.userId === setup.cy.userId);
      expect(cy && session.positionTimeOf(cy)).toBeNull();

      markerAt(takenAt.getTime())?.onPress?.();
      expect(host.memberSheets[0].position).toEqual({ latitude: 3, longitude: 4 });
    });
  });

  describe('pick mode, directions and the end of the circle', () => {
    it('a confirm without a map leaves pick mode and opens nothing', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session, host } = await openSession(setup, false);
      session._onSetMeetingPointPressed();
      expect(session.picking).toBe(true);
      await session._onConfirmPick();
      expect(session.picking).toBe(false);
      expect(host.meetingSheets).toEqual([]);
    });

    it('a confirm asks the map for the centre of the map area and opens the sheet there', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session, host } = await openSession(setup, false);
      const map = new RecordingMap();
      session.controller = map;
      session._onSetMeetingPointPressed();
      await session._onConfirmPick();
      // 390 × 844 with a top inset of 25 and the 56 of the app bar.
      expect(map.points).toEqual([{ x: 195, y: 463 }]);
      expect(session.picking).toBe(false);
      expect(host.meetingSheets).toEqual([[setup.circleId, 48.1, 11.5]]);
    });

    it('a confirm the map cannot answer leaves pick mode, opens nothing and says why in red', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session, host } = await openSession(setup, false);
      const map = new RecordingMap();
      map.coordinateForPoint = () => Promise.reject(new Error('The map is not laid out'));
      session.controller = map;
      session._onSetMeetingPointPressed();
      const rebuilds = host.rebuilds;
      await session._onConfirmPick();
      expect(session.picking).toBe(false);
      expect(host.rebuilds).toBeGreaterThan(rebuilds);
      expect(host.meetingSheets).toEqual([]);
      expect(setup.container.read(messageBarHostKeyProvider).shown).toMatchObject({
        message: PICK_LOOKUP_FAILED_MESSAGE,
        backgroundColor: AppColors.error,
      });
    });

    it('opens the directions only when the opener can', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session } = await openSession(setup, false);
      setup.opener.canOpenAnswer = false;
      await session._launchNavigation(1, 2);
      expect(setup.opener.opened).toEqual([]);
      setup.opener.canOpenAnswer = true;
      await session._launchNavigation(-33.8688, 151.2093);
      expect(setup.opener.opened).toEqual(['https://www.google.com/maps?daddr=-33.8688%2C151.2093']);
    });

    it('ignores the end of another circle, and for its own stops sharing, tells the user and goes home', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const other = await setup.container
        .read(circlesRepositoryProvider)
        .createCircle('Other', new Date(Date.now() + 60 * 60_000), 5);
      setup.container.read(socketServiceProvider).joinCircle(other.id, 'test');
      const { session, host } = await openSession(setup);
      const messages = setup.container.read(messageBarHostKeyProvider);
      await setup.container.read(circlesRepositoryProvider).endCircle(other.id);
      await settle();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(host.wentHome).toBe(0);
      expect(messages.shown).toBeNull();
      expect(setup.container.read(locationProvider).status).toBe(LocationSharingStatus.sharing);

      await setup.container.read(circlesRepositoryProvider).endCircle(setup.circleId);
      await until(() => host.wentHome === 1, 'going home');
      expect(setup.container.read(locationProvider).status).toBe(LocationSharingStatus.idle);
      expect(messages.shown).toMatchObject({
        message: CIRCLE_ENDED_MESSAGE,
        backgroundColor: '#FF3B30',
        durationMs: 4000,
      });
      expect(session.isOpen).toBe(true);
    });

    it.each([
      ['expired', 'This circle has ended.'],
      ['ended', CIRCLE_ENDED_MESSAGE],
      [undefined, 'This circle has been ended by the creator.'],
    ])('"circle:expired" with reason %p says "%s", as every screen does', async (reason, text) => {
      const socketServer = new RecordingSocketServer();
      await socketServer.start();
      try {
        const service = new SocketService(new Logger({ enabled: false }), socketServer.url);
        const me = await rallio.signedInApp('Rover', {
          overrides: [
            socketServiceProvider.overrideWithValue(service),
            deviceLocationServiceProvider.overrideWithValue(new ScriptedLocationService()),
            locationChannelProvider.overrideWithValue(new ScriptedLocationChannel()),
            markerBitmapPainterProvider.overrideWithValue(new CountingPainter()),
          ],
        });
        const circle = await me.container
          .read(circlesRepositoryProvider)
          .createCircle('Friday run', new Date(Date.now() + 60 * 60_000), 5);
        const host = new RecordingHost();
        const session = new LiveMapSession(me.container, circle.id, host);
        session.attach();
        session.open();
        await until(() => me.container.read(locationProvider).status === LocationSharingStatus.sharing);
        await until(() => socketServer.sockets.length === 1, 'the channel');

        socketServer.emit('circle:expired', { circleId: circle.id, reason });

        await until(() => host.wentHome === 1, 'going home');
        expect(me.container.read(messageBarHostKeyProvider).shown).toMatchObject({ message: text });
        expect(me.container.read(locationProvider).status).toBe(LocationSharingStatus.idle);
        session.close();
        service.dispose();
      } finally {
        await socketServer.stop();
      }
    });

    it('closing lets go of its hold on the room only, drops timers and the map, and keeps sharing', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session, host } = await openSession(setup);
      const map = new RecordingMap();
      session._onMapCreated(map);
      setup.bea.send(1, 1);
      await until(() => session.liveLocations.size === 1);
      setup.bea.stop();
      await until(() => session.staleTimers.size === 1);
      const socket = setup.container.read(socketServiceProvider);
      expect(socket.joinedCircles).toContain(setup.circleId);
      const holders = socket.roomOwnerCount(setup.circleId);
      session.close();
      // The circle's state and sharing still hold the room.
      expect(socket.roomOwnerCount(setup.circleId)).toBe(holders - 1);
      expect(socket.joinedCircles).toContain(setup.circleId);
      expect(session.staleTimers.size).toBe(0);
      expect(map.disposed).toBe(true);
      expect(setup.container.read(locationProvider).status).toBe(LocationSharingStatus.sharing);
      const rebuilds = host.rebuilds;
      setup.cy.send(5, 5);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(host.rebuilds).toBe(rebuilds);
    });
  });

  describe('controls and chips', () => {
    it('toggles sharing: stops while sharing, starts this circle while idle', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session } = await openSession(setup);
      session.toggleSharing();
      expect(setup.container.read(locationProvider).status).toBe(LocationSharingStatus.idle);
      session.toggleSharing();
      await until(() => setup.container.read(locationProvider).status === LocationSharingStatus.sharing);
      expect(setup.container.read(locationProvider).activeCircleId).toBe(setup.circleId);
    });

    it("moves to a chip's member by the live position, else the stored one while sharing, else not at all", async () => {
      const setup = await circleWithFriends({ bea: { latitude: 10, longitude: 20 }, cy: null });
      const { session } = await openSession(setup);
      const map = new RecordingMap();
      session.controller = map;
      const member = (userId: string) =>
        setup.container
          .read(circleDetailProvider(setup.circleId))
          .value?.members.find((candidate) => candidate.userId === userId);
      const bea = () => member(setup.bea.userId)!;
      session._onMemberChipTap(bea());
      expect(map.cameras.at(-1)).toMatchObject({ latitude: 10, longitude: 20, zoom: 15 });
      // Stopped: the stored position no longer counts, the live one (kept for 8 s) still does.
      setup.bea.stop();
      await until(() => bea().sharingStatus === SharingStatus.notSharing);
      // The 8 s are over.
      clearTimeout(session.staleTimers.get(setup.bea.userId));
      session.staleTimers.delete(setup.bea.userId);
      session._onMemberChipTap(bea());
      expect(map.cameras).toHaveLength(1);
      setup.bea.send(11, 21);
      await until(() => session.liveLocations.get(setup.bea.userId)?.lat === 11, 'the live position', 3000);
      setup.bea.stop();
      await until(() => bea().sharingStatus === SharingStatus.notSharing);
      session._onMemberChipTap(bea());
      expect(map.cameras.at(-1)).toMatchObject({ latitude: 11, longitude: 21 });
      const moves = map.cameras.length;
      session._onMemberChipTap(member(setup.cy.userId)!);
      session._onMemberChipTap(member(setup.userId)!);
      expect(map.cameras).toHaveLength(moves);
    });

    it('fits a member and the user together, or goes to the member without an own fix', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session } = await openSession(setup);
      const map = new RecordingMap();
      session.controller = map;
      session._fitMemberAndMe(10, 20);
      expect(map.cameras).toEqual([{ latitude: 10, longitude: 20, zoom: 15, bearing: 0, tilt: 0 }]);
      setup.device.respond(new Error('no first fix'));
      await until(() => setup.device.activeWatchers().length > 0, 'the position stream');
      setup.device.deliver(at(12, 18));
      session._fitMemberAndMe(10, 20);
      expect(map.fits).toEqual([[{ latitude: 10, longitude: 18 }, { latitude: 12, longitude: 20 }, 80]]);
      session.centreOnMe();
      expect(map.cameras.at(-1)).toMatchObject({ latitude: 12, longitude: 18, zoom: 15 });
    });

    it('"Navigate" records the event and opens the directions to the meeting point', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session } = await openSession(setup);
      session.navigateToMeetingPoint();
      await setup.container
        .read(meetingProvider.notifier)
        .setMeetingPoint({ circleId: setup.circleId, label: 'Marienplatz', lat: 48.137, lng: 11.575 });
      session.navigateToMeetingPoint();
      await until(() => setup.opener.opened.length === 1);
      expect(setup.opener.opened).toEqual(['https://www.google.com/maps?daddr=48.137%2C11.575']);
      const events = () =>
        rallio.server
          .exchangesTo('/analytics/event', 'POST')
          .map((exchange) => exchange.body as { event?: string; properties?: unknown })
          .filter((body) => body.event === 'navigate_clicked');
      await until(() => events().length === 1);
      expect(events()[0].properties).toEqual({ circleId: setup.circleId });
    });

    it("redraws a member's picture when the member is renamed, and reloads the circle", async () => {
      const setup = await circleWithFriends({ bea: { latitude: 1, longitude: 1 }, cy: null });
      const { session } = await openSession(setup);
      const members = () => setup.container.read(circleDetailProvider(setup.circleId)).value?.members ?? [];
      session.ensureMemberIcons(members(), setup.userId);
      await until(() => session.iconInitials.get(setup.bea.userId) === 'BS');
      const renamed = await rallio.server.api('PATCH', ApiPaths.usersMe, {
        token: setup.bea.token,
        body: { displayName: 'Zoe Quinn' },
      });
      expect(renamed.status).toBe(200);
      await until(() => session.iconInitials.get(setup.bea.userId) === 'ZQ', 'the new picture');
      await until(
        () => members().find((member) => member.userId === setup.bea.userId)?.displayName === 'Zoe Quinn',
        'the reloaded circle',
      );
      expect(setup.painter.drawn.filter(([initials]) => initials === 'ZQ')).toHaveLength(1);
    });
  });

  describe('meeting point', () => {
    it("fetches the circle's point when opened and follows the room; another circle's point is not shown", async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const set = await rallio.server.api('POST', ApiPaths.circleMeetingPoint(setup.circleId), {
        token: setup.bea.token,
        body: { lat: 45.5, lng: 9.2, label: 'Duomo' },
      });
      expect(set.status).toBe(200);
      const { session } = await openSession(setup);
      await until(() => session.meetingPoint?.label === 'Duomo', 'the fetched point');
      expect(session.meetingPoint).toMatchObject({ lat: 45.5, lng: 9.2 });

      await rallio.server.api('DELETE', ApiPaths.circleMeetingPoint(setup.circleId), {
        token: setup.cy.token,
      });
      await until(() => session.meetingPoint === undefined, 'the cleared point');
      await rallio.server.api('POST', ApiPaths.circleMeetingPoint(setup.circleId), {
        token: setup.cy.token,
        body: { lat: 45.6, lng: 9.3 },
      });
      await until(() => session.meetingPoint?.lat === 45.6, 'the new point');
      expect(session.meetingPoint?.label).toBeUndefined();

      // The same state fetched for another circle is not this map's point.
      const other = await setup.container
        .read(circlesRepositoryProvider)
        .createCircle('Other', new Date(Date.now() + 60 * 60_000), 5);
      await setup.container.read(meetingProvider.notifier).fetchMeetingPoint(other.id);
      expect(session.meetingPoint).toBeUndefined();
    });

    it('reads the point again once the room is joined, so a change made before the join is not missed', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const path = `/circles/${setup.circleId}/meeting-point`;
      const { session } = await openSession(setup);
      const socket = setup.container.read(socketServiceProvider);
      const admitted: string[] = [];
      socket.roomJoined.listen((circleId) => admitted.push(circleId));
      await until(() => rallio.server.exchangesTo(path, 'GET').length >= 1, 'the first fetch');
      // Re-joining (as after a reconnection) reads the point again; a point set meanwhile shows.
      await rallio.server.api('POST', ApiPaths.circleMeetingPoint(setup.circleId), {
        token: setup.bea.token,
        body: { lat: 45.7, lng: 9.4, label: 'Gate' },
      });
      const fetchesBefore = rallio.server.exchangesTo(path, 'GET').length;
      socket.joinCircle(setup.circleId, 'test');
      await until(() => admitted.includes(setup.circleId), 'the admission');
      await until(() => rallio.server.exchangesTo(path, 'GET').length > fetchesBefore, 'the second fetch');
      await until(() => session.meetingPoint?.label === 'Gate', 'the point');
    });

    it("tells the screen when another member sets or moves the point, never of the user's own", async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session, host } = await openSession(setup);
      await rallio.server.api('POST', ApiPaths.circleMeetingPoint(setup.circleId), {
        token: setup.bea.token,
        body: { lat: 38.71, lng: -9.14, label: ' Café Nicola ' },
      });
      await until(() => host.pointChanges.length === 1, "Bea's point");
      expect(host.pointChanges[0]).toEqual({
        setBy: setup.bea.userId,
        label: 'Café Nicola',
        latitude: 38.71,
        longitude: -9.14,
      });
      await rallio.server.api('POST', ApiPaths.circleMeetingPoint(setup.circleId), {
        token: setup.cy.token,
        body: { lat: 38.72, lng: -9.15 },
      });
      await until(() => host.pointChanges.length === 2, "Cy's move");
      expect(host.pointChanges[1]).toEqual({ setBy: setup.cy.userId, latitude: 38.72, longitude: -9.15 });
      await setup.container
        .read(meetingProvider.notifier)
        .setMeetingPoint({ circleId: setup.circleId, label: 'Mine', lat: 1, lng: 2 });
      await until(() => session.meetingPoint?.label === 'Mine');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(host.pointChanges).toHaveLength(2);
    });

    it('the meeting row shows the point; "Fit all members" takes in the own position and the point', async () => {
      const setup = await circleWithFriends({ bea: { latitude: 10, longitude: 10 }, cy: null });
      const { session } = await openSession(setup);
      const map = new RecordingMap();
      session.controller = map;
      setup.device.respond(new Error('no first fix'));
      await until(() => setup.device.activeWatchers().length > 0, 'the position stream');
      setup.device.deliver(at(12, 11));
      await until(() => setup.container.read(locationProvider).currentLocation?.latitude === 12);
      session.fitAll();
      expect(map.fits.at(-1)).toEqual([{ latitude: 10, longitude: 10 }, { latitude: 12, longitude: 11 }, 80]);

      await setup.container
        .read(meetingProvider.notifier)
        .setMeetingPoint({ circleId: setup.circleId, label: 'Far away', lat: 20, lng: -5 });
      session.fitAll();
      expect(map.fits.at(-1)).toEqual([{ latitude: 10, longitude: -5 }, { latitude: 20, longitude: 11 }, 80]);
      session.showMeetingPoint();
      expect(map.cameras.at(-1)).toEqual({ latitude: 20, longitude: -5, zoom: 15, bearing: 0, tilt: 0 });
    });

    it('clears the point for this circle', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session } = await openSession(setup);
      await setup.container
        .read(meetingProvider.notifier)
        .setMeetingPoint({ circleId: setup.circleId, label: null, lat: 1, lng: 2 });
      expect(session.meetingPoint).toBeDefined();
      session.clearMeetingPoint();
      await until(() => session.meetingPoint === undefined);
      await until(
        () => rallio.server.exchangesTo(`/circles/${setup.circleId}/meeting-point`, 'DELETE').length === 1,
      );
    });

    it('keeps the point and says why when it cannot be cleared', async () => {
      const setup = await circleWithFriends({ bea: null, cy: null });
      const { session } = await openSession(setup);
      await setup.container
        .read(meetingProvider.notifier)
        .setMeetingPoint({ circleId: setup.circleId, label: 'Gate', lat: 1, lng: 2 });
      rallio.server.interceptRequests(
        `/circles/${setup.circleId}/meeting-point`,
        { status: 503, body: { success: false, message: 'Service unavailable.' } },
        'DELETE',
      );
      const messages = setup.container.read(messageBarHostKeyProvider);

      session.clearMeetingPoint();

      await until(() => messages.shown !== null, 'the message');
      expect(messages.shown).toMatchObject({ message: 'Service unavailable.', durationMs: 4000 });
      expect(session.meetingPoint?.label).toBe('Gate');
    });
  });
});
