/*
 * Runs the location notifier inside a full app container, against a local API server and a
 * recording socket server, with only the phone's location hardware and the background channel
 * scripted. Each test calls setUp first, which replaces the container, both fakes and the socket
 * server; the helpers for state and messages read those variables afterwards. Calls on the
 * notifier then show up in four places: its state, the watchers on the device, the commands on the
 * channel and the messages that reached the socket server. Socket messages and analytics cross a
 * real connection, so tests wait for them, while state and watchers can be checked at once.
 */
import { type Config } from '@jest/types';
import {
  type DeviceLocationService,
  type LocationPermission,
  type PositionFix,
} from '@/core/platform/location_service';
import {
  type LocationChannel,
  type LocationChannelMethod,
  MissingPluginError,
  type StartLocationServiceArguments,
} from '@/core/platform/location_channel';
import {
  deviceLocationServiceProvider,
  locationChannelProvider,
  loggerProvider,
  socketServiceProvider,
} from '@/core/providers/core_providers';
import { StorageKeys } from '@/core/constants/storage_keys';
import { SocketService } from '@/core/services/socket_service';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { type AppContainer, createAppContainer } from '@/testing/app_container';
import { type RallioTestServer, startRallioServer } from '@/testing/rallio_test_server';
import { RecordingSocketServer } from '@/testing/recording_socket_server';
import { until } from '@/testing/until';
import { locationProvider } from './location_notifier';
import { LocationSharingStatus } from './location_state';

/**
 * The default accuracy of 10 m lies under the 50 m limit for a degraded position, so a plain fix
 * leads to the status sharing.
 */
const fix = (latitude: number, longitude: number, accuracy = 10): PositionFix => ({
  latitude,
  longitude,
  accuracy,
  heading: 90,
  speed: 1.5,
  timestamp: 1_700_000_000_000,
});

/** The phone's location hardware, scripted by the test. */
class FakeDevice implements DeviceLocationService {
  permission: LocationPermission = 'whileInUse';
  answerToRequest: LocationPermission = 'whileInUse';
  requests = 0;
  /**
   * An Error here makes getCurrentPosition reject, which sends the notifier on to the last known
   * position. With lastKnown left at null there is then no first fix at all.
   */
  current: PositionFix | Error = fix(51.5, -0.12);
  lastKnown: PositionFix | null = null;
  /**
   * Cancelled watchers stay in this list with active set to false. An empty list therefore proves
   * that no stream was ever opened, while activeWatchers tells how many are open now.
   */
  watchers: Array<{ onFix: (fix: PositionFix) => void; onError: (error: unknown) => void; active: boolean }> =
    [];
  checkFails = false;

  async checkPermission() {
    if (this.checkFails) throw new Error('permission service unavailable');
    return this.permission;
  }
  async requestPermission() {
    this.requests += 1;
    return this.answerToRequest;
  }
  async openAppSettings() {
    return true;
  }
  async getCurrentPosition() {
    // Throwing inside an async method gives the caller a rejected promise, as a timeout of the
    // real position request would.
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  async getLastKnownPosition() {
    return this.lastKnown;
  }
  watchPosition(_options: unknown, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void) {
    const watcher = { onFix, onError, active: true };
    this.watchers.push(watcher);
    // Cancelling flips a flag on the shared record instead of removing it, so a test can still see
    // that the stream existed.
    return { cancel: () => void (watcher.active = false) };
  }
  activeWatchers() {
    return this.watchers.filter((watcher) => watcher.active);
  }
  deliver(position: PositionFix) {
    // Goes through the active watchers alone, so a fix delivered after a stop reaches nobody, as
    // with a cancelled stream.
    for (const watcher of this.activeWatchers()) watcher.onFix(position);
  }
  fail() {
    // An error leaves the watcher active. A later deliver thus arrives on the same stream, which
    // is how the offline test comes back to sharing.
    for (const watcher of this.activeWatchers()) watcher.onError(new Error('location off'));
  }
}

/** The background side: records commands; absent, as in the browser, when told so. */
class FakeChannel implements LocationChannel {
  calls: Array<[LocationChannelMethod, StartLocationServiceArguments | undefined]> = [];
  running = false;
  missing = false;
  async invokeMethod(method: LocationChannelMethod, args?: StartLocationServiceArguments) {
    // Recorded before the missing check, so a command that is about to throw still appears in
    // calls.
    this.calls.push([method, args]);
    // The question whether the service runs is answered even when the plugin is missing. The
    // answer is then false, because running can't become true while starts throw.
    if (this.missing && method !== 'isServiceRunning') throw new MissingPluginError(method);
    if (method === 'startLocationService') this.running = true;
    if (method === 'stopLocationService') this.running = false;
    return method === 'isServiceRunning' ? this.running : undefined;
  }
  receiveEvents() {
    return { cancel: async () => undefined };
  }
  starts() {
    // Gives the arguments of the start commands in the order they were made, so index 0 is the
    // first start and the length is the number of attempts.
    return this.calls.filter(([method]) => method === 'startLocationService').map(([, args]) => args);
  }
}

/**
 * These are the APIs that stay real, since the list is passed as doNotFake. setInterval and
 * clearInterval are absent from it and so get faked. Adding them here would make the heartbeat
 * test wait on real time.
 */
const FAKE_ONLY_INTERVALS: Config.FakeableAPI[] = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'setImmediate',
  'clearImmediate',
  'setTimeout',
  'clearTimeout',
];

