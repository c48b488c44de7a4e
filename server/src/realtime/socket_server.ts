// The Socket.IO side: one server on Fastify's HTTP server, the "/rallio" namespace, and the handshake check that
// admits only sockets presenting a valid access token of an open session ({ auth: { token } }).

import type { Server as HttpServer } from 'node:http';
import {
  type ClientToServerEvents,
  POSITION_ENCODINGS,
  type PositionEncoding,
  SOCKET_NAMESPACE,
  type ServerToClientEvents,
} from '@rallio/contract/socket_events';
import { type Namespace, Server, type ServerOptions, type Socket } from 'socket.io';
import { ApiError } from '../http/api_error.js';
import type { AuthenticatedUser, AuthService } from '../auth/auth_service.js';
import { bearerToken } from '../auth/auth_service.js';
import { addressKey, clientAddress, type TrustFunction } from '../http/client_address.js';
import { type Clock, systemClock } from '../clock.js';
import { positionEncodingOf } from './packed_locations.js';
import { userRoom } from './rooms.js';
import {
  ACCOUNT_SOCKETS_EVENT,
  ADDRESS_SOCKETS_EVENT,
  addressSocketsOf,
  SocketCount,
} from './socket_counts.js';

export { SOCKET_NAMESPACE };

/** What the handshake leaves on every admitted socket (`socket.data.user`). */
export interface SocketData {
  user: AuthenticatedUser;
  /** How this connection reads other members' positions, from its handshake. */
  positions: PositionEncoding;
  /** Its client address's limit key, once the per-address cap admitted it (see AddressSockets). */
  address?: string;
}

/** The one event between instances (the Redis adapter's serverSideEmit), see instance_peers.ts. */
export const PEER_EVENT = 'rallio:peer';

/** Read with readPeerMessage (events/domain_events.ts) before use. */
interface InterServerEvents {
  [PEER_EVENT]: (message: unknown) => void;
  /** An account's (user id) or address's (limit key) sockets on the instance: `answer(count)`, see socket_counts.ts. */
  [ACCOUNT_SOCKETS_EVENT]: (key: unknown, answer: unknown) => void;
  [ADDRESS_SOCKETS_EVENT]: (key: unknown, answer: unknown) => void;
}

export type RallioNamespace = Namespace<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;
export type RallioSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type RallioSocketServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;

/** `adapter`: how rooms reach sockets of other instances (the Redis adapter); by default this process only. */
export function createSocketServer(
  httpServer: HttpServer,
  adapter?: ServerOptions['adapter'],
): {
  io: RallioSocketServer;
  rallio: RallioNamespace;
} {
  const io: RallioSocketServer = new Server(httpServer, {
    transports: ['websocket', 'polling'],
    serveClient: false,
    ...(adapter ? { adapter } : {}),
  });
  return { io, rallio: io.of(SOCKET_NAMESPACE) };
}

/** The access token of a handshake: the auth payload's "token", else an Authorization bearer header. */
export function handshakeToken(socket: Pick<RallioSocket, 'handshake'>): string | null {
  const auth: unknown = socket.handshake.auth;
  if (
    auth &&
    typeof auth === 'object' &&
    'token' in auth &&
    typeof auth.token === 'string' &&
    auth.token !== ''
  ) {
    return auth.token;
  }
  return bearerToken(socket.handshake.headers.authorization);
}

/**
 * The token has done its work once the handshake is admitted: the connection keeps its user, not the token, so a
 * token is neither held for the connection's life nor sent along when other instances ask for sockets.
 */
function forgetHandshakeToken(socket: Pick<RallioSocket, 'handshake'>): void {
  const auth: unknown = socket.handshake.auth;
  if (auth && typeof auth === 'object' && 'token' in auth) {
    const { token: _token, ...rest } = auth as Record<string, unknown>;
    socket.handshake.auth = commonAuth(rest) ?? rest;
  }
}

/** What the app's handshakes leave once the token is gone: one frozen object each, not one per socket. */
const EMPTY_AUTH: Readonly<Record<string, unknown>> = Object.freeze({});
const ENCODING_AUTH = new Map<unknown, Readonly<Record<string, unknown>>>(
  POSITION_ENCODINGS.map((positions) => [positions, Object.freeze({ positions })]),
);

