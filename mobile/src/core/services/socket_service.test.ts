import { RecordingSocketServer } from '@/testing/recording_socket_server';
import { until } from '@/testing/until';
import { type LogRecord, Logger } from './logger';
import { requireString } from '@/shared/utils/json_reader';
import { CircleEnd, CircleSignal, MeetingPointEvent, MembershipChange } from './server_events';
import {
  type EventMap,
  MemberArrival,
  MemberLocation,
  type ServerEventValues,
  SocketConnectionState,
  ATTEMPT_TIMEOUT_MS,
  SocketService,
  _cast,
  reconnectDelayMs,
} from './socket_service';

function collect<T>(stream: { listen(onData: (value: T) => void, onDone?: () => void): unknown }) {
  const values: T[] = [];
  let done = false;
  stream.listen(
    (value) => values.push(value),
    () => {
      done = true;
    },
  );
  return { values, isDone: () => done };
}

/** A holder of rooms, as a screen or state holder would be. */
const screen = 'a screen';

describe('SocketService against a real Socket.IO server', () => {
  let server: RecordingSocketServer;
  let service: SocketService;
  let records: LogRecord[];
  let token: string;

  beforeEach(async () => {
    server = new RecordingSocketServer();
    await server.start();
    records = [];
    token = 'token-1';
    service = new SocketService(
      new Logger({ enabled: true, sink: (record) => records.push(record) }),
      `http://127.0.0.1:${server.port}`,
      { currentToken: () => token },
    );
  });

  afterEach(async () => {
    service.dispose();
    await server.stop();
  });

  it('joins rooms recorded before the first connection, and makes one client for two connects', async () => {
    const states = collect(service.connectionState);
    service.joinCircle('c1', screen);
    service.joinCircle('c2', screen);
    service.connect('token-1');
    service.connect('token-1');
    await until(() => service.isConnected && server.messages('circle:join').length === 2);
    expect(server.messages('circle:join')).toEqual([{ circleId: 'c1' }, { circleId: 'c2' }]);
    expect(server.tokens).toEqual(['token-1']);
    await until(() => states.values.length === 2);
    expect(states.values).toEqual([SocketConnectionState.connecting, SocketConnectionState.connected]);
  });

  it('re-joins every room in order after the server comes back, with the token of the moment', async () => {
    const states = collect(service.connectionState);
    service.connect('token-1');
    await until(() => service.isConnected);
    service.joinCircle('a', screen);
    service.joinCircle('b', screen);
    service.joinCircle('c', screen);
    service.leaveCircle('b', screen);
    await until(() => server.received.length === 4);
    const port = server.port;
    token = 'token-2';
    await server.stop();
    await until(() => states.values.includes(SocketConnectionState.disconnected));
    server = new RecordingSocketServer();
    await server.start(port);
    await until(() => server.messages('circle:join').length === 2, 'the reconnection', 15000);
    expect(server.messages('circle:join')).toEqual([{ circleId: 'a' }, { circleId: 'c' }]);
    expect(server.tokens).toEqual(['token-2']);
    await until(() => states.values.filter((state) => state === 'connected').length === 2);
  }, 20000);

  it('keeps followed rooms joined when a screen leaves them, and again after a reconnection', async () => {
    const states = collect(service.connectionState);
    service.followCircles(['a', 'b']);
    service.connect('token-1');
    await until(() => server.messages('circle:join').length === 2, 'the joins');
    service.joinCircle('b', screen)();
    service.followCircles(['b']);
    await until(() => server.messages('circle:leave').length === 1, 'the leave of a');
    expect(server.messages('circle:leave')).toEqual([{ circleId: 'a' }]);

    const port = server.port;
    await server.stop();
    await until(() => states.values.includes(SocketConnectionState.disconnected));
    server = new RecordingSocketServer();
    await server.start(port);
    await until(() => server.messages('circle:join').length === 1, 'the reconnection', 15000);
    expect(server.messages('circle:join')).toEqual([{ circleId: 'b' }]);
  }, 20000);

  it('keeps a room while any owner holds it, leaves it with the last, and re-joins only held rooms', async () => {
    const [details, map, sharing] = [{ name: 'details' }, { name: 'map' }, { name: 'sharing' }];
    service.connect('token-1');
    await until(() => service.isConnected, 'the connection');
    service.joinCircle('c1', details);
    const releaseMap = service.joinCircle('c1', map);
    const releaseSharing = service.joinCircle('c1', sharing);
    // The same owner again is no second hold.
    service.joinCircle('c1', sharing);
    const releaseOther = service.joinCircle('c2', map);
    expect(service.roomOwnerCount('c1')).toBe(3);

    releaseMap();
    releaseMap();
    releaseSharing();
    expect(service.roomOwnerCount('c1')).toBe(1);
    releaseOther();
    await until(() => server.messages('circle:leave').length === 1, 'the leave of c2');
    expect(server.messages('circle:leave')).toEqual([{ circleId: 'c2' }]);
    expect(service.joinedCircles).toEqual(['c1']);

    server.dropConnections();
    await until(() => server.messages('circle:join').length === 5, 'the re-join', 15000);
    expect(server.messages('circle:join').at(-1)).toEqual({ circleId: 'c1' });

    service.leaveCircle('c1', details);
    await until(() => server.messages('circle:leave').length === 2, 'the leave of c1');
    expect(service.joinedCircles).toEqual([]);
  }, 20000);

  it('tells when the server has admitted it to a room, on the first join and after every reconnection', async () => {
    const joined = collect(service.roomJoined);
    server.holdJoins();
    service.connect('token-1');
    await until(() => service.isConnected, 'the connection');
    service.joinCircle('c1', screen);
    await until(() => server.messages('circle:join').length === 1, 'the join');
    // Sent is not admitted: events of the circle are heard only once the server has handled the join.
    expect(joined.values).toEqual([]);
    server.releaseJoins();
    await until(() => joined.values.length === 1, 'the admission');
    expect(joined.values).toEqual(['c1']);

    server.dropConnections();
    await until(() => joined.values.length === 2, 'the admission after the reconnection', 15000);
    expect(joined.values).toEqual(['c1', 'c1']);

    // A room left before the server answered is not reported.
    server.holdJoins();
    const releaseC2 = service.joinCircle('c2', screen);
    await until(() => server.messages('circle:join').length === 3, 'the second join');
    releaseC2();
    server.releaseJoins();
    await until(() => server.messages('circle:leave').length === 1, 'the leave');
    expect(joined.values).toEqual(['c1', 'c1']);
  }, 20000);

  it('tells an admission after a break apart from one more owner joining a room held all along', async () => {
    const joined = collect(service.roomJoined);
    const admitted = collect(service.roomAdmitted);
    service.connect('token-1');
    await until(() => service.isConnected, 'the connection');
    const releaseDetails = service.joinCircle('c1', { name: 'details' });
    await until(() => joined.values.length === 1, 'the first admission');
    const releaseMap = service.joinCircle('c1', { name: 'map' });
    await until(() => joined.values.length === 2, 'the map’s admission');
    expect(admitted.values).toEqual(['c1']);

    // Left and joined again: what happened in between was not heard.
    releaseMap();
    releaseDetails();
    service.joinCircle('c1', { name: 'details' });
    await until(() => joined.values.length === 3, 'the admission after leaving');
    await until(() => admitted.values.length === 2, 'the second admission after a break');

    server.dropConnections();
    await until(() => admitted.values.length === 3, 'the admission after the reconnection', 15000);
    expect(admitted.values).toEqual(['c1', 'c1', 'c1']);
    expect(joined.values).toEqual(['c1', 'c1', 'c1', 'c1']);
  }, 20000);

  it('sends the five client messages with their payloads', async () => {
    service.connect('token-1');
    await until(() => service.isConnected);
    const before = Date.now();
    service.startSharing('c1');
    service.updateLocation('c1', 51.5, -0.12, 8, 1.5, 90);
    service.stopSharing('c1');
    service.leaveCircle('never-joined', screen);
    await until(() => server.received.length === 4);
    expect(server.received.map(([event]) => event)).toEqual([
      'location:start',
      'location:update',
      'location:stop',
      'circle:leave',
    ]);
    const update = server.received[1][1] as Record<string, number>;
    expect(update).toMatchObject({
      circleId: 'c1',
      lat: 51.5,
      lng: -0.12,
      accuracy: 8,
      speed: 1.5,
      heading: 90,
    });
    expect(Number.isInteger(update.timestamp)).toBe(true);
    expect(update.timestamp).toBeGreaterThanOrEqual(before);
  });

  it('reads every server event once into its stream, dropping unreadable ones with one error line each', async () => {
    const locations = collect(service.memberLocations);
    const meetingPoints = collect(service.meetingPoint);
    const cleared = collect(service.meetingPointCleared);
    const joined = collect(service.memberJoined);
    const expired = collect(service.circleExpired);
    const arrivals = collect(service.memberArrived);
    service.connect('token-1');
    await until(() => server.sockets.length === 1);
    server.emit('member:location', { userId: 'u1', lat: 1, lng: 2, timestamp: 1_700_000_000_000 });
    server.emit('member:location', {
      userId: 'u2',
      lat: 3,
      lng: 4,
      accuracy: 12.5,
      speed: null,
      heading: 180,
      timestamp: 5,
    });
    server.emit('member:location', { userId: 'u3', lat: '1', lng: 2, timestamp: 5 });
    server.emit('member:location', { userId: 'u4', lat: 1, lng: 2, timestamp: 1.5 });
    server.emit('meeting-point:created', { circleId: 'c1', lat: 1, lng: 2, label: 'Gate', setBy: 'u1' });
    server.emit('meeting-point:updated', { circleId: 'c1', lat: 3, lng: 4, label: null, setBy: 'u2' });
    server.emit('meeting-point:updated', { lat: 3, lng: 4, setBy: 'u2' });
    server.emit('meeting-point:cleared', { circleId: 'c1' });
    server.emit('member:joined', 'not a map');
    server.emit('member:joined', [1, 2]);
    server.emit('member:arrived', { circleId: 'c1', userId: 'u1', arrivedAt: '2030-01-01T12:00:00.000Z' });
    server.emit('member:arrived', { circleId: 'c1', userId: 7, arrivedAt: '2030-01-01T12:00:00.000Z' });
    server.emit('member:arrived', { circleId: 'c1', userId: 'u2', arrivedAt: 'soon' });
    server.emit('circle:expired', { circleId: 7 });
    server.emit('circle:expired', { circleId: 'c1' });
    await until(() => expired.values.length === 1);
    expect(arrivals.values).toEqual([
      new MemberArrival({ circleId: 'c1', userId: 'u1', arrivedAt: new Date(Date.UTC(2030, 0, 1, 12)) }),
    ]);
    expect(locations.values).toEqual([
      new MemberLocation({
        userId: 'u1',
        lat: 1,
        lng: 2,
        accuracy: 0,
        timestamp: new Date(1_700_000_000_000),
      }),
      new MemberLocation({
        userId: 'u2',
        lat: 3,
        lng: 4,
        accuracy: 12.5,
        heading: 180,
        timestamp: new Date(5),
      }),
    ]);
    const errors = records.filter((record) => record.level === 'error').map((record) => record.message);
    expect(errors).toEqual([
      'Dropped a "member:location" event that could not be read',
      'Dropped a "member:location" event that could not be read',
      'Dropped a "meeting-point:updated" event that could not be read',
      'Dropped a "member:arrived" event that could not be read',
      'Dropped a "member:arrived" event that could not be read',
      'Dropped a "circle:expired" event that could not be read',
    ]);
    expect(meetingPoints.values).toEqual([
      new MeetingPointEvent({ circleId: 'c1', lat: 1, lng: 2, label: 'Gate', setBy: 'u1' }),
      new MeetingPointEvent({ circleId: 'c1', lat: 3, lng: 4, setBy: 'u2' }),
    ]);
    expect(cleared.values).toEqual([new CircleSignal({ circleId: 'c1' })]);
    // A payload that is no map reads as one naming nothing: a bare "read the circle again".
    expect(joined.values).toEqual([new MembershipChange({}), new MembershipChange({})]);
    expect(expired.values).toEqual([new CircleEnd({ circleId: 'c1', reason: 'ended' })]);
  });

  it('unpacks a batch of member locations into the same stream, in order, dropping unreadable entries', async () => {
    const locations = collect(service.memberLocations);
    service.connect('token-1');
    await until(() => server.sockets.length === 1);
    server.emit('member:locations', {
      circleId: 'c1',
      locations: [
        { userId: 'u1', lat: 1, lng: 2, timestamp: 10 },
        { userId: 'u2', lat: 'x', lng: 2, timestamp: 11 },
        'not a map',
        { userId: 'u3', lat: 5, lng: 6, accuracy: 3, timestamp: 12 },
      ],
    });
    server.emit('member:locations', { circleId: 'c1', locations: 'none' });
    server.emit('member:location', { userId: 'u4', lat: 7, lng: 8, timestamp: 13 });
    await until(() => locations.values.length === 3);
    expect(locations.values).toEqual([
      new MemberLocation({
        circleId: 'c1',
        userId: 'u1',
        lat: 1,
        lng: 2,
        accuracy: 0,
        timestamp: new Date(10),
      }),
      new MemberLocation({
        circleId: 'c1',
        userId: 'u3',
        lat: 5,
        lng: 6,
        accuracy: 3,
        timestamp: new Date(12),
      }),
      new MemberLocation({ userId: 'u4', lat: 7, lng: 8, accuracy: 0, timestamp: new Date(13) }),
    ]);
    expect(records.filter((record) => record.level === 'error')).toHaveLength(3);
  });

  it('gives each batch entry the circle of its batch when it names none', async () => {
    const locations = collect(service.memberLocations);
    service.connect('token-1');
    await until(() => server.sockets.length === 1);
    server.emit('member:locations', {
      circleId: 'c1',
      locations: [
        { userId: 'u1', lat: 1, lng: 2, timestamp: 10 },
        { circleId: 'c1', userId: 'u2', lat: 3, lng: 4, timestamp: 11 },
      ],
    });
    await until(() => locations.values.length === 2);
    expect(locations.values.map((location) => location.circleId)).toEqual(['c1', 'c1']);
  });

  it('types every stream by its contract payload, so reading a key the contract lacks does not compile', () => {
    const read = (event: ServerEventValues['memberJoined']) => [
      requireString(event, 'userId'),
      // @ts-expect-error "name" is not a key of the member-joined payload
      requireString(event, 'name'),
      // @ts-expect-error nor a property of it
      event.name,
    ];
    expect(() => read({ userId: 'u1' })).toThrow(TypeError);
  });

  it('forgets the rooms on disconnect, and ends every stream on dispose', async () => {
    service.joinCircle('c1', screen);
    service.connect('token-1');
    await until(() => server.messages('circle:join').length === 1);
    service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(service.joinedCircles).toEqual([]);
    service.connect('token-1');
    await until(() => server.tokens.length === 2 && service.isConnected);
    expect(server.messages('circle:join')).toHaveLength(1);
    const streams = [
      service.connectionState,
      service.memberLocations,
      service.meetingPointCleared,
      service.memberProfileUpdated,
    ];
    const watched = streams.map((stream) => collect<unknown>(stream));
    service.dispose();
    await until(() => watched.every((entry) => entry.isDone()));
  });

  it('reports a refused connection as an error state and an error line', async () => {
    await server.stop();
    const states = collect(service.connectionState);
    service.connect('token-1');
    await until(() => states.values.includes(SocketConnectionState.error));
    expect(
      records.some(
        (record) => record.level === 'error' && record.message.startsWith('Socket connect error: '),
      ),
    ).toBe(true);
    await server.start();
  });
});

