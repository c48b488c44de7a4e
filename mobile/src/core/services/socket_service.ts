import {
  ClientEvents,
  type ClientToServerEvents,
  type PositionEncoding,
  SOCKET_NAMESPACE,
  type ServerEventKey,
  type SocketAuth,
  type ServerEventName,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { type ManagerOptions, type Socket, type SocketOptions, io } from 'socket.io-client';
import { EventStream, type Listenable } from './event_stream';
import { POSITIONS_ASKED } from './packed_positions';
import { type Logger } from './logger';
import {
  type CircleEnd,
  type CircleEndMoved,
  type CircleExpiring,
  type CircleSignal,
  type MeetingPointEvent,
  type MemberArrival,
  type MemberLocation,
  type MembershipChange,
  type ProfileChange,
  type ServerEventEntities,
  type ServerEventValues,
  type SharingChange,
  _cast,
  payloadValue,
  serverEventReaders,
} from './server_events';

export {
  MemberArrival,
  MemberLocation,
  type MemberLocationFields,
  type ServerEventValues,
  _cast,
} from './server_events';

export const SocketConnectionState = {
  connecting: 'connecting',
  connected: 'connected',
  disconnected: 'disconnected',
  error: 'error',
} as const;
export type SocketConnectionState = (typeof SocketConnectionState)[keyof typeof SocketConnectionState];
export const socketConnectionStateText = (state: SocketConnectionState) => `SocketConnectionState.${state}`;

/** A decoded payload before anything is known of its keys. */
export type EventMap = Record<string, unknown>;

/**
 * Whoever needs a circle's room (a state holder, a screen's session): the room stays joined while it has one.
 * Any value compared by identity; each holder passes itself.
 */
export type RoomOwner = object | string;

// The app listens to server events as untrusted input: a payload is whatever arrived, typed by its keys only.
type UntrustedServerEvents = {
  [K in ServerEventKey as (typeof ServerEvents)[K]]: (payload: unknown) => void;
};

type RallioClient = Socket<UntrustedServerEvents, ClientToServerEvents>;

export type SocketFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => RallioClient;

export interface SocketServiceOptions {
  /**
   * The access token at the moment of each connection attempt. Without it the token given to `connect`
   * would be presented on every reconnection, long after it expired.
   */
  currentToken?: () => string | null | undefined;
  /**
   * Renews the access token after the server refused a handshake for it: the new token, or null when there is
   * none to be had now.
   */
  renewToken?: () => Promise<string | null>;
  createSocket?: SocketFactory;
  now?: () => number;
  /** Longest wait between two reconnection attempts (default `RECONNECT_BACKOFF.maxDelayMs`). */
  reconnectDelayMaxMs?: number;
  /** Draws the back-off jitter, in [0, 1). */
  random?: () => number;
  /** How other members' positions should come (default `POSITIONS_ASKED`); both forms are read either way. */
  positions?: PositionEncoding;
}

/**
 * Reconnection after any lost or refused connection: attempts never stop while a session is held; the wait before
 * each grows from the first delay, doubling, up to the cap, and is drawn at random from its upper half so that
 * many phones coming back together do not knock at once.
 */
export const RECONNECT_BACKOFF = { firstDelayMs: 1000, maxDelayMs: 30000 } as const;

/**
 * An attempt with no outcome after this long (a handshake the server never answers) counts as failed, so a hung
 * attempt cannot end the retries. Longer than the client's own 20 s limit for opening the transport.
 */
export const ATTEMPT_TIMEOUT_MS = 30_000;

/** Wait before retry number `attempt` (from 1): at most `maxDelayMs`, at least half of the un-jittered wait. */
export function reconnectDelayMs(
  attempt: number,
  random: () => number = Math.random,
  maxDelayMs: number = RECONNECT_BACKOFF.maxDelayMs,
): number {
  const exponent = Math.min(Math.max(attempt - 1, 0), 30);
  const base = Math.min(maxDelayMs, RECONNECT_BACKOFF.firstDelayMs * 2 ** exponent);
  const jitter = Math.min(Math.max(random(), 0), 1);
  return Math.round(base * (0.5 + 0.5 * jitter));
}

function refusalStatus(error: unknown): number | undefined {
  const data: unknown = (error as { data?: unknown } | null)?.data;
  const status: unknown = (data as { status?: unknown } | null | undefined)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The app's one connection to the real-time channel. */
export class SocketService {
  private client: RallioClient | null = null;
  /** The session token the client was made for: a `connect` for another session replaces it. */
  private clientSession: string | null = null;
  /** The client no longer connects by itself: the session it was made for is over (or signed out). */
  private clientStopped = false;
  /** A connection attempt is under way (the first one starts with the client). */
  private attempting = false;
  /** Attempts that failed since the client was last connected. */
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attemptTimer: ReturnType<typeof setTimeout> | null = null;
  private detachClient: (() => void) | null = null;
  /** Each joined room with whoever needs it, in the order the rooms were joined. */
  private readonly roomOwners = new Map<string, Set<RoomOwner>>();
  /** The owner of the rooms of the user's running circles (`followCircles`). */
  /** Rooms admitted on the current connection and held since. */
  private readonly admittedRooms = new Set<string>();
  private readonly followOwner: RoomOwner = { owner: 'the list of circles' };
  private readonly followedCircleIds = new Set<string>();
  private readonly createSocket: SocketFactory;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly reconnectDelayMaxMs: number;

  private readonly streams = {
    connectionState: new EventStream<SocketConnectionState>(),
    roomJoined: new EventStream<string>(),
    roomAdmitted: new EventStream<string>(),
    memberJoined: new EventStream<MembershipChange>(),
    memberLeft: new EventStream<MembershipChange>(),
    memberLocations: new EventStream<MemberLocation>(),
    memberSharingStarted: new EventStream<SharingChange>(),
    memberSharingStopped: new EventStream<SharingChange>(),
    /** Created and updated alike. */
    meetingPoint: new EventStream<MeetingPointEvent>(),
    meetingPointCleared: new EventStream<CircleSignal>(),
    circleExpiring: new EventStream<CircleExpiring>(),
    circleExpired: new EventStream<CircleEnd>(),
    circleUpdated: new EventStream<CircleEndMoved>(),
    memberProfileUpdated: new EventStream<ProfileChange>(),
    memberArrived: new EventStream<MemberArrival>(),
  };

  /** Where each server event goes once read: an event of the contract without a stream fails to compile. */
  private readonly deliver: { readonly [K in ServerEventKey]: (value: ServerEventEntities[K]) => void } = {
    memberJoined: (value) => this.streams.memberJoined.add(value),
    memberLeft: (value) => this.streams.memberLeft.add(value),
    memberSharingStarted: (value) => this.streams.memberSharingStarted.add(value),
    memberSharingStopped: (value) => this.streams.memberSharingStopped.add(value),
    memberLocation: (value) => this.streams.memberLocations.add(value),
    // A batch goes into the same stream, one entry after the other, as if each had come alone.
    memberLocations: (values) => {
      for (const value of values) this.streams.memberLocations.add(value);
    },
    memberLocationsPacked: (values) => {
      for (const value of values) this.streams.memberLocations.add(value);
    },
    meetingPointCreated: (value) => this.streams.meetingPoint.add(value),
    meetingPointUpdated: (value) => this.streams.meetingPoint.add(value),
    meetingPointCleared: (value) => this.streams.meetingPointCleared.add(value),
    circleExpiring: (value) => this.streams.circleExpiring.add(value),
    circleExpired: (value) => this.streams.circleExpired.add(value),
    circleUpdated: (value) => this.streams.circleUpdated.add(value),
    memberProfileUpdated: (value) => this.streams.memberProfileUpdated.add(value),
    memberArrived: (value) => this.streams.memberArrived.add(value),
  };

  constructor(
    private readonly log: Logger,
    private readonly socketUrl: string,
    private readonly options: SocketServiceOptions = {},
  ) {
    this.createSocket =
      options.createSocket ?? ((url, socketOptions) => io(url, socketOptions) as RallioClient);
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.reconnectDelayMaxMs = options.reconnectDelayMaxMs ?? RECONNECT_BACKOFF.maxDelayMs;
  }

  get connectionState(): Listenable<SocketConnectionState> {
    return this.streams.connectionState;
  }
  /**
   * A circle whose room the server has just admitted this connection to (first join and every re-join): events
   * of that circle are heard from here on, so what was read before may have missed some.
   */
  get roomJoined(): Listenable<string> {
    return this.streams.roomJoined;
  }
  /**
   * Of `roomJoined`, only the admissions after a break: the room's first on this connection, or its first since
   * it was left. A join for one more owner of a room held all along is not one (nothing can have been missed).
   */
  get roomAdmitted(): Listenable<string> {
    return this.streams.roomAdmitted;
  }
  get memberJoined(): Listenable<MembershipChange> {
    return this.streams.memberJoined;
  }
  get memberLeft(): Listenable<MembershipChange> {
    return this.streams.memberLeft;
  }
  get memberLocations(): Listenable<MemberLocation> {
    return this.streams.memberLocations;
  }
  get memberSharingStarted(): Listenable<SharingChange> {
    return this.streams.memberSharingStarted;
  }
  get memberSharingStopped(): Listenable<SharingChange> {
    return this.streams.memberSharingStopped;
  }
  get meetingPoint(): Listenable<MeetingPointEvent> {
    return this.streams.meetingPoint;
  }
  get meetingPointCleared(): Listenable<CircleSignal> {
    return this.streams.meetingPointCleared;
  }
  get circleExpiring(): Listenable<CircleExpiring> {
    return this.streams.circleExpiring;
  }
  get circleExpired(): Listenable<CircleEnd> {
    return this.streams.circleExpired;
  }
  get circleUpdated(): Listenable<CircleEndMoved> {
    return this.streams.circleUpdated;
  }
  get memberProfileUpdated(): Listenable<ProfileChange> {
    return this.streams.memberProfileUpdated;
  }

  get memberArrived(): Listenable<MemberArrival> {
    return this.streams.memberArrived;
  }

  get isConnected(): boolean {
    return this.client?.connected === true;
  }

  /** The circles whose rooms are joined, in the order they were joined. */
  get joinedCircles(): readonly string[] {
    return [...this.roomOwners.keys()];
  }

  /** How many holders need the room of `circleId` now. */
  roomOwnerCount(circleId: string): number {
    return this.roomOwners.get(circleId)?.size ?? 0;
  }

  /**
   * Opens the connection for the session whose access token is `token`. Does nothing while a client of that
   * session exists and still reconnects by itself; a client that has stopped, or that belongs to another
   * session, is replaced.
   */
  connect(token: string): void {
    if (this.client && !this.clientStopped && this.clientSession === token) return;
    this.discardClient();
    this.streams.connectionState.add(SocketConnectionState.connecting);
    const currentToken = this.options.currentToken;
    const client = this.createSocket(`${this.socketUrl}${SOCKET_NAMESPACE}`, {
      transports: ['websocket'],
      // Read at every attempt, so a reconnection presents the token of the moment.
      auth: (send) =>
        send({
          token: currentToken?.() ?? token,
          positions: this.options.positions ?? POSITIONS_ASKED,
        } satisfies SocketAuth),
      // This service reconnects by itself (see scheduleRetry): without end, and at once when told the moment is good.
      reconnection: false,
    });
    this.client = client;
    this.clientSession = token;
    this.clientStopped = false;
    this.failures = 0;
    this.beginAttempt(client);
    this.detachClient = () => client.removeAllListeners();

    client.on('connect', () => {
      this.endAttempt();
      this.failures = 0;
      this.clearRetryTimer();
      this.log.info('Socket connected');
      this.streams.connectionState.add(SocketConnectionState.connected);
      for (const circleId of [...this.roomOwners.keys()]) {
        if (this.client !== client) return;
        this.emitJoin(client, circleId);
      }
    });
    client.on('disconnect', (reason) => {
      this.endAttempt();
      this.admittedRooms.clear();
      this.log.info(`Socket disconnected: ${reason}`);
      // Updates sent while the connection was already dead but not yet known to be are stale by now.
      client.sendBuffer = client.sendBuffer.filter(
        (packet) => !(Array.isArray(packet.data) && packet.data[0] === ClientEvents.locationUpdate),
      );
      this.streams.connectionState.add(SocketConnectionState.disconnected);
      // The server ends connections only for a session that is over (signed out, revoked, account deleted):
      // trying again would only be refused, and renewing a token of an ended session would sign up anew.
      if (reason === 'io server disconnect') this.clientStopped = true;
      else if (reason !== 'io client disconnect') this.scheduleRetry(client);
    });
    client.on('connect_error', (error) => {
      this.endAttempt();
      this.log.error(
        `Socket connect error: ${error instanceof Error ? error.message : String(error)}`,
        error,
      );
      this.streams.connectionState.add(SocketConnectionState.error);
      // Not active: the server's handshake check refused the connection; otherwise the server was not reached.
      if (!client.active) this.onHandshakeRefused(client, error);
      else this.scheduleRetry(client);
    });

    for (const key of Object.keys(ServerEvents) as ServerEventKey[]) {
      const event: ServerEventName = ServerEvents[key];
      client.on(event, (payload: unknown) => this.receive(key, payload));
    }
  }

  /** Reads a server event once, into its entity, and hands it to its stream; an unreadable one is dropped. */
  private receive<K extends ServerEventKey>(key: K, payload: unknown): void {
    const read: (value: ServerEventValues[K], dropped: (error: unknown) => void) => ServerEventEntities[K] =
      serverEventReaders[key];
    let value: ServerEventEntities[K];
    try {
      value = read(payloadValue(key, payload), (error) =>
        this.log.error(`Dropped an entry of a "${ServerEvents[key]}" event that could not be read`, error),
      );
    } catch (error) {
      this.log.error(`Dropped a "${ServerEvents[key]}" event that could not be read`, error);
      return;
    }
    const deliver: (value: ServerEventEntities[K]) => void = this.deliver[key];
    deliver(value);
  }

  /** Forgets every room and the client; a later `connect` starts afresh. */
  disconnect(): void {
    this.roomOwners.clear();
    this.followedCircleIds.clear();
    this.discardClient();
    this.streams.connectionState.add(SocketConnectionState.disconnected);
  }

  /**
   * Tries to connect now, if the client is down and not already trying: the page became visible, the device came
   * back online or to the foreground, or the server just answered a request. The back-off goes on from where it
   * was if this attempt fails too.
   */
  reconnectNow(): void {
    const client = this.client;
    if (!client || this.clientStopped) return;
    this.attemptNow(client);
  }

  /** Whether a client exists that is not connected but still trying (the channel is down for now). */
  get isReconnecting(): boolean {
    return this.client !== null && !this.clientStopped && !this.client.connected;
  }

  /** Closes and forgets the client without a word on `connectionState` (its own handlers are detached first). */
  private discardClient(): void {
    this.clearRetryTimer();
    this.admittedRooms.clear();
    const client = this.client;
    this.client = null;
    this.clientSession = null;
    this.clientStopped = false;
    this.endAttempt();
    this.failures = 0;
    this.detachClient?.();
    this.detachClient = null;
    if (client) {
      client.disconnect();
      client.io.engine?.close();
    }
  }

  private clearRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** The next attempt after the back-off, unless one is already planned. */
  private scheduleRetry(client: RallioClient): void {
    if (this.client !== client || this.clientStopped || this.retryTimer !== null) return;
    this.failures += 1;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.attemptNow(client);
      },
      reconnectDelayMs(this.failures, this.random, this.reconnectDelayMaxMs),
    );
  }

  private attemptNow(client: RallioClient): void {
    if (this.client !== client || client.connected || this.attempting) return;
    // Signed out meanwhile: there is no session left to connect.
    if (this.options.currentToken && !this.options.currentToken()) {
      this.clearRetryTimer();
      this.clientStopped = true;
      return;
    }
    this.clearRetryTimer();
    this.beginAttempt(client);
    client.connect();
  }

  private beginAttempt(client: RallioClient): void {
    this.endAttempt();
    this.attempting = true;
    this.attemptTimer = setTimeout(() => {
      this.attemptTimer = null;
      if (this.client !== client || !this.attempting) return;
      this.log.error('Socket connection attempt timed out');
      this.attempting = false;
      // Abandons the hung transport (its close is no new failure: a retry is already planned).
      this.scheduleRetry(client);
      client.io.engine?.close();
    }, ATTEMPT_TIMEOUT_MS);
  }

  private endAttempt(): void {
    this.attempting = false;
    if (this.attemptTimer !== null) clearTimeout(this.attemptTimer);
    this.attemptTimer = null;
  }

  /**
   * A refused handshake: a refused token is renewed first (through the HTTP client's one refresher); then the
   * same client connects again, at once with a new token, else after the back-off.
   */
  private onHandshakeRefused(client: RallioClient, error: unknown): void {
    const renewal =
      refusalStatus(error) === 401 && this.options.renewToken
        ? this.options.renewToken().catch(() => null)
        : Promise.resolve(null);
    void renewal.then((renewed) => {
      if (this.client !== client) return;
      if (renewed !== null) this.attemptNow(client);
      else if (this.options.currentToken && !this.options.currentToken()) this.clientStopped = true;
      else this.scheduleRetry(client);
    });
  }

  dispose(): void {
    this.disconnect();
    for (const stream of Object.values(this.streams)) stream.close();
  }

  /**
   * Joins the room of `circleId` for `owner` (now and after every reconnection) until the returned release (or
   * `leaveCircle` with the same owner) lets go; the room is left when its last owner has let go. Each new owner
   * joins again, so the server's replay of the room reaches it.
   */
  joinCircle(circleId: string, owner: RoomOwner): () => void {
    let owners = this.roomOwners.get(circleId);
    const isNew = !owners;
    if (!owners) {
      owners = new Set();
      this.roomOwners.set(circleId, owners);
    }
    if (!owners.has(owner)) {
      owners.add(owner);
      // Following a room a screen already holds needs no second join.
      if (this.client && (isNew || owner !== this.followOwner)) this.emitJoin(this.client, circleId);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.leaveCircle(circleId, owner);
    };
  }

  private emitJoin(client: RallioClient, circleId: string): void {
    client.emit(ClientEvents.circleJoin, { circleId }, () => {
      if (this.client !== client) return;
      if (!this.roomOwners.has(circleId)) return;
      const afterBreak = !this.admittedRooms.has(circleId);
      this.admittedRooms.add(circleId);
      this.streams.roomJoined.add(circleId);
      if (afterBreak) this.streams.roomAdmitted.add(circleId);
    });
  }

  /** `owner` no longer needs the room; the last owner to let go leaves it. */
  leaveCircle(circleId: string, owner: RoomOwner): void {
    const owners = this.roomOwners.get(circleId);
    // A room nobody holds is left anyway (the server may still count this connection in it).
    if (owners && (!owners.delete(owner) || owners.size > 0)) return;
    this.roomOwners.delete(circleId);
    this.admittedRooms.delete(circleId);
    this.client?.emit(ClientEvents.circleLeave, { circleId });
  }

  /**
   * Keeps exactly `circleIds` followed (the user's running circles): their rooms are joined now and after every
   * reconnection, whichever screens open and close; a room no longer followed nor needed by anyone is left.
   */
  followCircles(circleIds: Iterable<string>): void {
    const next = new Set(circleIds);
    for (const circleId of [...this.followedCircleIds]) {
      if (next.has(circleId)) continue;
      this.followedCircleIds.delete(circleId);
      this.leaveCircle(circleId, this.followOwner);
    }
    for (const circleId of next) {
      if (this.followedCircleIds.has(circleId)) continue;
      this.followedCircleIds.add(circleId);
      this.joinCircle(circleId, this.followOwner);
    }
  }

  startSharing(circleId: string): void {
    this.client?.emit(ClientEvents.locationStart, { circleId });
  }

  stopSharing(circleId: string): void {
    this.client?.emit(ClientEvents.locationStop, { circleId });
  }

  updateLocation(
    circleId: string,
    lat: number,
    lng: number,
    accuracy: number,
    speed: number,
    heading: number,
  ): void {
    const client = this.client;
    // Positions are perishable: while not connected they are dropped, not piled up in the send buffer
    // (a reconnection announces sharing again and the next fix follows). Socket.IO's own volatile flag is
    // not used: it also drops an update sent right after another message, such as "location:start".
    if (!client?.connected) return;
    client.emit(ClientEvents.locationUpdate, {
      circleId,
      lat,
      lng,
      accuracy,
      speed,
      heading,
      timestamp: Math.trunc(this.now()),
    });
  }
}
