// A whole sharing session through a running test server, for the tests that then search storage for the
// coordinates: two members, positions over the socket and over the background REST route, a stop, an analytics
// event.

import { ApiPaths } from '@rallio/contract/api_paths';
import { ClientEvents, type LocationUpdatePayload, ServerEvents } from '@rallio/contract/socket_events';
import type { Storage } from '../storage/storage.js';
import { call, createCircle, joinByCode, newUser, type TestUser } from './circle_helpers.js';
import { connectClient, type TestClient } from './socket_clients.js';
import { dataOf, type TestServer } from './test_support.js';

export const SHARING_CIRCLE_NAME = 'Picnic under the tower';

// Unusual enough figures that no timestamp or id could contain them by chance.
const FIXES = [
  { lat: 48.8583701, lng: 2.2944813, accuracy: 7.25, speed: 1.375, heading: 123.5 },
  { lat: 48.8591234, lng: 2.2937777, accuracy: 9.75, speed: 2.625, heading: 211.25 },
];
const BACKGROUND_FIX = { lat: -33.8567844, lng: 151.2152967, accuracy: 11.5, speed: 0.875, heading: 47.75 };

/** Every latitude and longitude the session sends. */
export const SENT_COORDINATES: readonly number[] = [...FIXES, BACKGROUND_FIX].flatMap((fix) => [
  fix.lat,
  fix.lng,
]);

/**
 * Ana shares two positions over the socket, Bo one from the background; each hears the other; Ana stops and
 * records an analytics event. `clients` collects the sockets for the caller to close.
 */
export async function runSharingSession<S extends Storage>(
  t: TestServer<S>,
  url: string,
  clients: TestClient[],
): Promise<void> {
  const ana = await newUser(t, 'Ana');
  const bo = await newUser(t, 'Bo');
  const circle = await createCircle(t, ana, { name: SHARING_CIRCLE_NAME });
  await joinByCode(t, bo, circle.code);
  const connect = async (user: TestUser) => {
    const client = await connectClient(url, user);
    clients.push(client);
    await client.send(ClientEvents.circleJoin, { circleId: circle.id });
    return client;
  };
  const [a, b] = [await connect(ana), await connect(bo)];

  await a.send(ClientEvents.locationStart, { circleId: circle.id });
  for (const fix of FIXES) {
    t.clock.advance(1000);
    const update: LocationUpdatePayload = { circleId: circle.id, ...fix, timestamp: t.clock.now() };
    await a.send(ClientEvents.locationUpdate, update);
  }
  // Bo's phone reports from the background.
  t.clock.advance(1000);
  dataOf(
    await call(t, 'POST', ApiPaths.circleLocation(circle.id), bo, {
      ...BACKGROUND_FIX,
      timestamp: t.clock.now(),
    }),
  );
  await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === FIXES[1]!.lat);
  await a.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === BACKGROUND_FIX.lat);
  await a.send(ClientEvents.locationStop, { circleId: circle.id });
  dataOf(await call(t, 'POST', ApiPaths.analyticsEvent, ana, { event: 'location_sharing_stopped' }), 202);
}
