// Activity times (lastActiveAt) of members who share are written spread over time: a group that starts sharing
// together is not written in one burst every interval, a backlog left by a storage outage is written over several
// flushes, and no member's activity is lost on the way.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SocketRoomEvents } from '../realtime/room_events.js';
import type { CirclesRepository } from '../storage/circles_repository.js';
import type { Storage } from '../storage/storage.js';
import { createCircle, joinByCode, newUser } from '../testing/circle_helpers.js';
import { type TestServer, testServer } from '../testing/test_support.js';
import type { LocationInput } from './location_input.js';
import { ACTIVITY_WRITE_INTERVAL_MS, ACTIVITY_WRITES_PER_FLUSH, LiveLocations } from './live_locations.js';
import { InMemoryLocationStore } from './location_store.js';

const fix: LocationInput = { lat: 1, lng: 2, accuracy: 5, speed: null, heading: null, timestamp: 1 };
const admitAll = () => true;
const CIRCLES = 15;
const PER_CIRCLE = 20;

/** The server's own storage, with the activity writes of each flush counted and made to fail at will. */
function countedStorage(storage: Storage) {
  const state = { writes: 0, down: false };
  const circles: CirclesRepository = Object.create(storage.circles) as CirclesRepository;
  circles.touch = async (circleId, userId, at) => {
    if (state.down) throw new Error('connect ECONNREFUSED');
    state.writes++;
    return storage.circles.touch(circleId, userId, at);
  };
  return { storage: Object.create(storage, { circles: { value: circles } }) as Storage, state };
}

/** A small deterministic generator, so the spread is the same in every run. */
function seeded(seed: number): () => number {
  let value = seed;
  return () => {
    value = (value * 1103515245 + 12345) % 2 ** 31;
    return value / 2 ** 31;
  };
}

async function sharingGroup(server: TestServer, live: LiveLocations) {
  const sharers: { userId: string; circleId: string }[] = [];
  for (let index = 0; index < CIRCLES; index++) {
    const creator = await newUser(server, `Creator ${index}`);
    const circle = await createCircle(server, creator);
    const members = [creator];
    for (let other = 1; other < PER_CIRCLE; other++) {
      const member = await newUser(server, `Member ${index}.${other}`);
      await joinByCode(server, member, circle.code);
      members.push(member);
    }
    for (const member of members) sharers.push({ userId: member.id, circleId: circle.id });
  }
  // Everyone starts in the same instant, as a whole instance's sockets do after a restart.
  for (const { userId, circleId } of sharers) assert.equal(await live.startSharing(userId, circleId), true);
  return sharers;
}

function setUp(server: TestServer) {
  const { storage, state } = countedStorage(server.storage);
  const live = new LiveLocations({
    storage,
    clock: server.clock,
    rooms: new SocketRoomEvents(server.server.rallio),
    events: server.server.events,
    locations: new InMemoryLocationStore(),
    random: seeded(7),
  });
  return { live, state };
}

/** Every sharer sends a position each second, and the lifecycle job flushes once a second. */
async function run(
  server: TestServer,
  live: LiveLocations,
  sharers: { userId: string; circleId: string }[],
  state: { writes: number },
  seconds: number,
): Promise<number[]> {
  const perFlush: number[] = [];
  for (let second = 0; second < seconds; second++) {
    server.clock.advance(1000);
    for (const { userId, circleId } of sharers) {
      assert.equal(live.relayKnown(userId, circleId, fix, admitAll), 'relayed');
    }
    const before = state.writes;
    await live.flushActivity();
    perFlush.push(state.writes - before);
  }
  return perFlush;
}

async function assertNoneLost(
  server: TestServer,
  sharers: { userId: string; circleId: string }[],
): Promise<void> {
  const now = server.clock.now();
  for (const { userId, circleId } of sharers) {
    const membership = await server.storage.circles.currentMembership(circleId, userId);
    const age = now - (membership?.lastActiveAt?.getTime() ?? 0);
    assert.ok(age <= ACTIVITY_WRITE_INTERVAL_MS, `${userId}'s activity is ${age} ms old`);
  }
}

test('a group that starts sharing together has its activity written spread over the interval, none lost', async (t) => {
  const server = await testServer(t, { signUpRateLimit: { max: 1000, windowMs: 1000 } });
  const { live, state } = setUp(server);
  const sharers = await sharingGroup(server, live);
  const members = sharers.length;

  const perFlush = await run(server, live, sharers, state, 120);
  // Evenly spread, each flush would write members / 30; one burst would write all of them at once.
  assert.ok(Math.max(...perFlush) <= Math.ceil(members / 10), `writes per flush: ${perFlush.join(', ')}`);
  // As many writes as one per member and interval: spreading them adds none.
  const expected = (members * 120_000) / ACTIVITY_WRITE_INTERVAL_MS;
  const total = perFlush.reduce((sum, count) => sum + count, 0);
  assert.ok(
    total >= expected - members && total <= expected + members,
    `${total} writes, ${expected} expected`,
  );
  await assertNoneLost(server, sharers);
});

test('the backlog of a storage outage is written over several flushes, none lost', async (t) => {
  const server = await testServer(t, { signUpRateLimit: { max: 1000, windowMs: 1000 } });
  const { live, state } = setUp(server);
  const sharers = await sharingGroup(server, live);
  const members = sharers.length;
  assert.ok(members > ACTIVITY_WRITES_PER_FLUSH * 2, 'the backlog outgrows two flushes');

  state.down = true;
  await run(server, live, sharers, state, 40);
  state.down = false;
  const perFlush = await run(server, live, sharers, state, 10);
  const budget = Math.max(ACTIVITY_WRITES_PER_FLUSH, Math.ceil(members / 5));
  assert.ok(Math.max(...perFlush) <= budget, `writes per flush: ${perFlush.join(', ')}`);
  assert.ok(perFlush.filter((count) => count > 0).length >= 3, `writes per flush: ${perFlush.join(', ')}`);
  await assertNoneLost(server, sharers);
});
