import { RecordingSocketServer } from '@/testing/recording_socket_server';
import { until } from '@/testing/until';
import { type LogRecord, Logger } from './logger';
import { requireString } from '@/shared/utils/json_reader';
import {
  type EventMap,
  MemberArrival,
  MemberLocation,
  type ServerEventValues,
  SocketConnectionState,
  SocketService,
  _cast,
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
    service.joinCircle('c1');
    service.joinCircle('c2');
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
    service.joinCircle('a');
    service.joinCircle('b');
    service.joinCircle('c');
    service.leaveCircle('b');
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

  it('sends the five client messages with their payloads', async () => {
    service.connect('token-1');
    await until(() => service.isConnected);
    const before = Date.now();
    service.startSharing('c1');
    service.updateLocation('c1', 51.5, -0.12, 8, 1.5, 90);
    service.stopSharing('c1');
    service.leaveCircle('never-joined');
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

  it('turns server events into stream values, dropping unreadable locations with an error line', async () => {
    const locations = collect(service.memberLocations);
    const meetingPoints = collect(service.meetingPoint);
    const cleared = collect(service.meetingPointCleared);
    const joined = collect<EventMap>(service.memberJoined);
    const expired = collect<EventMap>(service.circleExpired);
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
    server.emit('meeting-point:created', { lat: 1, lng: 2, label: 'Gate', setBy: 'u1' });
    server.emit('meeting-point:updated', { lat: 3, lng: 4, label: null, setBy: 'u2' });
    server.emit('meeting-point:cleared', { circleId: 'c1' });
    server.emit('member:joined', 'not a map');
    server.emit('member:joined', [1, 2]);
    server.emit('member:arrived', { circleId: 'c1', userId: 'u1', arrivedAt: '2030-01-01T12:00:00.000Z' });
    server.emit('member:arrived', { circleId: 'c1', userId: 7, arrivedAt: '2030-01-01T12:00:00.000Z' });
    server.emit('member:arrived', { circleId: 'c1', userId: 'u2', arrivedAt: 'soon' });
    server.emit('circle:expired', { circleId: 'c1' });
    await until(() => expired.values.length === 1);
    expect(arrivals.values).toEqual([new MemberArrival('c1', 'u1', new Date(Date.UTC(2030, 0, 1, 12)))]);
    expect(locations.values).toEqual([
      new MemberLocation('u1', 1, 2, 0, undefined, undefined, new Date(1_700_000_000_000)),
      new MemberLocation('u2', 3, 4, 12.5, undefined, 180, new Date(5)),
    ]);
    expect(records.filter((record) => record.level === 'error')).toHaveLength(4);
    expect(meetingPoints.values).toEqual([
      { lat: 1, lng: 2, label: 'Gate', setBy: 'u1' },
      { lat: 3, lng: 4, label: null, setBy: 'u2' },
    ]);
    expect(cleared.values).toEqual([{ circleId: 'c1' }]);
    expect(joined.values).toEqual([{}, {}]);
    expect(expired.values).toEqual([{ circleId: 'c1' }]);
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
      new MemberLocation('u1', 1, 2, 0, undefined, undefined, new Date(10)),
      new MemberLocation('u3', 5, 6, 3, undefined, undefined, new Date(12)),
      new MemberLocation('u4', 7, 8, 0, undefined, undefined, new Date(13)),
    ]);
    expect(records.filter((record) => record.level === 'error')).toHaveLength(3);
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
    service.joinCircle('c1');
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

  beforeEach(async () => {
    server = new RecordingSocketServer();
    await server.start();
    token = 'token-1';
    renewals = 0;
    renewed = 'token-renewed';
    signOutWhenRefused = false;
    service = new SocketService(new Logger({ enabled: false }), server.url, {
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

    it('retries other refusals after 1 s, 2 s, 4 s … up to 30 s, ten times, then waits for a new connect', async () => {
      server.refuseHandshakes(11, 503, 'Internal server error.');
      const states = collect(service.connectionState);
      const refusals = () => states.values.filter((state) => state === SocketConnectionState.error).length;

      service.connect('token-1');
      const delays = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000];
      for (const [index, delay] of delays.entries()) {
        await until(() => refusals() === index + 1, `refusal ${index + 1}`);
        await advance(delay - 1);
        expect(server.handshakes).toHaveLength(index + 1);
        await advance(1);
        await until(() => server.handshakes.length === index + 2, `retry ${index + 1}`);
      }
      await until(() => refusals() === 11, 'the last refusal');
      await advance(60_000);
      expect(server.handshakes).toHaveLength(11);
      expect(renewals).toBe(0);

      service.connect('token-1');
      await until(() => service.isConnected, 'the new client');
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

    it('replaces a client whose reconnection attempts are used up', async () => {
      const port = server.port;
      await server.stop();
      const states = collect(service.connectionState);

      service.connect('token-1');
      // The first attempt and ten retries, each at most 30 s (with jitter) after the one before.
      for (let attempt = 0; attempt < 11; attempt += 1) {
        await until(
          () => states.values.filter((state) => state === 'error').length > attempt,
          `attempt ${attempt}`,
        );
        await advance(45_000);
      }
      await advance(120_000);
      expect(states.values.filter((state) => state === 'error')).toHaveLength(11);
      server = new RecordingSocketServer();
      await server.start(port);

      service.connect('token-1');
      await until(() => service.isConnected, 'the new client');
    }, 30_000);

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
