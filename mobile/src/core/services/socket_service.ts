import {
  ClientEvents,
  type ClientToServerEvents,
  type MemberArrivedPayload,
  type MemberLocationPayload,
  type PositionEncoding,
  SOCKET_NAMESPACE,
  type ServerEventKey,
  type SocketAuth,
  type ServerEventName,
  type ServerEventPayloads,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { type ManagerOptions, type Socket, type SocketOptions, io } from 'socket.io-client';
import { EventStream, type Listenable } from './event_stream';
import { POSITIONS_ASKED, unpackLocations } from './packed_positions';
import {
  type Untrusted,
  optionalNumber,
  optionalString,
  requireDateTime,
  requireInteger,
  requireNumber,
  requireString,
} from '@/shared/utils/json_reader';
import { type Logger } from './logger';
import { ValueObject } from '@/shared/utils/value_object';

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

/** One member's position as the channel reports it. */
export interface MemberLocationFields {
  /** The circle whose room relayed it; a member of two circles may share in one only. */
  circleId?: string;
  userId: string;
  lat: number;
  lng: number;
  /** Metres; 0 when the sender gave none. */
  accuracy: number;
  speed?: number;
  heading?: number;
  timestamp: Date;
}

export class MemberLocation extends ValueObject<MemberLocationFields>() {
  /** Throws a TypeError (or RangeError for an impossible time) when a required key is missing or mistyped. */
  static fromMap(map: Untrusted<MemberLocationPayload>): MemberLocation {
    const timestamp = requireInteger(map, 'timestamp');
    const time = new Date(timestamp);
    if (Number.isNaN(time.getTime())) throw new RangeError(`"timestamp" ${timestamp} is out of range`);
    return new MemberLocation({
      circleId: optionalString(map, 'circleId'),
      userId: requireString(map, 'userId'),
      lat: requireNumber(map, 'lat'),
      lng: requireNumber(map, 'lng'),
      accuracy: optionalNumber(map, 'accuracy') ?? 0,
      speed: optionalNumber(map, 'speed'),
      heading: optionalNumber(map, 'heading'),
      timestamp: time,
    });
  }
}

/** A member who reached the circle's meeting point, as the channel reports it. */
export interface MemberArrivalFields {
  circleId: string;
  userId: string;
  arrivedAt: Date;
}

export class MemberArrival extends ValueObject<MemberArrivalFields>() {
  /** Throws a TypeError (or RangeError for an unreadable time) when a key is missing or mistyped. */
  static fromMap(map: Untrusted<MemberArrivedPayload>): MemberArrival {
    return new MemberArrival({
      circleId: requireString(map, 'circleId'),
      userId: requireString(map, 'userId'),
      arrivedAt: requireDateTime(map, 'arrivedAt'),
    });
  }
}

/** Any payload as a string-keyed map; anything that is not an object becomes an empty map. */
export function _cast(payload: unknown): EventMap {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return {};
  if (payload instanceof Map) {
    const copy: EventMap = {};
    for (const [key, value] of payload) copy[String(key)] = value;
    return copy;
  }
  return payload as EventMap;
}

/** What each server event carries into its stream: the contract's keys, values unchecked until read. */
export type ServerEventValues = { [K in ServerEventKey]: Untrusted<ServerEventPayloads[K]> };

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
  private readonly joinedCircleIds = new Set<string>();
  /** Rooms kept for the list of the user's circles; leaving a screen's room does not leave these. */
  private readonly followedCircleIds = new Set<string>();
  private readonly createSocket: SocketFactory;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly reconnectDelayMaxMs: number;

  private readonly streams = {
    connectionState: new EventStream<SocketConnectionState>(),
    roomJoined: new EventStream<string>(),
    memberJoined: new EventStream<ServerEventValues['memberJoined']>(),
    memberLeft: new EventStream<ServerEventValues['memberLeft']>(),
    memberLocations: new EventStream<MemberLocation>(),
    memberSharingStarted: new EventStream<ServerEventValues['memberSharingStarted']>(),
    memberSharingStopped: new EventStream<ServerEventValues['memberSharingStopped']>(),
    /** Created and updated alike. */
    meetingPoint: new EventStream<ServerEventValues['meetingPointUpdated']>(),
    meetingPointCleared: new EventStream<ServerEventValues['meetingPointCleared']>(),
    circleExpiring: new EventStream<ServerEventValues['circleExpiring']>(),
    circleExpired: new EventStream<ServerEventValues['circleExpired']>(),
    circleUpdated: new EventStream<ServerEventValues['circleUpdated']>(),
    memberProfileUpdated: new EventStream<ServerEventValues['memberProfileUpdated']>(),
    memberArrived: new EventStream<MemberArrival>(),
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
  get memberJoined(): Listenable<ServerEventValues['memberJoined']> {
    return this.streams.memberJoined;
  }
  get memberLeft(): Listenable<ServerEventValues['memberLeft']> {
    return this.streams.memberLeft;
  }
  get memberLocations(): Listenable<MemberLocation> {
    return this.streams.memberLocations;
  }
  get memberSharingStarted(): Listenable<ServerEventValues['memberSharingStarted']> {
    return this.streams.memberSharingStarted;
  }
  get memberSharingStopped(): Listenable<ServerEventValues['memberSharingStopped']> {
    return this.streams.memberSharingStopped;
  }
  get meetingPoint(): Listenable<ServerEventValues['meetingPointUpdated']> {
    return this.streams.meetingPoint;
  }
  get meetingPointCleared(): Listenable<ServerEventValues['meetingPointCleared']> {
    return this.streams.meetingPointCleared;
  }
  get circleExpiring(): Listenable<ServerEventValues['circleExpiring']> {
    return this.streams.circleExpiring;
  }
  get circleExpired(): Listenable<ServerEventValues['circleExpired']> {
    return this.streams.circleExpired;
  }
  get circleUpdated(): Listenable<ServerEventValues['circleUpdated']> {
    return this.streams.circleUpdated;
  }
  get memberProfileUpdated(): Listenable<ServerEventValues['memberProfileUpdated']> {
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
    return [...this.joinedCircleIds];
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
      for (const circleId of new Set([...this.joinedCircleIds, ...this.followedCircleIds])) {
        if (this.client !== client) return;
        this.emitJoin(client, circleId);
      }
    });
    client.on('disconnect', (reason) => {
      this.endAttempt();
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

    // Each server event goes to one stream; a payload is read (and dropped when unreadable) by its listeners.
    // (The packed positions are an array, read below on their own.)
    const relay = <K extends Exclude<ServerEventKey, 'memberLocationsPacked'>>(
      key: K,
      add: (value: ServerEventValues[K]) => void,
    ) => {
      const event: ServerEventName = ServerEvents[key];
      client.on(event, (payload: unknown) => add(_cast(payload)));
    };
    relay('memberJoined', (value) => this.streams.memberJoined.add(value));
    relay('memberLeft', (value) => this.streams.memberLeft.add(value));
    relay('memberSharingStarted', (value) => this.streams.memberSharingStarted.add(value));
    relay('memberSharingStopped', (value) => this.streams.memberSharingStopped.add(value));
    const addLocation = (value: ServerEventValues['memberLocation']): void => {
      try {
        this.streams.memberLocations.add(MemberLocation.fromMap(value));
      } catch (error) {
        this.log.error('Dropped a member location that could not be read', error);
      }
    };
    relay('memberLocation', addLocation);
    // A batch is unpacked into the same stream, one entry after the other, as if each had come alone.
    relay('memberLocations', (value) => {
      if (!Array.isArray(value.locations)) {
        this.log.error('Dropped a batch of member locations that could not be read');
        return;
      }
      for (const entry of value.locations) addLocation(_cast(entry));
    });
    // Packed positions (asked for in the handshake) become the same payloads, read by the same reader.
    client.on(ServerEvents.memberLocationsPacked, (payload: unknown) => {
      const { locations, problems } = unpackLocations(payload);
      for (const problem of problems) this.log.error(`Dropped ${problem}`);
      for (const location of locations) addLocation(location);
    });
    relay('meetingPointCreated', (value) => this.streams.meetingPoint.add(value));
    relay('meetingPointUpdated', (value) => this.streams.meetingPoint.add(value));
    relay('meetingPointCleared', (value) => this.streams.meetingPointCleared.add(value));
    relay('circleExpiring', (value) => this.streams.circleExpiring.add(value));
    relay('circleExpired', (value) => this.streams.circleExpired.add(value));
    relay('circleUpdated', (value) => this.streams.circleUpdated.add(value));
    relay('memberProfileUpdated', (value) => this.streams.memberProfileUpdated.add(value));
    relay('memberArrived', (value) => {
      try {
        this.streams.memberArrived.add(MemberArrival.fromMap(value));
      } catch (error) {
        this.log.error('Dropped a member arrival that could not be read', error);
      }
    });
  }

  /** Forgets every room and the client; a later `connect` starts afresh. */
  disconnect(): void {
    this.joinedCircleIds.clear();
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

  joinCircle(circleId: string): void {
    this.joinedCircleIds.add(circleId);
    if (this.client) this.emitJoin(this.client, circleId);
  }

  private emitJoin(client: RallioClient, circleId: string): void {
    client.emit(ClientEvents.circleJoin, { circleId }, () => {
      if (this.client !== client) return;
      if (this.joinedCircleIds.has(circleId) || this.followedCircleIds.has(circleId)) {
        this.streams.roomJoined.add(circleId);
      }
    });
  }

  leaveCircle(circleId: string): void {
    this.joinedCircleIds.delete(circleId);
    // Still followed for the list of circles: the room stays joined.
    if (this.followedCircleIds.has(circleId)) return;
    this.client?.emit(ClientEvents.circleLeave, { circleId });
  }

  /**
   * Keeps exactly `circleIds` followed (the user's running circles): their rooms are joined now and after every
   * reconnection, whichever screens open and close; a room no longer followed nor joined is left.
   */
  followCircles(circleIds: Iterable<string>): void {
    const next = new Set(circleIds);
    for (const circleId of [...this.followedCircleIds]) {
      if (next.has(circleId)) continue;
      this.followedCircleIds.delete(circleId);
      if (!this.joinedCircleIds.has(circleId)) this.client?.emit(ClientEvents.circleLeave, { circleId });
    }
    for (const circleId of next) {
      if (this.followedCircleIds.has(circleId)) continue;
      this.followedCircleIds.add(circleId);
      if (!this.joinedCircleIds.has(circleId) && this.client) this.emitJoin(this.client, circleId);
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
