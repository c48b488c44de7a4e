// Counts for the connection caps: an account's or a client address's open sockets, here or on every instance.
// Across instances each one answers with its own count, a number: never the sockets' details, which for a big
// network's hundreds of connections would go through Redis on every connect (and overflow the subscribers'
// output buffers when many connect at once).
//
// The Redis adapter waits for an answer from every instance subscribed to its channel (Redis's SHARDNUMSUB, asked
// with each question, not heartbeats): an instance whose connection closed (stopped, killed, crashed) is not
// waited for, one that just started is asked as soon as it has subscribed. An instance that hangs with its
// connection open, or a hung Redis, would make every connect wait the full time, so after a count goes
// unanswered the next ones stay local for a while.

import type { Clock } from '../clock.js';

export const ACCOUNT_SOCKETS_EVENT = 'rallio:account-sockets';
export const ADDRESS_SOCKETS_EVENT = 'rallio:address-sockets';
export type SocketCountEvent = typeof ACCOUNT_SOCKETS_EVENT | typeof ADDRESS_SOCKETS_EVENT;

/** What a count uses of the "/rallio" namespace (a RallioNamespace). */
export interface CountingNamespace {
  adapter: { serverSideEmit(packet: unknown[]): unknown };
  on(event: SocketCountEvent, listener: (key: unknown, answer: unknown) => void): unknown;
}

/** What the per-address count uses of the namespace's sockets and adapter (a RallioNamespace). */
export interface AddressedNamespace {
  readonly sockets: ReadonlyMap<string, { readonly data: { address?: string } }>;
  readonly adapter: {
    on(event: 'join-room' | 'leave-room', listener: (room: string, id: string) => void): unknown;
  };
}

/** How long a count waits for the other instances' answers before using what this one knows. */
export const SOCKET_COUNT_TIMEOUT_MS = 2000;
/** After a count went unanswered (in time, or Redis failed), the counts of this long use this instance's alone. */
export const SOCKET_COUNT_PAUSE_MS = 10_000;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * One kind of count (an account's sockets, an address's): answers the other instances' questions with `local`,
 * and asks them.
 */
export class SocketCount {
  /** Shared by the kinds of count of one instance: a connect asks both, and waits once for a hung instance. */
  private readonly pause: { until: number };

  constructor(
    private readonly rallio: CountingNamespace,
    private readonly event: SocketCountEvent,
    private readonly local: (key: string) => number,
    private readonly clock: Clock,
    private readonly timeoutMs = SOCKET_COUNT_TIMEOUT_MS,
  ) {
    this.pause = pauseOf(rallio);
    rallio.on(event, (key: unknown, answer: unknown) => {
      if (typeof key === 'string' && typeof answer === 'function') answer(local(key));
    });
  }

  /**
   * `key`'s sockets on every instance: this one's as it is when the others have answered, plus theirs. When they
   * do not all answer in time, or Redis fails, this instance's alone, and so for the counts of the pause after.
   */
  everywhere(key: string): Promise<number> {
    if (this.clock.now() < this.pause.until) return Promise.resolve(this.local(key));
    return new Promise<number>((resolve) => {
      let done = false;
      /** `others` null: no answer from them. */
      const finish = (others: number | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (others === null) this.pause.until = this.clock.now() + SOCKET_COUNT_PAUSE_MS;
        resolve((others ?? 0) + this.local(key));
      };
      const timer = setTimeout(() => finish(null), this.timeoutMs);
      const answered = (error: unknown, counts: unknown) => {
        if (error || !Array.isArray(counts)) return finish(null);
        finish(counts.filter(isCount).reduce((sum, count) => sum + count, 0));
      };
      // The adapter's own, not the namespace's serverSideEmit, which drops the promise: Redis failing to tell
      // the number of instances would end the process as an unhandled rejection.
      const asked: unknown = this.rallio.adapter.serverSideEmit([this.event, key, answered]);
      if (asked instanceof Promise) asked.catch(() => finish(null));
    });
  }
}

/**
 * This instance's open sockets per client address, without a room for each (a room per address would be one
 * more sharded subscription per address and instance) and without a listener per socket: a socket admitted with
 * an address (`data.address`) counts from joining its own room, when it connects, until it leaves it, when it
 * disconnects. A socket whose connection closed before it connected never joins, so is never counted; an address
 * without sockets has no entry.
 */
export class AddressSockets {
  private readonly counts = new Map<string, number>();

  constructor(rallio: AddressedNamespace) {
    // Socket.IO leaves a socket's rooms before it drops the socket from the namespace, so it is still found.
    const counted = (room: string, id: string) =>
      room === id ? rallio.sockets.get(id)?.data.address : undefined;
    rallio.adapter.on('join-room', (room, id) => {
      const key = counted(room, id);
      if (key !== undefined) this.counts.set(key, this.count(key) + 1);
    });
    rallio.adapter.on('leave-room', (room, id) => {
      const key = counted(room, id);
      if (key === undefined) return;
      const left = this.count(key) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    });
  }

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** Addresses with sockets open. */
  get size(): number {
    return this.counts.size;
  }
}

/** `make(owner)` once per owner (a namespace: one per instance), kept as long as the owner is. */
function onePer<K extends object, V>(make: (owner: K) => V): (owner: K) => V {
  const made = new WeakMap<K, V>();
  return (owner) => {
    let value = made.get(owner);
    if (value === undefined) {
      value = make(owner);
      made.set(owner, value);
    }
    return value;
  };
}

const pauseOf = onePer<CountingNamespace, { until: number }>(() => ({ until: 0 }));

/** The per-address count of `rallio`'s instance (one per namespace). */
export const addressSocketsOf = onePer((rallio: AddressedNamespace) => new AddressSockets(rallio));
