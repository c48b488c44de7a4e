// Limits on the real-time side beside the per-account cap: "circle:join" frames per socket (each one reads
// storage) and open sockets per client address (from all its accounts together).

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ClientEvents } from '@rallio/contract/socket_events';
import { io, type Socket } from 'socket.io-client';
import { CIRCLE_JOINS_PER_SOCKET, CIRCLE_JOINS_WINDOW_MS } from '../app.js';
import { createCircle, newUser } from '../testing/circle_helpers.js';
import { connectClient, connectOutcome } from '../testing/socket_clients.js';
import { testServer } from '../testing/test_support.js';
import type { Storage } from '../storage/storage.js';
import { SOCKET_NAMESPACE, tooManySocketsFromAddressMessage } from './socket_server.js';

const OPTIONS = { accessTokenTtlSeconds: 24 * 3600, signUpRateLimit: { max: 1000, windowMs: 1000 } };

/** Counts the membership reads every handled "circle:join" makes. */
function countingMemberships(storage: Storage, count: { reads: number }): Storage {
  // The proxy replaces only sharingUserIds and counts a call before making it, so a read that
  // fails counts as well. A frame dropped by the limit makes no such call, which lets the count
  // stand for handled frames.
  const circles = new Proxy(storage.circles, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (property !== 'sharingUserIds' || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        count.reads += 1;
        return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      };
    },
  });
  // Keeps the prototype, and with it the inherited methods, and swaps only "circles"; the storage
  // passed in stays as it was.
  return Object.assign(Object.create(Object.getPrototypeOf(storage) as object) as Storage, storage, {
    circles,
  });
}

describe('"circle:join" frames per socket', () => {
  test(`at most ${CIRCLE_JOINS_PER_SOCKET} are handled per window; the rest are dropped, every one acknowledged`, async (context) => {
    const count = { reads: 0 };
    const t = await testServer(context, OPTIONS, {
      wrapStorage: (storage) => countingMemberships(storage, count),
    });
    const { url } = await t.server.listen();
    const ana = await newUser(t, 'Ana');
    const circle = await createCircle(t, ana);
    const client = await connectClient(url, ana);
    context.after(() => client.close());

    // All 500 frames go out without waiting for one another. Promise.all resolves only when each
    // is acknowledged, so a dropped frame left without an answer would keep the test from going
    // on.
    await Promise.all(
      Array.from({ length: 500 }, () => client.send(ClientEvents.circleJoin, { circleId: circle.id })),
    );
    assert.equal(count.reads, CIRCLE_JOINS_PER_SOCKET);

    // Another socket of the same account has its own; the window passes for the first.
    const second = await connectClient(url, ana);
    context.after(() => second.close());
    await second.send(ClientEvents.circleJoin, { circleId: circle.id });
    assert.equal(count.reads, CIRCLE_JOINS_PER_SOCKET + 1);
    // Moves the server's clock instead of waiting, so the limiter must take its time from that
    // clock.
    t.clock.advance(CIRCLE_JOINS_WINDOW_MS);
    await client.send(ClientEvents.circleJoin, { circleId: circle.id });
    // The two extra reads are the second socket's one and this one, the first socket's after its
    // window passed.
    assert.equal(count.reads, CIRCLE_JOINS_PER_SOCKET + 2);
  });
});

describe('sockets per client address', () => {
  // Each call opens a connection of its own (forceNew), since the forwarded header belongs to the
  // connection. The socket is returned beside the pending outcome so that the caller can close it
  // whatever the outcome.
  function connect(url: string, token: string, forwardedFor: string) {
    const socket: Socket = io(`${url}${SOCKET_NAMESPACE}`, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { 'x-forwarded-for': forwardedFor },
    });
    return {
      socket,
      outcome: connectOutcome(socket),
    };
  }

  test('an address holds at most the configured number through all its accounts; others are not held', async (context) => {
    // Behind one trusted proxy hop: the client address is the last X-Forwarded-For entry.
    const t = await testServer(context, { ...OPTIONS, maxSocketsPerAddress: 4, trustProxy: 1 });
    const { url } = await t.server.listen();
    const accounts = await Promise.all([newUser(t, 'A'), newUser(t, 'B'), newUser(t, 'C')]);
    const sockets: Socket[] = [];
    context.after(() => sockets.forEach((socket) => socket.close()));
    const open = async (token: string, forwardedFor: string) => {
      const attempt = connect(url, token, forwardedFor);
      // Stored before the outcome is known, so refused sockets are closed at the end too.
      sockets.push(attempt.socket);
      return attempt.outcome;
    };
    // The accounts go A, B, C, A while the last forwarded entry stays the same. The first entry
    // differs each time: a server that used it would see four addresses with one socket each and
    // never reach the cap.
    for (let i = 0; i < 4; i++) {
      assert.deepEqual(await open(accounts[i % 3]!.token, `9.9.9.${i}, 203.0.113.5`), { ok: true });
    }
    // The fifth finds 4 open, and 4 >= 4 refuses it. Account C holds just one socket, so the
    // refusal comes from the address and not from the account.
    assert.deepEqual(await open(accounts[2]!.token, '1.1.1.1, 203.0.113.5'), {
      ok: false,
      message: tooManySocketsFromAddressMessage(4),
      status: 429,
    });
    // The same account gets in from another address, whose count is still 0.
    assert.deepEqual(await open(accounts[2]!.token, '203.0.113.6'), { ok: true });

    // Closing one makes room.
    const first = t.server.rallio.sockets.get(sockets[0]!.id!);
    // Waits for the server's side of the disconnect. By then the socket has left its rooms, which
    // brought the address down to 3; connecting right after the client's close could still find 4.
    const gone = new Promise<void>((resolve) => first!.once('disconnect', () => resolve()));
    sockets[0]!.close();
    await gone;
    assert.deepEqual(await open(accounts[0]!.token, '203.0.113.5'), { ok: true });
  });
});
