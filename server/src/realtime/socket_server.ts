// The Socket.IO side: one server on Fastify's HTTP server and the "/rallio" namespace.

import type { Server as HttpServer } from 'node:http';
import { type Namespace, Server, type Socket } from 'socket.io';

export const SOCKET_NAMESPACE = '/rallio';

/** Per-socket data; the handshake check fills it in. */
export type SocketData = Record<string, never>;

// The event maps are filled in by the real-time feature; until then no events are typed.
export type RallioNamespace = Namespace<
  Record<string, never>,
  Record<string, never>,
  Record<string, never>,
  SocketData
>;
export type RallioSocket = Socket<
  Record<string, never>,
  Record<string, never>,
  Record<string, never>,
  SocketData
>;
export type RallioSocketServer = Server<
  Record<string, never>,
  Record<string, never>,
  Record<string, never>,
  SocketData
>;

export function createSocketServer(httpServer: HttpServer): {
  io: RallioSocketServer;
  rallio: RallioNamespace;
} {
  const io: RallioSocketServer = new Server(httpServer, {
    transports: ['websocket', 'polling'],
    serveClient: false,
  });
  return { io, rallio: io.of(SOCKET_NAMESPACE) };
}
