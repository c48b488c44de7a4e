// How each domain event travels, declared once: what the other instances are told and what the room hears. The
// bus (domain_event_bus.ts) keeps the order: the other instances before the room, so what they hold in memory
// follows before any member can act on the news (both go in order through the one Redis adapter). A contract event
// sent as it is to the circle's room needs no entry here.

import type { RoomEvents } from '../realtime/room_events.js';
import { isNumber, isText } from '../value_guards.js';
import type {
  ContractEventKey,
  DomainEventKey,
  DomainEventPayloads,
  OwnEventPayloads,
  PeerEventKey,
  PeerPayloads,
  WatchedPointInput,
} from './domain_event_types.js';

/** How an event crosses to the other instances. */
export interface PeerDelivery<Heard> {
  /** The message's kind between instances: a shipped one never changes, two versions share it during a rollout. */
  kind: string;
  /** Only what the others keep: nothing else of the payload leaves the instance. */
  write(heard: Heard): Record<string, unknown>;
  /** Another version of the service may have written it: read field by field, null when it does not read. */
  read(message: Readonly<Record<string, unknown>>): Heard | null;
}

type RoomDelivery<K extends DomainEventKey> = (rooms: RoomEvents, payload: DomainEventPayloads[K]) => void;

type Declaration<K extends DomainEventKey> = (K extends PeerEventKey
  ? { peers: PeerDelivery<PeerPayloads[K]> }
  : { peers?: never }) &
  // A contract event goes to the circle's room as it is unless told otherwise; an own event says where, or null.
  (K extends ContractEventKey ? { room?: RoomDelivery<K> } : { room: RoomDelivery<K> | null });

type DeclaredKey = keyof OwnEventPayloads | PeerEventKey;

export type DomainEventDeclarations = { [K in DeclaredKey]: Declaration<K> } & {
  [K in Exclude<ContractEventKey, DeclaredKey>]?: Declaration<K>;
};

const readCircleRef = (m: Readonly<Record<string, unknown>>) =>
  isText(m.circleId) ? { circleId: m.circleId } : null;
const writeCircleRef = ({ circleId }: { circleId: string }) => ({ circleId });

function readWatchedPoint(m: Readonly<Record<string, unknown>>): { point: WatchedPointInput } | null {
  const p = m.point as Record<string, unknown> | null | undefined;
  if (!p || !isText(p.circleId) || !isNumber(p.lat) || !isNumber(p.lng)) return null;
  if ((p.label !== null && typeof p.label !== 'string') || !isText(p.updatedAt)) return null;
  return { point: { circleId: p.circleId, lat: p.lat, lng: p.lng, label: p.label, updatedAt: p.updatedAt } };
}

export const DOMAIN_EVENTS: DomainEventDeclarations = {
  memberLeft: { room: (rooms, payload) => rooms.memberLeft(payload) },
  memberSharingStopped: {
    // Also when the room hears nothing: another instance may still hold the member as a known sharer.
    peers: {
      kind: 'sharer-forgotten',
      write: ({ circleId, userId }) => ({ circleId, userId }),
      read: (m) =>
        isText(m.circleId) && isText(m.userId) ? { circleId: m.circleId, userId: m.userId } : null,
    },
    room: (rooms, { circleId, userId, announced }) => {
      if (announced) rooms.sharingStopped({ circleId, userId });
    },
  },
  memberArrived: {
    room: (rooms, { circleId, userId, arrivedAt }) =>
      rooms.memberArrived({ circleId, userId, arrivedAt: arrivedAt.toISOString() }),
  },
  meetingPointSet: {
    // Other instances watch the point before a member who saw it can send a position through them.
    peers: {
      kind: 'meeting-point-set',
      write: ({ point: { circleId, lat, lng, label, updatedAt } }) => ({
        point: { circleId, lat, lng, label, updatedAt },
      }),
      read: readWatchedPoint,
    },
    room: (rooms, { point, replaced }) => rooms.meetingPointSet(point, replaced),
  },
  meetingPointCleared: {
    peers: { kind: 'meeting-point-cleared', write: writeCircleRef, read: readCircleRef },
  },
  circleExtended: {
    // Known sharers on other instances relay until the new end before the room hears "circle:updated".
    peers: {
      kind: 'circle-extended',
      write: ({ circleId, expiresAt }) => ({ circleId, expiresAt: expiresAt.toISOString() }),
      read: (m) => {
        const expiresAt = isText(m.expiresAt) ? Date.parse(m.expiresAt) : Number.NaN;
        return isText(m.circleId) && Number.isFinite(expiresAt)
          ? { circleId: m.circleId, expiresAt: new Date(expiresAt) }
          : null;
      },
    },
    room: (rooms, { circleId, expiresAt }) =>
      rooms.circleUpdated({ circleId, expiresAt: expiresAt.toISOString() }),
  },
  circleOver: {
    peers: { kind: 'circle-over', write: writeCircleRef, read: readCircleRef },
    room: (rooms, { circleId, reason }) => rooms.circleOver(circleId, reason),
  },
  sessionEnded: {
    // Each instance finds the session's sockets among its own sockets of the user: no room per session.
    peers: {
      kind: 'session-ended',
      write: ({ userId, sessionId }) => ({ userId, sessionId }),
      read: (m) =>
        isText(m.userId) && isText(m.sessionId) ? { userId: m.userId, sessionId: m.sessionId } : null,
    },
    room: (rooms, session) => rooms.disconnectSession(session),
  },
  accountDeleted: { room: (rooms, { userId }) => rooms.disconnectUser(userId) },
  roomEventsLate: {
    peers: {
      kind: 'catch-up',
      write: ({ since }) => ({ since }),
      read: (m) => (isNumber(m.since) ? { since: m.since } : null),
    },
    room: null,
  },
};

/** An event another instance told of, as its declaration reads it. */
export type PeerMessage = { [K in PeerEventKey]: { event: K; heard: PeerPayloads[K] } }[PeerEventKey];

const byKind = new Map<string, PeerEventKey>(
  (Object.keys(DOMAIN_EVENTS) as DomainEventKey[]).flatMap((event) => {
    const peers = DOMAIN_EVENTS[event]?.peers;
    return peers ? [[peers.kind, event as PeerEventKey] as const] : [];
  }),
);

/** The message that tells the other instances of `event`. */
export function writePeerMessage<K extends PeerEventKey>(
  event: K,
  heard: PeerPayloads[K],
): Record<string, unknown> {
  const peers = DOMAIN_EVENTS[event].peers as PeerDelivery<PeerPayloads[K]>;
  return { kind: peers.kind, ...peers.write(heard) };
}

/** Our own instances wrote it, but an instance of another version may share the channel during a rollout. */
export function readPeerMessage(message: unknown): PeerMessage | null {
  if (typeof message !== 'object' || message === null) return null;
  const fields = message as Readonly<Record<string, unknown>>;
  const event = typeof fields.kind === 'string' ? byKind.get(fields.kind) : undefined;
  if (!event) return null;
  const heard = (DOMAIN_EVENTS[event].peers as PeerDelivery<unknown>).read(fields);
  return heard === null ? null : ({ event, heard } as PeerMessage);
}
