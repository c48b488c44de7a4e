// A member that only listens: signs up through the API, joins a circle by its code and records the positions
// the server relays on the real-time channel.

import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { AnonymousSignInResponse } from '@rallio/contract/auth_types';
import type { ApiSuccess } from '@rallio/contract/envelope';
import {
  ClientEvents,
  type MemberLocationPayload,
  type MemberLocationsPayload,
  SOCKET_NAMESPACE,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { io } from 'socket.io-client';

export interface ReceivedLocation {
  payload: MemberLocationPayload;
  /** Local time the observer received it. */
  receivedAt: number;
}

export interface SocketObserver {
  readonly userId: string;
  readonly locations: ReceivedLocation[];
  /** Positions of `userId` received at or after `since` (local time). */
  locationsOf(userId: string, since?: number): ReceivedLocation[];
  close(): void;
}

async function post<T>(baseUrl: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${baseUrl}${API_BASE_PATH}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}`);
  return ((await response.json()) as ApiSuccess<T>).data;
}

/** A new member of the circle with `code`, connected and in its room once this resolves. */
export async function observeCircle(
  baseUrl: string,
  circleId: string,
  code: string,
): Promise<SocketObserver> {
  const account = await post<AnonymousSignInResponse>(baseUrl, ApiPaths.authAnonymous, {
    displayName: 'Observer',
  });
  await post(baseUrl, ApiPaths.circlesJoin, { code }, account.accessToken);
  const locations: ReceivedLocation[] = [];
  // The handshake is the only check of the token, so this listener outlives a short token lifetime.
  const socket = io(`${baseUrl}${SOCKET_NAMESPACE}`, {
    transports: ['websocket'],
    auth: { token: account.accessToken },
    reconnection: false,
  });
  socket.on(ServerEvents.memberLocation, (payload: MemberLocationPayload) => {
    locations.push({ payload, receivedAt: Date.now() });
  });
  // Positions handled in the same turn arrive as one batch.
  socket.on(ServerEvents.memberLocations, (batch: MemberLocationsPayload) => {
    for (const payload of batch.locations) locations.push({ payload, receivedAt: Date.now() });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  await socket.emitWithAck(ClientEvents.circleJoin, { circleId });
  return {
    userId: account.user.id,
    locations,
    locationsOf: (userId, since = 0) =>
      locations.filter((entry) => entry.payload.userId === userId && entry.receivedAt >= since),
    close: () => {
      socket.close();
    },
  };
}
