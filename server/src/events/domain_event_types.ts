// What the services tell each other and the world: every domain event with what it carries, and the two sides of
// the bus (emitting, subscribing). Only types live here, so services and subscribers import it without importing
// the room layer; the deliveries are declared in domain_events.ts.

import type {
  CircleEndReason,
  CircleRef,
  MeetingPointPayload,
  MemberRefPayload,
  ServerEventKey,
  ServerEventPayloads,
} from '@rallio/contract/socket_events';

/** A running circle's end moved later. */
export interface CircleExtension {
  circleId: string;
  /** Its creator, who asked for it. */
  userId: string;
  minutes: number;
  expiresAt: Date;
}

export interface Arrival {
  circleId: string;
  userId: string;
  arrivedAt: Date;
  /** The label of the point the member reached. */
  label: string | null;
}

export interface MeetingPointSet {
  point: MeetingPointPayload;
  /** A point replaced one (rather than being the circle's first). */
  replaced: boolean;
}

export interface CircleOver {
  circleId: string;
  reason: CircleEndReason;
}

export interface SharingStopped extends MemberRefPayload {
  /** False when storage had the member stopped already: other instances still forget them, the room hears nothing. */
  announced: boolean;
}

export interface EndedSession {
  userId: string;
  sessionId: string;
}

/** The parts of a meeting point every instance watches for arrivals. */
export type WatchedPointInput = Pick<MeetingPointPayload, 'circleId' | 'lat' | 'lng' | 'label' | 'updatedAt'>;

/** Events whose payload is not the contract's, or that no client hears under a contract name of their own. */
export interface OwnEventPayloads {
  memberSharingStopped: SharingStopped;
  memberArrived: Arrival;
  meetingPointSet: MeetingPointSet;
  circleExtended: CircleExtension;
  circleOver: CircleOver;
  /** Sign-out, or reuse of a rotated refresh token. */
  sessionEnded: EndedSession;
  accountDeleted: { userId: string };
  /** Room events of this instance were marked late (Redis was away): the others look for marks since `since`. */
  roomEventsLate: { since: number };
}

/** Contract events that reach clients through another event's delivery, never emitted under their own key. */
export type SentByOtherEvents =
  | 'memberLocation'
  | 'memberLocations'
  | 'memberLocationsPacked'
  | 'meetingPointCreated'
  | 'meetingPointUpdated'
  | 'circleExpired'
  | 'circleUpdated';

type CircleServerEventKey = {
  [K in ServerEventKey]: ServerEventPayloads[K] extends CircleRef ? K : never;
}[ServerEventKey];

/**
 * Contract events sent as they are to the circle's room: a new one in `ServerEventPayloads` can be emitted at
 * once, under its contract key, with nothing declared.
 */
export type ContractEventKey = Exclude<CircleServerEventKey, SentByOtherEvents | keyof OwnEventPayloads>;

export type DomainEventPayloads = { [K in ContractEventKey]: ServerEventPayloads[K] } & OwnEventPayloads;
export type DomainEventKey = keyof DomainEventPayloads;

/** What the other instances hear of an event: only what they keep in memory for it. */
export interface PeerPayloads {
  memberSharingStopped: MemberRefPayload;
  meetingPointSet: { point: WatchedPointInput };
  meetingPointCleared: CircleRef;
  circleExtended: { circleId: string; expiresAt: Date };
  circleOver: CircleRef;
  sessionEnded: EndedSession;
  roomEventsLate: { since: number };
}
export type PeerEventKey = keyof PeerPayloads;

/** The emitting side, which the services take. */
export interface DomainEvents {
  /**
   * In this order: this instance's mirror subscribers, the other instances, the room; then, after the caller's
   * answer, the subscribers. Nothing a subscriber or a delivery does reaches the caller.
   */
  emit<K extends DomainEventKey>(event: K, payload: DomainEventPayloads[K]): void;
  /** As `emit`, resolving (never rejecting) once every subscriber has finished: the caller waits for them. */
  emitAndWait<K extends DomainEventKey>(event: K, payload: DomainEventPayloads[K]): Promise<void>;
}

/** The subscribing side; each returns the function that ends the subscription. */
export interface DomainEventSubscriptions {
  /** After the room has heard, not delaying the caller's answer; one that throws or rejects is logged. */
  on<K extends DomainEventKey>(
    event: K,
    subscriber: (payload: DomainEventPayloads[K]) => void | Promise<void>,
  ): () => void;
  /**
   * State every instance keeps in memory: here at once, before the other instances are told and the room hears;
   * on every other instance when its message arrives (with what `PeerPayloads` carries).
   */
  onEveryInstance<K extends PeerEventKey>(event: K, subscriber: (heard: PeerPayloads[K]) => void): () => void;
  /** Only when another instance tells of the event. */
  onOtherInstances<K extends PeerEventKey>(
    event: K,
    subscriber: (heard: PeerPayloads[K]) => void,
  ): () => void;
}

// Every contract event has its way to the clients (a new one without a circle id needs an own event), and what an
// instance says of an event is part of the event itself.
type Unplaced = Exclude<ServerEventKey, CircleServerEventKey | SentByOtherEvents | keyof OwnEventPayloads>;
type NotCarried = {
  [K in PeerEventKey]: DomainEventPayloads[K] extends PeerPayloads[K] ? never : K;
}[PeerEventKey];
export const everyServerEventPlaced: [Unplaced] extends [never] ? true : Unplaced = true;
export const everyPeerPayloadCarried: [NotCarried] extends [never] ? true : NotCarried = true;
