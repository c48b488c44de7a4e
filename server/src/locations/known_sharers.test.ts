// The known sharers of several instances: checked against storage again in the background, spread over time,
// relayed from memory while storage is away, and forgotten only once storage says they no longer share.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SocketRoomEvents } from '../realtime/room_events.js';
import type { CirclesRepository } from '../storage/circles_repository.js';
import type { Storage } from '../storage/storage.js';
import { createCircle, newUser } from '../testing/circle_helpers.js';
import { testServer } from '../testing/test_support.js';
import type { LocationInput } from './location_input.js';
import { LiveLocations } from './live_locations.js';
import { InMemoryLocationStore } from './location_store.js';

const RECONFIRM_MS = 10_000;
const fix: LocationInput = { lat: 1, lng: 2, accuracy: 5, speed: null, heading: null, timestamp: 1 };
const admitAll = () => true;

/** The server's own storage, with the circle checks counted and made to fail at will. */
function watchedStorage(storage: Storage, now: () => number) {
  const checks: { circleId: string; at: number }[] = [];
  const state = { down: false };
  const circles: CirclesRepository = Object.create(storage.circles) as CirclesRepository;
  circles.findRunningById = async (circleId, at) => {
    checks.push({ circleId, at: now() });
    if (state.down) throw new Error('connect ECONNREFUSED');
    return storage.circles.findRunningById(circleId, at);
  };
  const watched: Storage = Object.create(storage, { circles: { value: circles } }) as Storage;
  return { storage: watched, checks, state };
}

test('the checks of known sharers fall due spread over the second half of the span, each circle once', async (t) => {
  const server = await testServer(t, { signUpRateLimit: { max: 1000, windowMs: 1000 } });
  const { storage, checks } = watchedStorage(server.storage, () => server.clock.now());
  const live = new LiveLocations({
    storage,
    clock: server.clock,
    rooms: new SocketRoomEvents(server.server.rallio),
    events: server.server.events,
    locations: new InMemoryLocationStore(),
    reconfirmAfterMs: RECONFIRM_MS,
  });
  const sharers: { userId: string; circleId: string }[] = [];
  for (let index = 0; index < 30; index++) {
    const user = await newUser(server, `Sharer ${index}`);
    const circle = await createCircle(server, user);
    assert.equal(await live.startSharing(user.id, circle.id), true);
    sharers.push({ userId: user.id, circleId: circle.id });
  }
  const start = server.clock.now();
  const perSecond: number[] = [];
  for (let second = 1; second <= 10; second++) {
    server.clock.advance(1000);
    const before = checks.length;
    for (const { userId, circleId } of sharers) {
      assert.equal(live.relayKnown(userId, circleId, fix, admitAll), 'relayed');
    }
    await live.checked();
    perSecond.push(checks.length - before);
  }
  assert.deepEqual(perSecond.slice(0, 4), [0, 0, 0, 0], 'nothing is checked in the first half');
  assert.equal(checks.length, 30);
  assert.equal(new Set(checks.map((check) => check.circleId)).size, 30);
  assert.ok(Math.max(...perSecond) <= 15, `checks per second: ${perSecond.join(', ')}`);
  assert.ok(checks.every((check) => check.at - start <= RECONFIRM_MS));
});

test('storage away: a known sharer is relayed from memory, the outage logged once, and checked again after it', async (t) => {
  const server = await testServer(t);
  const { storage, checks, state } = watchedStorage(server.storage, () => server.clock.now());
  const live = new LiveLocations({
    storage,
    clock: server.clock,
    rooms: new SocketRoomEvents(server.server.rallio),
    events: server.server.events,
    locations: new InMemoryLocationStore(),
    reconfirmAfterMs: RECONFIRM_MS,
    log: server.server.app.log,
  });
  const ana = await newUser(server, 'Ana');
  const circle = await createCircle(server, ana);
  assert.equal(await live.startSharing(ana.id, circle.id), true);

  state.down = true;
  // Well past the span, the retry and the timeout: every check fails, every position is relayed.
  for (let second = 0; second < 40; second++) {
    server.clock.advance(1000);
    assert.equal(live.relayKnown(ana.id, circle.id, fix, admitAll), 'relayed');
    await live.checked();
  }
  assert.ok(checks.length >= 5, `${checks.length} checks while storage was away`);
  const outageLines = server.logs
    .entries()
    .filter((entry) => String(entry.msg).startsWith('storage unavailable'));
  assert.equal(outageLines.length, 1);

  // Marked not sharing while this instance could not ask (another instance's silence timeout).
  await server.storage.circles.setSharing(circle.id, ana.id, false, new Date(server.clock.now()));
  state.down = false;
  server.clock.advance(RECONFIRM_MS);
  assert.equal(live.relayKnown(ana.id, circle.id, fix, admitAll), 'relayed');
  await live.checked();
  assert.equal(live.relayKnown(ana.id, circle.id, fix, admitAll), 'unknown');
});
