// What each connected socket holds on the server (its listeners, its rooms), and that the one listener for the
// client events still routes each of them, ignores any other and keeps a failing handler to its own message.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import { ClientEvents, ServerEvents } from '@rallio/contract/socket_events';
import { call, createCircle, joinByCode, newUser } from '../testing/circle_helpers.js';
import { anotherSession } from '../testing/sessions.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { dataOf, type TestServer, testServer } from '../testing/test_support.js';
import type { Storage } from '../storage/storage.js';
import { circleRoom, userRoom } from './rooms.js';
import type { RallioSocket } from './socket_server.js';

/**
 * The clock of a test server can be moved forward by hand, so tokens get a full day, and 1000
 * sign-ups per second keep the accounts made here clear of the sign-up limit.
 */
const OPTIONS = { accessTokenTtlSeconds: 24 * 3600, signUpRateLimit: { max: 1000, windowMs: 1000 } };

/**
 * Ana creates the circle and Bo joins it by code, so both are members in storage, and both have a
 * connected socket. Neither has sent "circle:join" yet, so neither socket is in the circle's room:
 * a test that needs broadcasts must send it first.
 */
async function twoInACircle(context: TestContext, wrapStorage?: (storage: Storage) => Storage) {
  const t = await testServer(context, OPTIONS, wrapStorage ? { wrapStorage } : {});
  const { url } = await t.server.listen();
  const ana = await newUser(t, 'Ana');
  const bo = await newUser(t, 'Bo');
  const circle = await createCircle(t, ana);
  await joinByCode(t, bo, circle.code);
  const a = await connectClient(url, ana);
  const b = await connectClient(url, bo);
  context.after(() => {
    a.close();
    b.close();
  });
  return { t, url, circle, ana, a, b };
}

/**
 * The id is the same on both ends, so a client leads to its server-side socket. This works only
 * while the client is connected; before or after that there is no entry and the assertion fails.
 */
function serverSocket(t: TestServer, client: TestClient): RallioSocket {
  const socket = t.server.rallio.sockets.get(client.socket.id!);
  assert.ok(socket, 'the server knows the socket');
  return socket;
}

describe('per connected socket', () => {
  test('one listener for every client event: no entry per event in the socket’s listener table', async (context) => {
    const { t, circle, a, b } = await twoInACircle(context);
    // An event is handled before the tables are read, so a listener added while handling one would
    // show up too.
    await a.send(ClientEvents.circleJoin, { circleId: circle.id });
    const socket = serverSocket(t, a);
    // Socket.IO's own "error" listener is the only named one.
    assert.deepEqual(socket.eventNames(), ['error']);
    // One catch-all listener stands for all the client events, so another one attached per feature
    // or per connection would make this 2.
    assert.equal(socket.listenersAny().length, 1);
    // The same list for every socket, not one each.
    assert.equal(serverSocket(t, b).listenersAny(), socket.listenersAny());
  });

  test('rooms: its own, its user’s and its circle’s; none per session or address', async (context) => {
    const { t, circle, ana, a } = await twoInACircle(context);
    await a.send(ClientEvents.circleJoin, { circleId: circle.id });
    // The set lists rooms in the order they were joined, so both sides are sorted before
    // comparing. The room named by the socket's own id must stay: AddressSockets counts a socket
    // from joining that room until leaving it.
    const socket = serverSocket(t, a);
    // None per address either: the per-address cap counts in a map.
    assert.deepEqual([...socket.rooms].sort(), [socket.id, circleRoom(circle.id), userRoom(ana.id)].sort());
  });

  test('the handshake as the app sends it leaves one shared auth object per encoding, without the token', async (context) => {
    const { t, url, ana, a, b } = await twoInACircle(context);
    // Two sockets with the same encoding are needed, since one alone could not show whether the
    // auth object is shared. The clients a and b do the same for a handshake that names no
    // encoding.
    const packed = [
      await connectClient(url, ana, { positions: 'packed' }),
      await connectClient(url, ana, { positions: 'packed' }),
    ];
    context.after(() => packed.forEach((client) => client.close()));
    // Read after admission, when forgetHandshakeToken has replaced the auth payload. With the
    // token removed, only "positions" is left, so commonAuth returns the frozen object kept for
    // "packed".
    const [first, second] = packed.map((client) => serverSocket(t, client).handshake.auth);
    assert.deepEqual(first, { positions: 'packed' });
    // Strict equality on objects compares identity: two separate objects with the same content
    // would pass deepEqual but fail here.
    assert.equal(second, first);
    // Without an encoding nothing is left beside the token, so the result is the shared empty
    // object.
    assert.deepEqual(serverSocket(t, a).handshake.auth, {});
    assert.equal(serverSocket(t, b).handshake.auth, serverSocket(t, a).handshake.auth);
  });

  test('signing out disconnects the sockets of that session only, not those of another of the account', async (context) => {
    const { t, url, ana, a } = await twoInACircle(context);
    const secondDevice = await connectClient(url, await anotherSession(t, ana));
    context.after(() => secondDevice.close());
    // Listening starts before the sign-out, because the disconnect may reach the client before the
    // HTTP response does.
    const dropped = new Promise<string>((resolve) => a.socket.once('disconnect', resolve));
    dataOf(await call(t, 'POST', ApiPaths.authLogout, ana));
    // This reason means the server ended the connection on purpose; a dropped connection would
    // give "transport close" instead.
    assert.equal(await dropped, 'io server disconnect');
    // Checking "connected" straight after the sign-out could pass before a wrongly sent disconnect
    // had arrived.
    await secondDevice.sync();
    assert.equal(secondDevice.socket.connected, true);
  });
});

