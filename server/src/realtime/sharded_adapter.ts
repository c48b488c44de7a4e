// The Socket.IO adapter for several instances: the Redis adapter's sharded mode (Redis 7 SPUBLISH / SSUBSCRIBE,
// a channel per room, subscribed while this instance has a socket in it), changed in one respect. Out of the box
// a broadcast, a room join or leave and a disconnection reach this instance's own sockets only after Redis has
// acknowledged the publish: a room event would reach local sockets after the positions relayed after it (they
// go out at once, position_channel.ts), a member who left would still hear a few, and while Redis hangs every
// local event would wait for the command timeout. Here the local sockets are served first, synchronously, and
// the publish goes out without being waited for, as with the classic adapter.

import type { createShardedAdapter } from '@socket.io/redis-adapter';
import type { RedisClient } from './redis_connection.js';

/** The cluster protocol's message types (socket.io-adapter's MessageType). */
const BROADCAST = 3;
const SOCKETS_JOIN = 4;
const SOCKETS_LEAVE = 5;
const DISCONNECT_SOCKETS = 6;

interface Options {
  rooms: Set<string>;
  except?: Set<string>;
  flags?: { local?: boolean };
}

/** The parts of the adapter touched here. */
interface ClusterAdapterLike {
  publish(message: { type: number; data: unknown }): void;
  broadcast(packet: unknown, opts: Options): unknown;
  addSockets(opts: Options, rooms: string[]): unknown;
  delSockets(opts: Options, rooms: string[]): unknown;
  disconnectSockets(opts: Options, close: boolean): unknown;
}

const encode = (opts: Options) => ({
  rooms: [...opts.rooms],
  except: [...(opts.except ?? [])],
  flags: opts.flags,
});

type ShardedAdapterFactory = ReturnType<typeof createShardedAdapter>;

export async function localFirstShardedAdapter(
  pub: RedisClient,
  sub: RedisClient,
  options: Parameters<typeof createShardedAdapter>[2],
): Promise<ShardedAdapterFactory> {
  // Loaded on first use: a single instance keeps Socket.IO's in-memory adapter.
  const { createShardedAdapter } = await import('@socket.io/redis-adapter');
  const create = createShardedAdapter(pub, sub, options);
  // A function, not an arrow: Socket.IO calls it with `new`, and the object it returns is the adapter.
  return function localFirst(nsp: unknown) {
    const made = create(nsp);
    const adapter = made as unknown as ClusterAdapterLike;
    // ShardedRedisAdapter → ClusterAdapter → the in-memory Adapter, which serves this instance's sockets.
    const cluster: unknown = Object.getPrototypeOf(Object.getPrototypeOf(adapter));
    const memory = Object.getPrototypeOf(cluster) as ClusterAdapterLike;
    if (typeof memory.broadcast !== 'function' || memory.broadcast === adapter.broadcast) {
      throw new Error('the Redis adapter is not built as expected; check its version');
    }
    const remote = (opts: Options, type: number, data: object) => {
      if (!opts.flags?.local) adapter.publish({ type, data: { opts: encode(opts), ...data } });
    };
    adapter.broadcast = (packet, opts) => {
      remote(opts, BROADCAST, { packet });
      memory.broadcast.call(adapter, packet, opts);
    };
    adapter.addSockets = (opts, rooms) => {
      remote(opts, SOCKETS_JOIN, { rooms });
      memory.addSockets.call(adapter, opts, rooms);
    };
    adapter.delSockets = (opts, rooms) => {
      remote(opts, SOCKETS_LEAVE, { rooms });
      memory.delSockets.call(adapter, opts, rooms);
    };
    adapter.disconnectSockets = (opts, close) => {
      remote(opts, DISCONNECT_SOCKETS, { close });
      memory.disconnectSockets.call(adapter, opts, close);
    };
    return made;
  };
}