describe('SocketService connection lifecycle', () => {
  let server: RecordingSocketServer;
  let service: SocketService;
  let token: string;
  let renewals: number;
  let renewed: string | null;
  /** A refused renewal signs the user out, which empties the held token. */
  let signOutWhenRefused: boolean;
  /** The back-off's random draw: 1 makes every wait its full (capped) length. */
  let jitter: number;

  beforeEach(async () => {
    server = new RecordingSocketServer();
    await server.start();
    token = 'token-1';
    renewals = 0;
    renewed = 'token-renewed';
    signOutWhenRefused = false;
    jitter = 1;
    service = new SocketService(new Logger({ enabled: false }), server.url, {
      random: () => jitter,
      currentToken: () => token,
      renewToken: async () => {
        renewals += 1;
        if (renewed) token = renewed;
        else if (signOutWhenRefused) token = '';
        return renewed;
      },
    });
  });

  afterEach(async () => {
    jest.useRealTimers();
    service.dispose();
    await server.stop();
  });

  it('reports "disconnected" once when a connected client is disconnected', async () => {
    service.connect('token-1');
    await until(() => service.isConnected);
    const states = collect(service.connectionState);

    service.disconnect();
    await until(() => states.values.length > 0);
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));

    expect(states.values).toEqual([SocketConnectionState.disconnected]);
  });

  it.each([
    ['the server ended its connection', false],
    ['it belongs to another session', true],
  ])('replaces the client on the next connect when %s', async (_name, otherSession) => {
    service.connect('token-1');
    await until(() => service.isConnected);
    if (!otherSession) {
      server.disconnectFromServer();
      await until(() => !service.isConnected, 'the server disconnect');
    }
    token = otherSession ? 'token-2' : 'token-1';

    service.connect(token);

    await until(() => service.isConnected && server.tokens.length === 2, 'a new client');
    expect(server.tokens).toEqual(['token-1', token]);
    expect(server.sockets.filter((socket) => socket.connected)).toHaveLength(1);
  });

  it('keeps a client that is still connecting by itself', async () => {
    service.connect('token-1');
    service.connect('token-1');
    await until(() => service.isConnected);
    expect(server.handshakes).toEqual(['token-1']);
  });

  it('renews a refused token and connects again at once with the new one', async () => {
    server.refuseHandshakes(1, 401, 'Access token expired.');
    const states = collect(service.connectionState);

    service.connect('token-1');

    await until(() => service.isConnected, 'the connection with the renewed token');
    expect(renewals).toBe(1);
    expect(server.handshakes).toEqual(['token-1', 'token-renewed']);
    await until(() => states.values.length === 3);
    expect(states.values).toEqual([
      SocketConnectionState.connecting,
      SocketConnectionState.error,
      SocketConnectionState.connected,
    ]);
  });

  describe('with fake timers', () => {
    beforeEach(() => {
      // The connection itself is real I/O; only timers are faked (the waits below use real turns).
      jest.useFakeTimers({
        doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
      });
    });

    /** Advances fake time by `ms`, then gives real I/O a few turns. */
    async function advance(ms: number): Promise<void> {
      jest.advanceTimersByTime(ms);
      for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    }

    /** Full-length waits before retries 1, 2, 3 …: doubling from 1 s, then 30 s for ever. */
    const waitBefore = (retry: number) => Math.min(30_000, 1000 * 2 ** (retry - 1));
    /** Far more than the ten attempts after which the channel used to stay down. */
    const RETRIES = 25;

    it('retries refusals without end, after 1 s, 2 s, 4 s … and then every 30 s', async () => {
      server.refuseHandshakes(RETRIES + 1, 503, 'Internal server error.');
      const states = collect(service.connectionState);
      const refusals = () => states.values.filter((state) => state === SocketConnectionState.error).length;

      service.connect('token-1');
      for (let retry = 1; retry <= RETRIES; retry += 1) {
        await until(() => refusals() === retry, `refusal ${retry}`);
        await advance(waitBefore(retry) - 1);
        expect(server.handshakes).toHaveLength(retry);
        await advance(1);
        await until(() => server.handshakes.length === retry + 1, `retry ${retry}`);
      }
      await until(() => refusals() === RETRIES + 1, 'the last refusal');
      await advance(30_000);
      await until(() => service.isConnected, 'the connection once the server accepts again');
      expect(server.handshakes).toHaveLength(RETRIES + 2);
      expect(renewals).toBe(0);
    }, 30_000);

    it('keeps trying while the server is away, past every old limit, and is back within one capped wait of its return', async () => {
      const port = server.port;
      await server.stop();
      const states = collect(service.connectionState);
      const errors = () => states.values.filter((state) => state === SocketConnectionState.error).length;

      service.connect('token-1');
      // Ten minutes of failed attempts.
      for (let retry = 1; retry <= RETRIES; retry += 1) {
        await until(() => errors() >= retry, `failed attempt ${retry}`);
        await advance(waitBefore(retry));
      }
      await until(() => errors() >= RETRIES + 1, 'the last failed attempt');
      server = new RecordingSocketServer();
      await server.start(port);

      // No connect call: the client comes back on its own within the cap.
      await advance(30_000);
      await until(() => service.isConnected, 'the reconnection');
      expect(server.handshakes).toEqual(['token-1']);
    }, 30_000);

    it('does not come back by itself, not even when told to, after the server ended the connection', async () => {
      service.connect('token-1');
      await until(() => service.isConnected);
      server.disconnectFromServer();
      await until(() => !service.isConnected, 'the server disconnect');
      service.reconnectNow();
      await advance(120_000);
      expect(server.handshakes).toHaveLength(1);
      expect(service.isReconnecting).toBe(false);
    });

    it('gives up on an attempt the server never answers and tries again after the back-off', async () => {
      server.leaveHandshakesUnanswered(1);
      service.connect('token-1');
      await until(() => server.handshakes.length === 1, 'the first handshake');
      await advance(ATTEMPT_TIMEOUT_MS - 1);
      expect(server.handshakes).toHaveLength(1);
      await advance(1);
      await advance(waitBefore(1));
      await until(() => service.isConnected, 'the second attempt');
      expect(server.handshakes).toEqual(['token-1', 'token-1']);
    });

    it('tries at once when told the moment is good, then goes on with the back-off', async () => {
      const port = server.port;
      await server.stop();
      const states = collect(service.connectionState);
      const errors = () => states.values.filter((state) => state === SocketConnectionState.error).length;
      service.connect('token-1');
      for (let retry = 1; retry <= 8; retry += 1) {
        await until(() => errors() >= retry, `failed attempt ${retry}`);
        await advance(waitBefore(retry));
      }
      await until(() => errors() >= 9, 'the ninth failed attempt');

      // Told while the server is still away: one attempt, which fails; the planned retry still comes.
      service.reconnectNow();
      await until(() => errors() === 10, 'the attempt at once');
      server = new RecordingSocketServer();
      await server.start(port);
      service.reconnectNow();
      await until(() => service.isConnected, 'the attempt at once after the return');
      expect(server.handshakes).toEqual(['token-1']);

      // Connected: nothing more is sent. (Fake time is not moved here: the heartbeat would time out.)
      service.reconnectNow();
      await advance(0);
      expect(server.handshakes).toEqual(['token-1']);
      expect(service.isConnected).toBe(true);
    }, 30_000);

    it('gives up, without retrying, when the token cannot be renewed and no session is left', async () => {
      server.refuseHandshakes(1, 401, 'Session has ended. Please sign in again.');
      renewed = null;
      signOutWhenRefused = true;

      service.connect('token-1');
      await until(() => renewals === 1, 'the renewal');
      await advance(60_000);

      expect(server.handshakes).toHaveLength(1);
      expect(service.isConnected).toBe(false);
      // A later connect (a new session) starts afresh.
      token = 'token-2';
      service.connect('token-2');
      await until(() => service.isConnected);
      expect(server.handshakes).toEqual(['token-1', 'token-2']);
    });

    it('retries a refused token after the back-off when it could not be renewed just now', async () => {
      server.refuseHandshakes(1, 401, 'Access token expired.');
      renewed = null;

      service.connect('token-1');
      await until(() => renewals === 1, 'the renewal');
      await advance(999);
      expect(server.handshakes).toHaveLength(1);
      await advance(1);
      await until(() => service.isConnected, 'the retry');
    });
  });
});

describe('reconnectDelayMs', () => {
  it.each([
    [1, 1, 1000],
    [1, 0, 500],
    [2, 1, 2000],
    [5, 1, 16_000],
    [6, 1, 30_000],
    [6, 0, 15_000],
    [11, 1, 30_000],
    [1000, 0.5, 22_500],
  ])('retry %p with draw %p waits %p ms', (retry, draw, expected) => {
    expect(reconnectDelayMs(retry, () => draw)).toBe(expected);
  });

  it('never waits longer than the cap it is given', () => {
    expect(reconnectDelayMs(50, () => 1, 2000)).toBe(2000);
    expect(reconnectDelayMs(50, () => 0, 2000)).toBe(1000);
  });
});

describe('_cast', () => {
  it.each<[unknown, EventMap]>([
    [{ a: 1 }, { a: 1 }],
    [null, {}],
    [undefined, {}],
    ['text', {}],
    [[1, 2], {}],
    [42, {}],
    [new Map<unknown, unknown>([[1, 'x']]), { '1': 'x' }],
  ])('%p becomes %p', (payload, expected) => {
    expect(_cast(payload)).toEqual(expected);
  });
});
