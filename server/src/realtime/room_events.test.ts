// The relay's coalescing, on a real server with real clients: one encoding per room and turn, nobody's own
// position back, and no other room event overtaking a position sent before it.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { ClientEvents, type MemberLocationPayload, ServerEvents } from '@rallio/contract/socket_events';
import { createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { type TestServer, testServer } from '../testing/test_support.js';
import { type RelayOptions, SocketRoomEvents } from './room_events.js';
import { circleRoom } from './rooms.js';

/**
 * A fresh server and its address for every test, shared with the helpers below through these
 * variables, so nothing here may be used before the setup hook has run.
 */
let t: TestServer;
let url: string;
/**
 * Every client a test opens has to be pushed here, since the teardown closes only what it finds in
 * this list.
 */
const clients: TestClient[] = [];

beforeEach(async (context) => {
  // The sign-up limit is raised because each room registers three users, and one test builds two
  // rooms in a row.
  t = await testServer(context, { signUpRateLimit: { max: 1000, windowMs: 1000 } });
  url = (await t.server.listen()).url;
});
afterEach(async () => {
  // splice(0) hands back the clients and empties the list in one step, so no client is closed
  // again after the next test.
  for (const client of clients.splice(0)) client.close();
});

/**
 * Positions differ only by circle, member and timestamp. The timestamp serves as a label for the
 * assertions: the relay decides which position is newest by the order of the calls, not by this
 * number.
 */
function at(circleId: string, user: TestUser, timestamp: number): MemberLocationPayload {
  return { circleId, userId: user.id, lat: 1, lng: 2, accuracy: 3, speed: null, heading: null, timestamp };
}

interface Room {
  circle: CircleRecord;
  users: TestUser[];
  sockets: TestClient[];
}

/**
 * users[i] and sockets[i] belong together, because Promise.all keeps the order of its input; the
 * tests rely on this when they take both apart by index. The first user creates the circle and the
 * others join by its code.
 */
async function roomOfThree(): Promise<Room> {
  const users = [await newUser(t, 'Ana'), await newUser(t, 'Bo'), await newUser(t, 'Cy')];
  const circle = await createCircle(t, users[0]!);
  for (const user of users.slice(1)) await joinByCode(t, user, circle.code);
  const sockets = await Promise.all(users.map((user) => connectClient(url, user)));
  clients.push(...sockets);
  // Joins are awaited before any position is sent, since a room emit reaches only the sockets that
  // are in the room at that moment.
  for (const socket of sockets) await socket.send(ClientEvents.circleJoin, { circleId: circle.id });
  return { circle, users, sockets };
}

/**
 * A second relay over the server's own namespace, so the test picks the options while the emits
 * reach real sockets. With no channel given, nothing is published to other instances.
 */
const relay = (options: RelayOptions) => new SocketRoomEvents(t.server.rallio, options);

async function settle(sockets: TestClient[]): Promise<void> {
  for (const socket of sockets) await socket.sync();
}

describe('coalescing relay', () => {
  test('the first position of a turn goes at once; the rest of the turn reaches the others as one batch', async () => {
    const { circle, users, sockets } = await roomOfThree();
    const [ana, bo] = users;
    const [a, b, c] = sockets;
    // With batchAfterBusyMs left out the threshold is 0, so batching applies from the start: the
    // first position marks the circle as sent to and the next ones wait. The three calls have no
    // await between them, which keeps them in one turn.
    const rooms = relay({ mode: 'coalesce', flushWindowMs: 0 });
    rooms.memberLocation(at(circle.id, ana!, 1));
    rooms.memberLocation(at(circle.id, bo!, 2));
    // A newer position of the same member replaces the waiting one.
    rooms.memberLocation(at(circle.id, ana!, 3));
    await settle(sockets);

    assert.deepEqual(c!.payloads(ServerEvents.memberLocation), [at(circle.id, ana!, 1)]);
    // The batch follows the order in which the waiting positions came: Bo's 2, then Ana's 3.
    assert.deepEqual(c!.payloads(ServerEvents.memberLocations), [
      { circleId: circle.id, locations: [at(circle.id, bo!, 2), at(circle.id, ana!, 3)] },
    ]);
    // Each sender gets only the others' positions.
    assert.deepEqual(a!.payloads(ServerEvents.memberLocation), [at(circle.id, bo!, 2)]);
    // Bo's own 2 is filtered out of the batch, leaving one position, and a batch of one goes out
    // as the single event. That is why neither sender sees the batch event.
    assert.deepEqual(b!.payloads(ServerEvents.memberLocation), [
      at(circle.id, ana!, 1),
      at(circle.id, ana!, 3),
    ]);
    assert.deepEqual(
      [...a!.payloads(ServerEvents.memberLocations), ...b!.payloads(ServerEvents.memberLocations)],
      [],
    );
  });

  test('a single position goes out as before, and another room event never overtakes a waiting position', async () => {
    const { circle, users, sockets } = await roomOfThree();
    const [ana] = users;
    const [, b] = sockets;
    const rooms = relay({ mode: 'coalesce', flushWindowMs: 0 });
    rooms.memberLocation(at(circle.id, ana!, 1));
    // Waits for the end of the turn, behind the first one...
    rooms.memberLocation(at(circle.id, ana!, 2));
    // ...and goes out before this.
    rooms.sharingStopped({ circleId: circle.id, userId: ana!.id });
    await settle(sockets);
    // The whole received sequence is compared, not each event by itself, because the order between
    // different events is the point. The stop event flushes the circle's waiting position
    // synchronously before it is emitted.
    assert.deepEqual(
      b!.received.filter((entry) => entry.event.startsWith('member:')),
      [
        { event: ServerEvents.memberLocation, payload: at(circle.id, ana!, 1) },
        { event: ServerEvents.memberLocation, payload: at(circle.id, ana!, 2) },
        { event: ServerEvents.memberSharingStopped, payload: { circleId: circle.id, userId: ana!.id } },
      ],
    );
  });

  test('positions of a circle that is over are dropped, and the plain relay sends each at once', async () => {
    const { circle, users, sockets } = await roomOfThree();
    const [ana, bo] = users;
    const [, , c] = sockets;
    const coalescing = relay({ mode: 'coalesce', flushWindowMs: 0 });
    coalescing.memberLocation(at(circle.id, ana!, 1));
    // Bo's 9 is still waiting when the circle ends, and ending deletes the circle's waiting
    // positions, so only Ana's 1, already sent, arrives.
    coalescing.memberLocation(at(circle.id, bo!, 9));
    coalescing.circleOver(circle.id, 'ended');
    await settle(sockets);
    assert.deepEqual(c!.payloads(ServerEvents.memberLocation), [at(circle.id, ana!, 1)]);
    c!.clear();

    // Ending the circle took every socket out of the room, so all three must join again before the
    // plain relay can reach them.
    await c!.send(ClientEvents.circleJoin, { circleId: circle.id });
    for (const socket of sockets.slice(0, 2))
      await socket.send(ClientEvents.circleJoin, { circleId: circle.id });
    const plain = relay({ mode: 'plain', flushWindowMs: 0 });
    plain.memberLocation(at(circle.id, ana!, 2));
    plain.memberLocation(at(circle.id, bo!, 3));
    await settle(sockets);
    assert.deepEqual(c!.payloads(ServerEvents.memberLocation), [
      at(circle.id, ana!, 2),
      at(circle.id, bo!, 3),
    ]);
  });

  test("each room's first position of a turn goes at once, however many other rooms sent before it", async () => {
    const first = await roomOfThree();
    const second = await roomOfThree();
    const [, , c] = second.sockets;
    const rooms = relay({ mode: 'coalesce', flushWindowMs: 0 });
    rooms.memberLocation(at(first.circle.id, first.users[0]!, 1));
    // The mark for having sent this turn is kept per circle, so the first circle's position does
    // not make this one wait.
    rooms.memberLocation(at(second.circle.id, second.users[0]!, 2));
    // Straight to the room, past the relay: whatever the relay still holds for the room arrives after this.
    const marker = { circleId: second.circle.id, userId: second.users[1]!.id };
    t.server.rallio.to(circleRoom(second.circle.id)).emit(ServerEvents.memberSharingStopped, marker);
    await settle([...first.sockets, ...second.sockets]);
    assert.deepEqual(
      c!.received.filter((entry) => entry.event.startsWith('member:')),
      [
        { event: ServerEvents.memberLocation, payload: at(second.circle.id, second.users[0]!, 2) },
        { event: ServerEvents.memberSharingStopped, payload: marker },
      ],
    );
  });

  test("a sender's other sockets in the room get the others' positions of a batch, its sockets elsewhere none", async () => {
    const { circle, users, sockets } = await roomOfThree();
    const [ana, bo] = users;
    const [a, , c] = sockets;
    const otherDevice = await connectClient(url, ana!);
    // This socket never joins the circle. When a batch is split for its senders, a sender's socket
    // outside the circle's room is skipped.
    const homeScreen = await connectClient(url, ana!);
    clients.push(otherDevice, homeScreen);
    await otherDevice.send(ClientEvents.circleJoin, { circleId: circle.id });
    const rooms = relay({ mode: 'coalesce', flushWindowMs: 0 });
    rooms.memberLocation(at(circle.id, ana!, 1));
    rooms.memberLocation(at(circle.id, bo!, 2));
    rooms.memberLocation(at(circle.id, ana!, 3));
    await settle([...sockets, otherDevice, homeScreen]);

    assert.deepEqual(c!.payloads(ServerEvents.memberLocations), [
      { circleId: circle.id, locations: [at(circle.id, bo!, 2), at(circle.id, ana!, 3)] },
    ]);
    for (const own of [a!, otherDevice]) {
      assert.deepEqual(own.payloads(ServerEvents.memberLocation), [at(circle.id, bo!, 2)]);
      assert.deepEqual(own.payloads(ServerEvents.memberLocations), []);
    }
    assert.deepEqual(
      homeScreen.received.filter((entry) => entry.event.startsWith('member:')),
      [],
    );
  });

  test('a position goes out at once, with nothing scheduled, until the loop has gone the batching delay without waiting', async () => {
    const { circle, users, sockets } = await roomOfThree();
    const [ana, bo] = users;
    const [, , c] = sockets;
    // The relay reads both values anew for each coalesced position, so changing these variables
    // moves its time. Only differences count, so the starting values are arbitrary.
    let idle = 0;
    let clock = 1000;
    const rooms = relay({
      mode: 'coalesce',
      flushWindowMs: 0,
      batchAfterBusyMs: 10,
      loopIdleMs: () => idle,
      clockMs: () => clock,
    });
    // The spy still calls the real setImmediate and only counts. It is installed after the clients
    // have connected and removed before waiting on them, so just the synchronous loop is measured.
    const immediates = mock.method(globalThis, 'setImmediate');
    const sent: MemberLocationPayload[] = [];
    try {
      // [ms later, whether the loop waited for I/O since the last position]
      const steps: [number, boolean][] = [
        [0, false],
        [0, false],
        [5, false],
        [4.9, false],
        [30, true],
        [9.9, false],
      ];
      // The clock reads 1000, 1000, 1005 and 1009.9, at most 9.9 ms busy and so under the limit of
      // 10. At 1039.9 the changed idle time restarts the count, and 1049.8 is again 9.9 ms in;
      // without the restart it would be 49.8 and batching would begin.
      for (const [i, [later, waited]] of steps.entries()) {
        clock += later;
        if (waited) idle += 0.01;
        const position = at(circle.id, i % 2 === 0 ? ana! : bo!, i + 1);
        rooms.memberLocation(position);
        sent.push(position);
      }
      assert.equal(immediates.mock.callCount(), 0);
    } finally {
      immediates.mock.restore();
    }
    await settle(sockets);
    assert.deepEqual(c!.payloads(ServerEvents.memberLocation), sent);
    assert.deepEqual(c!.payloads(ServerEvents.memberLocations), []);
  });

  test("once the loop has been busy that long, a room's first position of a turn goes at once and the rest wait for its end", async () => {
    const { circle, users, sockets } = await roomOfThree();
    const [ana, bo] = users;
    const [, , c] = sockets;
    let idle = 0;
    let clock = 1000;
    const rooms = relay({
      mode: 'coalesce',
      flushWindowMs: 0,
      batchAfterBusyMs: 10,
      loopIdleMs: () => idle,
      clockMs: () => clock,
    });
    // Immediates run in the order they were queued, so this one resolves after the flush the relay
    // scheduled earlier in the same turn.
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    // Straight to the room, past the relay: shows which positions were held to the end of the turn.
    const marker = (n: number) => {
      const payload = { circleId: circle.id, userId: `marker-${n}` };
      t.server.rallio.to(circleRoom(circle.id)).emit(ServerEvents.memberSharingStopped, payload);
      return { event: ServerEvents.memberSharingStopped, payload };
    };
    rooms.memberLocation(at(circle.id, bo!, 0));
    // Exactly 10 ms busy is no longer below the limit, so batching starts here: Ana's 1 goes at
    // once, while 2 and 3 wait behind the first marker.
    clock += 10;
    rooms.memberLocation(at(circle.id, ana!, 1));
    rooms.memberLocation(at(circle.id, bo!, 2));
    rooms.memberLocation(at(circle.id, ana!, 3));
    const first = marker(1);
    await turn();
    clock += 1;
    // The flush cleared the marks of the previous turn, so Bo's 4 goes at once again. Ana's 5
    // waits past the second marker and, being alone, leaves as a single position.
    rooms.memberLocation(at(circle.id, bo!, 4));
    rooms.memberLocation(at(circle.id, ana!, 5));
    const second = marker(2);
    await turn();
    // The loop waited for I/O: at once again, for as long as the delay.
    idle += 0.01;
    clock += 1;
    // The changed idle time restarts the busy count at 1012, so 6 and 7 both go out ahead of the
    // third marker.
    rooms.memberLocation(at(circle.id, bo!, 6));
    rooms.memberLocation(at(circle.id, ana!, 7));
    const third = marker(3);
    await settle(sockets);
    const location = (payload: MemberLocationPayload) => ({ event: ServerEvents.memberLocation, payload });
    assert.deepEqual(
      c!.received.filter((entry) => entry.event.startsWith('member:')),
      [
        location(at(circle.id, bo!, 0)),
        location(at(circle.id, ana!, 1)),
        first,
        {
          event: ServerEvents.memberLocations,
          payload: { circleId: circle.id, locations: [at(circle.id, bo!, 2), at(circle.id, ana!, 3)] },
        },
        location(at(circle.id, bo!, 4)),
        second,
        location(at(circle.id, ana!, 5)),
        location(at(circle.id, bo!, 6)),
        location(at(circle.id, ana!, 7)),
        third,
      ],
    );
  });
});