/**
 * Lets five rounds of the event loop pass, for checks that something did not happen and so offers
 * nothing to wait for. It works under the faked intervals too, because setImmediate is among the
 * APIs left real.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('LocationNotifier', () => {
  // One API server serves the whole suite, while setUp replaces the other four for every test.
  let rallio: RallioTestServer;
  let socketServer: RecordingSocketServer;
  let app: AppContainer;
  let device: FakeDevice;
  let channel: FakeChannel;

  // Starting the server takes more than the default 5 s on a busy machine.
  beforeAll(async () => {
    rallio = await startRallioServer();
  }, 60_000);
  afterAll(async () => {
    await rallio.stop();
  });

  // Signing in is the default: leaving signedIn out counts as true, and just an explicit false
  // skips the login. Values in secure are handed over when the container is created, so they are
  // in place before the notifier looks for a stored circle.
  async function setUp(options: { signedIn?: boolean; secure?: Record<string, string> } = {}) {
    socketServer = new RecordingSocketServer();
    await socketServer.start();
    device = new FakeDevice();
    channel = new FakeChannel();
    app = await createAppContainer(rallio.origin, {
      secure: options.secure,
      overrides: [
        deviceLocationServiceProvider.overrideWithValue(device),
        locationChannelProvider.overrideWithValue(channel),
        // The real socket service, talking to a recording server instead of the one the app is configured for.
        socketServiceProvider.overrideWith(
          (ref) => new SocketService(ref.watch(loggerProvider), socketServer.url),
        ),
      ],
    });
    // Waits for the first load of the session, so that the login below does not overlap with it.
    await app.container.read(authProvider.future);
    if (options.signedIn !== false) {
      await app.container.read(authProvider.notifier).loginAnonymous({ displayName: 'Rover' });
      // As in the app, the channel is usually up before sharing starts (the circle screen connects it).
      const session = app.container.read(authProvider).value;
      app.container
        .read(socketServiceProvider)
        .connect(session && 'accessToken' in session ? session.accessToken : '');
      // With the connection already open, startSharing skips its own connect and goes straight to
      // joining and announcing.
      await until(() => app.container.read(socketServiceProvider).isConnected);
    }
    return app.container;
  }

  afterEach(async () => {
    // Real timers come back first, so the teardown below and the next test don't run with a faked
    // setInterval, even if a test failed halfway.
    jest.useRealTimers();
    // Disposing the container tears down the notifier and its connection listener before the
    // server goes away, so closing the sockets does not set off a reaction in it.
    app.container.dispose();
    await socketServer.stop();
  });

  // Functions rather than constants, because app and socketServer are replaced by each setUp.
  const state = () => app.container.read(locationProvider);
  const notifier = () => app.container.read(locationProvider.notifier);
  const updates = () => socketServer.messages('location:update') as Array<Record<string, unknown>>;

  it('starts fresh: asks nothing when already allowed, announces, sends the first fix and starts the background side', async () => {
    await setUp();
    await notifier().startSharing('c1');
    expect(state()).toMatchObject({
      status: LocationSharingStatus.sharing,
      activeCircleId: 'c1',
      isBusy: false,
    });
    expect(device.requests).toBe(0);
    // startSharing has already handed the fix to the socket when it resolves, but its arrival at
    // the server has to be awaited.
    await until(() => updates().length === 1);
    expect(socketServer.messages('circle:join')[0]).toEqual({ circleId: 'c1' });
    expect(socketServer.messages('location:start')).toEqual([{ circleId: 'c1' }]);
    expect(updates()[0]).toMatchObject({
      circleId: 'c1',
      lat: 51.5,
      lng: -0.12,
      accuracy: 10,
      speed: 1.5,
      heading: 90,
    });
    expect(await app.secureStore.read(StorageKeys.activeCircle)).toBe('c1');
    const [start] = channel.starts();
    expect(start).toMatchObject({ circleId: 'c1', intervalMs: 5000, minDistanceMeters: 0 });
    expect(start?.accessToken).toMatch(/\S/);
    expect(start?.refreshToken).toBe(await app.secureStore.read('rallio_refresh_token'));
    expect(start?.apiBaseUrl).toBe(`${rallio.origin}/api/v1`);
    // The stream is opened near the very end of startSharing, so one active watcher also shows
    // that the start was not abandoned on the way.
    expect(device.activeWatchers()).toHaveLength(1);
    const events = () =>
      rallio
        .exchangesTo('/analytics/event', 'POST')
        .map((exchange) => (exchange.body as { event: string }).event);
    await until(() => events().includes('location_sharing_started'));
    // Tracked although no question was asked: the notifier reports the outcome of the permission
    // step, whether it came from the check or from a request.
    expect(events()).toContain('permission_granted');
  });

  // Only a plain denied leads to a request. In the last two rows the scripted answer is the
  // opposite of the expected result, so a needless request would change the outcome as well as the
  // count. For example, deniedForever with the answer always must still end in a refusal with 0
  // requests.
  it.each<[string, LocationPermission, LocationPermission, boolean, number]>([
    // case, current permission, answer to a request, expected granted, expected requests
    ['denied, then granted when asked', 'denied', 'whileInUse', true, 1],
    ['denied, and refused again', 'denied', 'denied', false, 1],
    ['denied for ever', 'deniedForever', 'always', false, 0],
    ['always', 'always', 'denied', true, 0],
  ])('permission %s', async (_case, current, answer, granted, requests) => {
    await setUp();
    device.permission = current;
    device.answerToRequest = answer;
    await notifier().startSharing('c1');
    expect(device.requests).toBe(requests);
    if (granted) {
      expect(state().status).toBe(LocationSharingStatus.sharing);
    } else {
      expect(state()).toMatchObject({
        status: LocationSharingStatus.idle,
        isBusy: false,
        error: 'Location permission denied',
        activeCircleId: 'c1',
      });
      // Checks the full list rather than the active watchers: a stream that was opened and
      // cancelled again would fail here.
      expect(device.watchers).toHaveLength(0);
      // A refusal returns before the notifier joins the circle or announces anything, so the
      // socket server must have received nothing so far.
      expect(socketServer.received).toEqual([]);
      // The refused circle is still the active one, so a stop tells the channel about it.
      notifier().stopSharing();
      await until(
        () => socketServer.messages('location:stop').length === 1 || socketServer.sockets.length === 0,
      );
    }
  });

  it('never stays busy when the permission check itself fails', async () => {
    await setUp();
    device.checkFails = true;
    // The rejected check is caught inside startSharing, so this await resolves. The test would
    // fail here if the error got out.
    await notifier().startSharing('c1');
    expect(state()).toMatchObject({ status: LocationSharingStatus.idle, isBusy: false });
  });

  // The two values sit on either side of the limit. The comparison is strictly greater than 50, so
  // 50.0 still counts as sharing and 50.1 is degraded.
  it.each<[number, string]>([
    [50.0, LocationSharingStatus.sharing],
    [50.1, LocationSharingStatus.sharingDegraded],
  ])('a fix with accuracy %p m means %p, and every fix is sent', async (accuracy, status) => {
    await setUp();
    await notifier().startSharing('c1');
    device.deliver(fix(1, 2, accuracy));
    expect(state().status).toBe(status);
    expect(state().currentLocation).toMatchObject({ latitude: 1, longitude: 2 });
    // Two updates are expected: the first fix at 51.5 sent by the start, then the delivered one. A
    // degraded fix is not held back.
    await until(() => updates().length === 2);
  });

  it('goes offline on a stream error without re-announcing on reconnect, and back on the next fix', async () => {
    await setUp();
    await notifier().startSharing('c1');
    // The first announcement must have arrived before the connection is dropped, or the count of 1
    // further down would prove nothing.
    await until(() => socketServer.messages('location:start').length === 1);
    device.fail();
    expect(state().status).toBe(LocationSharingStatus.sharingOffline);
    socketServer.dropConnections();
    await until(() => socketServer.sockets.length === 1, 'the reconnection', 15000);
    // Gives a wrongly repeated announcement time to arrive before its absence is checked.
    await settle();
    expect(socketServer.messages('location:start')).toHaveLength(1);
    // The error did not cancel the stream, so this fix comes through the same watcher, and its
    // accuracy of 10 m brings the status back to sharing.
    device.deliver(fix(3, 4));
    expect(state().status).toBe(LocationSharingStatus.sharing);
  }, 20000);

  it('re-announces sharing and the last position after a reconnect while sharing', async () => {
    await setUp();
    await notifier().startSharing('c1');
    await until(() => updates().length === 1);
    socketServer.dropConnections();
    await until(() => socketServer.messages('location:start').length === 2, 'the reconnection', 15000);
    await until(() => updates().length === 2);
    // The repeated position is the first fix, because the device delivers no other in this test.
    // The notifier kept it as its last position and sent it again once connected.
    expect(updates()[1]).toMatchObject({ circleId: 'c1', lat: 51.5 });
  }, 20000);

  it('repeats the last fix every 5 seconds, never before a first fix exists', async () => {
    await setUp();
    device.current = new Error('no fix yet');
    // Only the heartbeat's interval is faked; the sockets keep their real timers.
    jest.useFakeTimers({ doNotFake: FAKE_ONLY_INTERVALS });
    // The intervals must be faked before this call, because the heartbeat is created during it.
    // The 15 seconds that follow make three beats, and each finds no position to send.
    await notifier().startSharing('c1');
    jest.advanceTimersByTime(15_000);
    await settle();
    expect(updates()).toHaveLength(0);

    device.deliver(fix(7, 8));
    // The beat counts from the start, not from the fix: 15 s have passed, so the next one is due
    // at 20 s. The delivery itself makes update 1; 4,999 ms add none, one more millisecond makes
    // update 2, and the beats at 25 s and 30 s bring the total to 4.
    jest.advanceTimersByTime(4_999);
    await until(() => updates().length === 1);
    await settle();
    expect(updates()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await until(() => updates().length === 2);
    jest.advanceTimersByTime(10_000);
    await until(() => updates().length === 4);
    expect(updates().map((update) => update.lat)).toEqual([7, 7, 7, 7]);
    notifier().stopSharing();
    // Twenty seconds would hold four more beats, so an unchanged count shows that the interval was
    // cleared.
    jest.advanceTimersByTime(20_000);
    await settle();
    expect(updates()).toHaveLength(4);
  });

  it('falls back to the last known position for the first fix', async () => {
    await setUp();
    device.current = new Error('timed out');
    // Needed together with the error above: the notifier asks for the last known position just
    // when the current one fails.
    device.lastKnown = fix(9, 9);
    await notifier().startSharing('c1');
    await until(() => updates().length === 1);
    expect(updates()[0]).toMatchObject({ lat: 9, lng: 9 });
  });

  it('only makes sure the background side runs when already fully sharing, even for another circle', async () => {
    await setUp();
    await notifier().startSharing('a');
    // Stands for a background side that has died while the foreground stream goes on. The second
    // start then sends a start command with circle b, but leaves the state, the stream and the
    // active circle at a.
    channel.running = false;
    await notifier().startSharing('b');
    expect(state().activeCircleId).toBe('a');
    expect(channel.starts().map((args) => args?.circleId)).toEqual(['a', 'b']);
    expect(device.activeWatchers()).toHaveLength(1);
    channel.running = true;
    // Now the channel reports that it runs, so this call sends no further start and the count
    // stays at 2.
    await notifier().startSharing('b');
    expect(channel.starts()).toHaveLength(2);
  });

  it('restores a stored circle as sharing and resumes without a permission question', async () => {
    await setUp({ secure: { [StorageKeys.activeCircle]: 'a' } });
    // The stored circle is read asynchronously after the notifier is built, so the state is idle
    // at first and has to be polled.
    await until(() => state().activeCircleId === 'a');
    expect(state().status).toBe(LocationSharingStatus.sharing);
    // Restoring sets the status alone. No stream is open until startSharing is called.
    expect(device.watchers).toHaveLength(0);
    // This permission would refuse a fresh start. The resume still succeeds, because a restored
    // status counts as active and skips the permission step.
    device.permission = 'deniedForever';
    await notifier().startSharing('b');
    expect(state().activeCircleId).toBe('a');
    await until(() => updates().length === 1);
    expect(updates()[0]).toMatchObject({ circleId: 'b' });
    expect(socketServer.messages('location:start')).toEqual([{ circleId: 'b' }]);
    expect(channel.starts()[0]?.circleId).toBe('b');
    device.deliver(fix(5, 5));
    await until(() => updates().length === 2);
    // The first fix went out under b, the argument of startSharing. Fixes from the stream use the
    // active circle in the state, which a resume leaves at a.
    expect(updates()[1]).toMatchObject({ circleId: 'a', lat: 5 });
  });

  it('shares without a session: no socket calls, background side started with an empty token', async () => {
    await setUp({ signedIn: false });
    await notifier().startSharing('c1');
    expect(state().status).toBe(LocationSharingStatus.sharing);
    expect(device.activeWatchers()).toHaveLength(1);
    // Without a session the token is null, so the notifier does not connect, and it passes an
    // empty string to the background side.
    expect(channel.starts()[0]?.accessToken).toBe('');
    await settle();
    expect(socketServer.sockets).toHaveLength(0);
  });

  it('carries on when there is no background side (the browser build)', async () => {
    await setUp();
    // Start and stop commands now throw MissingPluginError. The notifier swallows both, so the
    // foreground stream opens and the stop still ends in idle.
    channel.missing = true;
    await notifier().startSharing('c1');
    expect(state().status).toBe(LocationSharingStatus.sharing);
    expect(device.activeWatchers()).toHaveLength(1);
    notifier().stopSharing();
    expect(state().status).toBe(LocationSharingStatus.idle);
  });

  it('stops everything, also when the stop arrives while a start is still waiting', async () => {
    await setUp();
    let answer!: (permission: LocationPermission) => void;
    device.permission = 'denied';
    // Keeps the permission question open until the test calls answer, which is assigned once the
    // notifier makes the request.
    device.requestPermission = () => new Promise((resolve) => (answer = resolve));
    const starting = notifier().startSharing('c1');
    // Lets the permission check finish and the request begin. Without it, answer would still be
    // unassigned when called below.
    await settle();
    expect(state().isBusy).toBe(true);
    notifier().stopSharing();
    // The permission is granted, but the stop has bumped the generation meanwhile. The waiting
    // start sees that it is outdated and returns before it announces, stores or opens anything.
    answer('whileInUse');
    await starting;
    await settle();
    expect(state()).toEqual(expect.objectContaining({ status: LocationSharingStatus.idle, isBusy: false }));
    expect(device.activeWatchers()).toHaveLength(0);
    expect(channel.starts()).toHaveLength(0);
    expect(await app.secureStore.read(StorageKeys.activeCircle)).toBeNull();
  });

  it('leaves one stream, one heartbeat and one connection listener after overlapping starts, and stops cleanly', async () => {
    await setUp();
    // Neither call has a stream yet when it begins, so both take the full path. The second raises
    // the generation, and the first gives up after its permission check, which leaves one watcher.
    await Promise.all([notifier().startSharing('c1'), notifier().startSharing('c1')]);
    expect(device.activeWatchers()).toHaveLength(1);
    await until(() => socketServer.messages('location:start').length >= 1);
    notifier().stopSharing();
    expect(state()).toMatchObject({ status: LocationSharingStatus.idle, isBusy: false });
    // The stop replaces the state with the initial one. A copyWith could not have cleared the
    // circle.
    expect(state().activeCircleId).toBeUndefined();
    expect(device.activeWatchers()).toHaveLength(0);
    // The local cleanup above is done when stopSharing returns, but the message has to travel to
    // the server first.
    await until(() => socketServer.messages('location:stop').length === 1);
    expect(channel.calls.some(([method]) => method === 'stopLocationService')).toBe(true);
    expect(await app.secureStore.read(StorageKeys.activeCircle)).toBeNull();
  });
});