function commonAuth(rest: Record<string, unknown>): Readonly<Record<string, unknown>> | undefined {
  const keys = Object.keys(rest);
  if (keys.length === 0) return EMPTY_AUTH;
  return keys.length === 1 && keys[0] === 'positions' ? ENCODING_AUTH.get(rest.positions) : undefined;
}

/**
 * Namespace middleware: refuses the connection with the failure's message (the client's connect_error) unless the
 * token is valid; `err.data` carries the status for clients that look.
 */
export function socketAuthMiddleware(auth: AuthService) {
  return (socket: RallioSocket, next: (error?: Error) => void): void => {
    auth
      .verifyAccessToken(handshakeToken(socket))
      .then((user) => {
        socket.data.user = user;
        socket.data.positions = positionEncodingOf(socket.handshake.auth);
        forgetHandshakeToken(socket);
        next();
      })
      .catch((error: unknown) => {
        const status = error instanceof ApiError ? error.statusCode : 500;
        const message = error instanceof ApiError ? error.message : 'Internal server error.';
        next(Object.assign(new Error(message), { data: { status } }));
      });
  };
}

export const tooManySocketsMessage = (max: number): string =>
  `Too many open connections for this account (${max} at most). Close Rallio on another device or tab and try again.`;

/**
 * Namespace middleware after the token check: an account may hold at most `max` sockets at once. Every admitted
 * socket joins its user's room on connection, so the room's size is the count: this instance's room, or with
 * `acrossInstances` the sum of every instance's (asked through the adapter; when that fails, this instance's).
 */
export function socketsPerAccountLimit(
  rallio: RallioNamespace,
  max: number,
  { acrossInstances = false, clock = systemClock }: { acrossInstances?: boolean; clock?: Clock } = {},
) {
  const refuse = (next: (error?: Error) => void) =>
    next(Object.assign(new Error(tooManySocketsMessage(max)), { data: { status: 429 } }));
  const localCount = (userId: string) => rallio.adapter.rooms.get(userRoom(userId))?.size ?? 0;
  const everywhere = acrossInstances
    ? new SocketCount(rallio, ACCOUNT_SOCKETS_EVENT, localCount, clock)
    : null;
  return (socket: RallioSocket, next: (error?: Error) => void): void => {
    const { userId } = socket.data.user;
    if (!everywhere) {
      if (localCount(userId) >= max) refuse(next);
      else next();
      return;
    }
    void everywhere.everywhere(userId).then((open) => (open >= max ? refuse(next) : next()));
  };
}

export const tooManySocketsFromAddressMessage = (max: number): string =>
  `Too many open connections from this network (${max} at most). Please try again later.`;

/**
 * Namespace middleware: at most `max` sockets at once from one client address (counted like the other
 * per-address limits: behind trusted proxies, IPv6 per /64). Each admitted socket is counted under its address
 * until it disconnects (addressSocketsOf), on this instance or with `acrossInstances` on all of them.
 */
export function socketsPerAddressLimit(
  rallio: RallioNamespace,
  max: number,
  trust: TrustFunction | false,
  { acrossInstances = false, clock = systemClock }: { acrossInstances?: boolean; clock?: Clock } = {},
) {
  const open = addressSocketsOf(rallio);
  const localCount = (key: string) => open.count(key);
  const everywhere = acrossInstances
    ? new SocketCount(rallio, ADDRESS_SOCKETS_EVENT, localCount, clock)
    : null;
  return (socket: RallioSocket, next: (error?: Error) => void): void => {
    const key = addressKey(clientAddress(socket.request, trust) || socket.handshake.address);
    const decide = (count: number) => {
      if (count >= max) {
        next(Object.assign(new Error(tooManySocketsFromAddressMessage(max)), { data: { status: 429 } }));
        return;
      }
      socket.data.address = key;
      next();
    };
    if (!everywhere) return decide(localCount(key));
    void everywhere.everywhere(key).then(decide);
  };
}
