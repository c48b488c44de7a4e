// The one way a domain event travels, in one order for all: this instance's mirrors of shared state, the other
// instances, the room, then (after the caller's answer) the subscribers. Every step is isolated: a throw or a
// rejection is logged once, with the event's name and circle but never its payload, and stops nothing else.

import type { InstancePeers } from '../realtime/instance_peers.js';
import type { RoomEvents } from '../realtime/room_events.js';
import type {
  ContractEventKey,
  DomainEventKey,
  DomainEventPayloads,
  DomainEvents,
  DomainEventSubscriptions,
  PeerEventKey,
  PeerPayloads,
} from './domain_event_types.js';
import { DOMAIN_EVENTS, type PeerDelivery, readPeerMessage } from './domain_events.js';

export interface DomainEventBusDeps {
  rooms: RoomEvents;
  /** Several instances: the line to the others; a single instance has none. */
  peers: InstancePeers;
  log: { error(fields: Record<string, unknown>, message: string): void };
}

type Subscriber = (payload: unknown) => void | Promise<void>;

/** The table's entries, seen without their per-event types. */
interface AnyDeclaration {
  peers?: PeerDelivery<unknown>;
  room?: ((rooms: RoomEvents, payload: unknown) => void) | null;
}

/** The circle an event is about, for the log: its own `circleId`, or its point's. */
function circleOf(payload: unknown): string | undefined {
  const fields = payload as { circleId?: unknown; point?: { circleId?: unknown } } | null;
  const circleId = fields?.circleId ?? fields?.point?.circleId;
  return typeof circleId === 'string' ? circleId : undefined;
}

function subscribe<K, F>(table: Map<K, Set<F>>, key: K, subscriber: F): () => void {
  let set = table.get(key);
  if (!set) {
    set = new Set();
    table.set(key, set);
  }
  set.add(subscriber);
  return () => void table.get(key)?.delete(subscriber);
}

export class DomainEventBus implements DomainEvents, DomainEventSubscriptions {
  private readonly subscribers = new Map<DomainEventKey, Set<Subscriber>>();
  private readonly mirrors = new Map<PeerEventKey, Set<Subscriber>>();
  private readonly fromOthers = new Map<PeerEventKey, Set<Subscriber>>();
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly deps: DomainEventBusDeps) {
    deps.peers.listen((message) => this.heardFromPeer(message));
  }

  emit<K extends DomainEventKey>(event: K, payload: DomainEventPayloads[K]): void {
    void this.deliver(event, payload);
  }

  emitAndWait<K extends DomainEventKey>(event: K, payload: DomainEventPayloads[K]): Promise<void> {
    return this.deliver(event, payload);
  }

  on<K extends DomainEventKey>(
    event: K,
    subscriber: (payload: DomainEventPayloads[K]) => void | Promise<void>,
  ): () => void {
    return subscribe(this.subscribers, event, subscriber as Subscriber);
  }

  onEveryInstance<K extends PeerEventKey>(
    event: K,
    subscriber: (heard: PeerPayloads[K]) => void,
  ): () => void {
    return subscribe(this.mirrors, event, subscriber as Subscriber);
  }

  onOtherInstances<K extends PeerEventKey>(
    event: K,
    subscriber: (heard: PeerPayloads[K]) => void,
  ): () => void {
    return subscribe(this.fromOthers, event, subscriber as Subscriber);
  }

  /** Resolves when every subscriber started so far has finished (close, tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private deliver(event: DomainEventKey, payload: unknown): Promise<void> {
    const declaration = DOMAIN_EVENTS[event] as AnyDeclaration | undefined;
    const { peers } = declaration ?? {};
    if (peers) {
      this.runNow(event, payload, this.mirrors.get(event as PeerEventKey));
      this.attempt(event, payload, 'telling the other instances', () =>
        this.deps.peers.tell({ kind: peers.kind, ...peers.write(payload) }),
      );
    }
    const room = declaration?.room;
    if (room !== null) {
      this.attempt(event, payload, 'telling the room', () =>
        room
          ? room(this.deps.rooms, payload)
          : this.deps.rooms.circleEvent(event as ContractEventKey, payload as never),
      );
    }
    const subscribers = this.subscribers.get(event);
    if (!subscribers || subscribers.size === 0) return Promise.resolve();
    const work = Promise.all(
      [...subscribers].map((subscriber) =>
        Promise.resolve()
          .then(() => subscriber(payload))
          .catch((error: unknown) => this.failed(event, payload, 'subscriber', error)),
      ),
    ).then(() => undefined);
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
    return work;
  }

  private heardFromPeer(message: unknown): void {
    const read = readPeerMessage(message);
    if (!read) return;
    this.runNow(read.event, read.heard, this.mirrors.get(read.event));
    this.runNow(read.event, read.heard, this.fromOthers.get(read.event));
  }

  private runNow(event: DomainEventKey, payload: unknown, subscribers: Set<Subscriber> | undefined): void {
    for (const subscriber of [...(subscribers ?? [])]) {
      this.attempt(event, payload, 'subscriber', () => void subscriber(payload));
    }
  }

  private attempt(event: DomainEventKey, payload: unknown, step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.failed(event, payload, step, error);
    }
  }

  private failed(event: DomainEventKey, payload: unknown, step: string, error: unknown): void {
    this.deps.log.error(
      { err: error, event, step, circleId: circleOf(payload) },
      'domain event delivery failed',
    );
  }
}
