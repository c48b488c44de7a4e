// What one instance tells the others that is not for any client: state kept in memory per instance for the hot
// path (known sharers, meeting points watched for arrivals) that another instance has just made stale. Sent
// through the Socket.IO adapter, so the messages share the rooms' ordering and their one Redis connection.

import type { WatchedPointInput } from '../meeting_points/arrival_watch.js';
import { PEER_EVENT, type RallioNamespace } from './socket_server.js';
import { isText, isNumber } from '../value_guards.js';

export type PeerMessage =
  /** The member was marked not sharing: drop the known-sharer entry. */
  | { kind: 'sharer-forgotten'; circleId: string; userId: string }
  | { kind: 'meeting-point-set'; point: WatchedPointInput }
  | { kind: 'meeting-point-cleared'; circleId: string }
  | { kind: 'circle-over'; circleId: string }
  /** The circle's end moved: known sharers relay until the new end. */
  | { kind: 'circle-extended'; circleId: string; expiresAt: string }
  /** Room events of the sender were marked late (Redis was away): look for marks set since `since`. */
  | { kind: 'catch-up'; since: number };

export interface InstancePeers {
  /** To every other instance (never back to this one). */
  tell(message: PeerMessage): void;
  /** `handler` hears what the other instances tell. */
  listen(handler: (message: PeerMessage) => void): void;
}

/** A single instance has nobody to tell. */
export const noPeers: InstancePeers = {
  tell: () => undefined,
  listen: () => undefined,
};

export function adapterPeers(rallio: RallioNamespace): InstancePeers {
  return {
    tell: (message) => {
      rallio.serverSideEmit(PEER_EVENT, message);
    },
    listen: (handler) => {
      rallio.on(PEER_EVENT, (message: unknown) => {
        const read = readPeerMessage(message);
        if (read) handler(read);
      });
    },
  };
}

/** Our own instances wrote it, but an instance of another version may share the channel during a rollout. */
export function readPeerMessage(message: unknown): PeerMessage | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  switch (m.kind) {
    case 'sharer-forgotten':
      return isText(m.circleId) && isText(m.userId)
        ? { kind: m.kind, circleId: m.circleId, userId: m.userId }
        : null;
    case 'meeting-point-cleared':
    case 'circle-over':
      return isText(m.circleId) ? { kind: m.kind, circleId: m.circleId } : null;
    case 'circle-extended':
      return isText(m.circleId) && isText(m.expiresAt) && Number.isFinite(Date.parse(m.expiresAt))
        ? { kind: m.kind, circleId: m.circleId, expiresAt: m.expiresAt }
        : null;
    case 'catch-up':
      return isNumber(m.since) ? { kind: m.kind, since: m.since } : null;
    case 'meeting-point-set': {
      const p = m.point as Record<string, unknown> | null | undefined;
      if (!p || !isText(p.circleId) || !isNumber(p.lat) || !isNumber(p.lng)) return null;
      if ((p.label !== null && typeof p.label !== 'string') || !isText(p.updatedAt)) return null;
      const point = { circleId: p.circleId, lat: p.lat, lng: p.lng, label: p.label, updatedAt: p.updatedAt };
      return { kind: m.kind, point };
    }
    default:
      return null;
  }
}