describe('the listener for the client events', () => {
  test('routes each of the five to its handler', async (context) => {
    const { t, circle, ana, a, b } = await twoInACircle(context);
    // Read before the join, so the pair [false, true] below proves that the event put Bo in the
    // room, not the connection.
    const joinedBefore = serverSocket(t, b).rooms.has(circleRoom(circle.id));
    await a.send(ClientEvents.circleJoin, { circleId: circle.id });
    await b.send(ClientEvents.circleJoin, { circleId: circle.id });
    assert.deepEqual([joinedBefore, serverSocket(t, b).rooms.has(circleRoom(circle.id))], [false, true]);

    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    const position = { circleId: circle.id, lat: 52.5, lng: 13.4, accuracy: 10, speed: null, heading: null };
    // The timestamp comes from the test clock, which stands still here: the expected payload below
    // calls now() again and needs the same value.
    await a.send(ClientEvents.locationUpdate, { ...position, timestamp: t.clock.now() });
    await a.send(ClientEvents.locationStop, { circleId: circle.id });
    // An acknowledgement to Ana says nothing about what Bo has received, so Bo's client is synced
    // before its payloads are read.
    await b.sync();
    const ref = { circleId: circle.id, userId: ana.id };
    assert.deepEqual(b.payloads(ServerEvents.memberSharingStarted), [ref]);
    assert.deepEqual(b.payloads(ServerEvents.memberLocation), [
      { ...position, userId: ana.id, timestamp: t.clock.now() },
    ]);
    assert.deepEqual(b.payloads(ServerEvents.memberSharingStopped), [ref]);

    await b.send(ClientEvents.circleLeave, { circleId: circle.id });
    assert.equal(serverSocket(t, b).rooms.has(circleRoom(circle.id)), false);
  });

  test('any other event name is ignored, its acknowledgement never comes; the connection goes on', async (context) => {
    const { t, circle, a } = await twoInACircle(context);
    const answered: string[] = [];
    // "error" has a listener of Socket.IO's own, and the last three names exist on every plain
    // object, so a handler looked up by bare property access would find something for them.
    for (const event of ['circle:teleport', 'error', 'constructor', '__proto__', 'hasOwnProperty']) {
      a.socket.emit(event, { circleId: circle.id }, () => answered.push(event));
    }
    // Handled in order: once this is acknowledged, the ones before it would have been too.
    await a.send(ClientEvents.circleJoin, { circleId: circle.id });
    assert.deepEqual(answered, []);
    assert.equal(a.socket.connected, true);
    assert.equal(serverSocket(t, a).rooms.has(circleRoom(circle.id)), true);
  });

  test('a handler that fails is logged; its message is acknowledged and the next one handled', async (context) => {
    let failNext = false;
    // Wraps the storage so that one sharingUserIds call, the read each handled "circle:join"
    // makes, throws when failNext is set. Everything else passes through.
    const failingReads = (storage: Storage): Storage => {
      const circles = new Proxy(storage.circles, {
        get(target, property, receiver) {
          const value: unknown = Reflect.get(target, property, receiver);
          if (property !== 'sharingUserIds' || typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (failNext) {
              // Cleared before throwing, so exactly one call fails and the second join goes
              // through.
              failNext = false;
              throw new Error('broken read');
            }
            // Called on the real object, not the proxy, because private fields cannot be reached
            // through a proxy.
            return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          };
        },
      });
      // Copies the storage's own fields onto a new object with the same prototype, so inherited
      // methods remain and the storage passed in is not changed. A plain spread would lose those
      // methods.
      return Object.assign(Object.create(Object.getPrototypeOf(storage) as object) as Storage, storage, {
        circles,
      });
    };
    const { t, circle, a, b } = await twoInACircle(context, failingReads);
    // Set only now, so that no read made while setting up can use up the one failure.
    failNext = true;
    // That this resolves at all is part of the test: the failed message is still acknowledged.
    await a.send(ClientEvents.circleJoin, { circleId: circle.id });
    assert.equal(serverSocket(t, a).rooms.has(circleRoom(circle.id)), false);
    await a.send(ClientEvents.circleJoin, { circleId: circle.id });
    await b.send(ClientEvents.circleJoin, { circleId: circle.id });
    assert.deepEqual(
      [
        serverSocket(t, a).rooms.has(circleRoom(circle.id)),
        serverSocket(t, b).rooms.has(circleRoom(circle.id)),
      ],
      [true, true],
    );
    const failed = t.logs.entries().filter((entry) => entry.msg === 'socket message failed');
    // One entry for three joins: the failure is logged once, and neither later join adds another.
    assert.equal(failed.length, 1);
  });
});
