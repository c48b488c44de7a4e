import {
  ClientEvents,
  type ClientToServerEvents,
  type MemberArrivedPayload,
  type MemberLocationPayload,
  SOCKET_NAMESPACE,
  type ServerEventKey,
  type ServerEventName,
  type ServerEventPayloads,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { type ManagerOptions, type Socket, type SocketOptions, io } from 'socket.io-client';
import { EventStream, type Listenable } from './event_stream';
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
}

/**
 * Reconnection after the server refused a handshake, which Socket.IO does not retry by itself: the same
 * attempts and back-off as for a dropped connection.
 */
export const REFUSED_HANDSHAKE_RETRY = { attempts: 10, firstDelayMs: 1000, maxDelayMs: 30000 } as const;

/** Wait before retry number `attempt` (from 1) after a refused handshake. */
export function refusedRetryDelayMs(attempt: number): number {
  const { firstDelayMs, maxDelayMs } = REFUSED_HANDSHAKE_RETRY;
  return Math.min(maxDelayMs, firstDelayMs * 2 ** (attempt - 1));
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
  /** The client no longer connects by itself (disconnected by the server, refused for good, retries used up). */
  private clientStopped = false;
  private refusals = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private detachClient: (() => void) | null = null;
  private readonly joinedCircleIds = new Set<string>();
  private readonly createSocket: SocketFactory;
  private readonly now: () => number;

  private readonly streams = {
    connectionState: new EventStream<SocketConnectionState>(),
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
  }

  get connectionState(): Listenable<SocketConnectionState> {
    return this.streams.connectionState;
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
   * session is connected or still connecting by itself; a client that has stopped, or that belongs to another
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
      auth: (send) => send({ token: currentToken?.() ?? token }),
      reconnection: true,
      reconnectionAttempts: 10,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 30000,
    });
    this.client = client;
    this.clientSession = token;
    this.clientStopped = false;
    this.refusals = 0;
    const onRetriesUsedUp = () => {
      if (this.client === client) this.clientStopped = true;
    };
    client.io.on('reconnect_failed', onRetriesUsedUp);
    this.detachClient = () => {
      client.removeAllListeners();
      client.io.off('reconnect_failed', onRetriesUsedUp);
    };

    client.on('connect', () => {
      this.refusals = 0;
      this.log.info('Socket connected');
      this.streams.connectionState.add(SocketConnectionState.connected);
      for (const circleId of this.joinedCircleIds) {
        if (this.client !== client) return;
        client.emit(ClientEvents.circleJoin, { circleId });
      }
    });
    client.on('disconnect', (reason) => {
      this.log.info(`Socket disconnected: ${reason}`);
      // The server ended this connection (sign-out, ended session): Socket.IO does not come back from that.
      if (reason === 'io server disconnect') this.clientStopped = true;
      // Updates sent while the connection was already dead but not yet known to be are stale by now.
      client.sendBuffer = client.sendBuffer.filter(
        (packet) => !(Array.isArray(packet.data) && packet.data[0] === ClientEvents.locationUpdate),
      );
      this.streams.connectionState.add(SocketConnectionState.disconnected);
    });
    client.on('connect_error', (error) => {
      this.log.error(
        `Socket connect error: ${error instanceof Error ? error.message : String(error)}`,
        error,
      );
      this.streams.connectionState.add(SocketConnectionState.error);
      // Not active: the server's handshake check refused the connection, which Socket.IO does not retry.
      if (!client.active) this.onHandshakeRefused(client, error);
    });

    // Each server event goes to one stream; a payload is read (and dropped when unreadable) by its listeners.
    const relay = <K extends ServerEventKey>(key: K, add: (value: ServerEventValues[K]) => void) => {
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
    this.discardClient();
    this.streams.connectionState.add(SocketConnectionState.disconnected);
  }

  /** Closes and forgets the client without a word on `connectionState` (its own handlers are detached first). */
  private discardClient(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    this.clientSession = null;
    this.clientStopped = false;
    this.detachClient?.();
    this.detachClient = null;
    if (client) {
      client.disconnect();
      client.io.engine?.close();
    }
  }

  /**
   * A refused handshake: a refused token is renewed first (through the HTTP client's one refresher); then the
   * same client connects again, at once with a new token, else after a back-off.
   */
  private onHandshakeRefused(client: RallioClient, error: unknown): void {
    this.refusals += 1;
    if (this.refusals > REFUSED_HANDSHAKE_RETRY.attempts) {
      this.clientStopped = true;
      return;
    }
    const attempt = this.refusals;
    const renewal =
      refusalStatus(error) === 401 && this.options.renewToken
        ? this.options.renewToken().catch(() => null)
        : Promise.resolve(null);
    void renewal.then((renewed) => {
      if (this.client !== client) return;
      // Signed out meanwhile: there is no session left to connect.
      if (renewed === null && this.options.currentToken && !this.options.currentToken()) {
        this.clientStopped = true;
        return;
      }
      this.retryTimer = setTimeout(
        () => {
          this.retryTimer = null;
          if (this.client === client) client.connect();
        },
        renewed === null ? refusedRetryDelayMs(attempt) : 0,
      );
    });
  }

  dispose(): void {
    this.disconnect();
    for (const stream of Object.values(this.streams)) stream.close();
  }

  joinCircle(circleId: string): void {
    this.joinedCircleIds.add(circleId);
    this.client?.emit(ClientEvents.circleJoin, { circleId });
  }

  leaveCircle(circleId: string): void {
    this.joinedCircleIds.delete(circleId);
    this.client?.emit(ClientEvents.circleLeave, { circleId });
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
