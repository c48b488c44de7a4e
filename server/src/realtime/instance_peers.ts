// The line between instances for what is not for any client: state kept in memory per instance for the hot path
// (known sharers, meeting points watched for arrivals) that another instance has just made stale. Sent through the
// Socket.IO adapter, so the messages share the rooms' ordering and their one Redis connection. What goes over it
// is declared per domain event (events/domain_events.ts), and read there before use.

import { PEER_EVENT, type RallioNamespace } from './socket_server.js';

export interface InstancePeers {
  /** To every other instance (never back to this one). */
  tell(message: Readonly<Record<string, unknown>>): void;
  /** `handler` hears, unread, what the other instances tell. */
  listen(handler: (message: unknown) => void): void;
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
      rallio.on(PEER_EVENT, handler);
    },
  };
}
