// Real socket.io clients for tests: each records every server event it receives, and can wait for one.
// Waiting has a guard so a missing event fails the test instead of hanging it; nothing relies on elapsed time.

import {
  ClientEvents,
  type ServerEventName,
  type ServerToClientEvents,
  SOCKET_NAMESPACE,
} from '@rallio/contract/socket_events';
import { io, type Socket } from 'socket.io-client';
import type { TestUser } from './circle_helpers.js';

const WAIT_GUARD_MS = 5000;

/** How a socket's connection attempt ended: admitted, or refused with the server's message and status. */
export type ConnectOutcome = { ok: true } | { ok: false; message: string; status: unknown };

export function connectOutcome(socket: Socket): Promise<ConnectOutcome> {
  return new Promise((resolve) => {
    socket.on('connect', () => resolve({ ok: true }));
    socket.on('connect_error', (error) =>
      resolve({
        ok: false,
        message: error.message,
        status: (error as { data?: { status?: unknown } }).data?.status,
      }),
    );
  });
}

/** What the server sends with `event`, as the contract says. */
export type PayloadOf<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

export interface ReceivedEvent {
  event: string;
  payload: unknown;
}

export class TestClient {
  readonly received: ReceivedEvent[] = [];
  private waiters: (() => void)[] = [];

  constructor(
    readonly socket: Socket,
    readonly user: TestUser,
  ) {
    socket.onAny((event: string, payload: unknown) => {
      this.received.push({ event, payload });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Payloads of one event, in arrival order, typed by the contract (the server's own answers are trusted). */
  payloads<E extends ServerEventName>(event: E): PayloadOf<E>[] {
    return this.received
      .filter((entry) => entry.event === event)
      .map((entry) => entry.payload as PayloadOf<E>);
  }

  clear(): void {
    this.received.length = 0;
  }

  /** Sends a client message and resolves once the server has handled (or dropped) it. */
  async send(event: string, payload: unknown): Promise<void> {
    await this.socket.timeout(WAIT_GUARD_MS).emitWithAck(event, payload);
  }

  /** Fire and forget, as the app sends. */
  emit(event: string, payload: unknown): void {
    this.socket.emit(event, payload);
  }

  /**
   * Resolves once every event the server sent this client before now has arrived: the acknowledgement of a
   * harmless message travels behind them on the same connection.
   */
  async sync(): Promise<void> {
    await this.send(ClientEvents.circleLeave, { circleId: 'sync' });
  }

  /** The payload of the first received `event` (already here or still to come) that matches. */
  async waitFor<E extends ServerEventName>(
    event: E,
    matches: (payload: PayloadOf<E>) => boolean = () => true,
  ): Promise<PayloadOf<E>> {
    const deadline = Date.now() + WAIT_GUARD_MS;
    for (;;) {
      const found = this.payloads(event).find(matches);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.user.name ?? this.user.id} never received "${event}"`);
      await new Promise<void>((resolve) => {
        const guard = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(guard);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Connects like the app does (websocket only, token in the auth payload) and waits for the connection; `auth`
 * adds to the auth payload (e.g. the position encoding asked for).
 */
export async function connectClient(
  url: string,
  user: TestUser,
  auth: Record<string, unknown> = {},
): Promise<TestClient> {
  const socket = io(`${url}${SOCKET_NAMESPACE}`, {
    auth: { ...auth, token: user.token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  const client = new TestClient(socket, user);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(error));
  });
  return client;
}
