// What the sockets in a circle's room have been sent, so that a socket the catch-up sends to reconnect is not sent
// the same positions again by the replay of its next join. The instance keeps, per circle, the newest position it
// handed to its sockets per sender, numbered, so it can tell which came after a given socket joined. Before the
// catch-up closes a socket it writes what that socket had into Redis under its session; the session's next join of
// the circle, on whichever instance it lands, replays only positions newer than that.

import type { MemberLocationPayload } from '@rallio/contract/socket_events';
import type { RedisConnection } from './redis_connection.js';
import { circleIdOfRoom, circleRoom } from './rooms.js';
import type { RallioNamespace, RallioSocket } from './socket_server.js';
import { isNumber, isText, parseJson } from '../value_guards.js';

/** How long a closed socket's record waits for its session to join again (the app retries within seconds). */
export const HANDOVER_TTL_MS = 60_000;

/** Newest position timestamp per sender. */
export type ReceivedBySender = Map<string, number>;

/** What the join of a circle's room needs: what the session had before, and what it is sent now. */
export interface JoinReplays {
  /** What this session's socket had been sent when the catch-up closed it (consumed); null when nothing. */
  take(sessionId: string, circleId: string): Promise<ReceivedBySender | null>;
  /** The socket joined the room: `had` (from `take`) before, `replayed` at the join. */
  joined(
    socket: RallioSocket,
    circleId: string,
    had: ReceivedBySender | null,
    replayed: MemberLocationPayload[],
  ): void;
}

/** Keeps only the positions newer than what was had. */
export function newerThanHad(
  replay: MemberLocationPayload[],
  had: ReceivedBySender | null,
): MemberLocationPayload[] {
  if (!had) return replay;
  return replay.filter((location) => location.timestamp > (had.get(location.userId) ?? -Infinity));
}

interface Sent {
  timestamp: number;
  order: number;
}

interface Joined {
  /** The delivery count when the socket joined: later deliveries reached it. */
  order: number;
  had: ReceivedBySender;
}

export class ReceivedPositions implements JoinReplays {
  private order = 0;
  private readonly circles = new Map<string, Map<string, Sent>>();
  private readonly sockets = new WeakMap<RallioSocket, Map<string, Joined>>();

  constructor(
    private readonly redis: RedisConnection,
    private readonly rallio: RallioNamespace,
  ) {
    rallio.adapter.on('delete-room', (room: string) => {
      const circleId = circleIdOfRoom(room);
      if (circleId !== null) this.circles.delete(circleId);
    });
  }

  /** Positions handed to this instance's sockets in the circle's room (each to all but its sender's). */
  delivered(circleId: string, locations: readonly MemberLocationPayload[]): void {
    let senders = this.circles.get(circleId);
    if (!senders) {
      // Nobody here to have received it (a background position relayed through this instance).
      if (!this.rallio.adapter.rooms.has(circleRoom(circleId))) return;
      senders = new Map();
      this.circles.set(circleId, senders);
    }
    const order = ++this.order;
    for (const location of locations) {
      const sent = senders.get(location.userId);
      if (sent) {
        sent.timestamp = location.timestamp;
        sent.order = order;
      } else {
        senders.set(location.userId, { timestamp: location.timestamp, order });
      }
    }
  }

  joined(
    socket: RallioSocket,
    circleId: string,
    had: ReceivedBySender | null,
    replayed: MemberLocationPayload[],
  ): void {
    const all = new Map(had ?? []);
    for (const location of replayed) {
      all.set(location.userId, Math.max(location.timestamp, all.get(location.userId) ?? -Infinity));
    }
    let circles = this.sockets.get(socket);
    if (!circles) {
      circles = new Map();
      this.sockets.set(socket, circles);
    }
    circles.set(circleId, { order: this.order, had: all });
  }

  /** The newest position per sender this socket was sent in the circle. */
  receivedBy(socket: RallioSocket, circleId: string): ReceivedBySender {
    const joined = this.sockets.get(socket)?.get(circleId);
    const received = new Map(joined?.had ?? []);
    for (const [sender, sent] of this.circles.get(circleId) ?? []) {
      if (sent.order > (joined?.order ?? 0)) received.set(sender, sent.timestamp);
    }
    return received;
  }

  /**
   * Writes what these sockets of the circle's room had, per session, before they are closed. Sockets of one
   * session count with what all of them had. Not waited for: the write is queued before the sockets can join
   * again, and a write that fails only costs the replay's duplicates.
   */
  handOver(circleId: string, sockets: RallioSocket[]): void {
    const sessions = new Map<string, ReceivedBySender>();
    for (const socket of sockets) {
      const sessionId = socket.data.user.sessionId;
      const received = this.receivedBy(socket, circleId);
      const earlier = sessions.get(sessionId);
      if (!earlier) {
        sessions.set(sessionId, received);
        continue;
      }
      for (const [sender, timestamp] of earlier) {
        const other = received.get(sender);
        if (other === undefined) earlier.delete(sender);
        else earlier.set(sender, Math.min(timestamp, other));
      }
    }
    if (sessions.size === 0) return;
    const pipeline = this.redis.commands.pipeline();
    for (const [sessionId, received] of sessions) {
      if (received.size === 0) continue;
      pipeline.set(this.key(circleId, sessionId), JSON.stringify([...received]), 'PX', HANDOVER_TTL_MS);
    }
    void pipeline.exec().catch(() => undefined);
  }

  async take(sessionId: string, circleId: string): Promise<ReceivedBySender | null> {
    let text: string | null;
    try {
      text = await this.redis.commands.getdel(this.key(circleId, sessionId));
    } catch {
      // Redis away: the replay is sent whole, as before the catch-up existed.
      return null;
    }
    return text === null ? null : readReceived(text);
  }

  /** On the shard of the circle's other keys. */
  private key(circleId: string, sessionId: string): string {
    return this.redis.key('received', `{${circleId}}`, sessionId);
  }
}

/** Written by an instance of this service, perhaps of another version during a rollout. */
function readReceived(text: string): ReceivedBySender | null {
  const value = parseJson(text);
  if (!Array.isArray(value)) return null;
  const received: ReceivedBySender = new Map();
  for (const entry of value as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const [sender, timestamp] = entry as unknown[];
    if (!isText(sender) || !isNumber(timestamp)) return null;
    received.set(sender, timestamp);
  }
  return received;
}
