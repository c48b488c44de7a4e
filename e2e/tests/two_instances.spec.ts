/*
 * Checks that two members connected to different server instances see each other's sharing state
 * and position on the live map. The instances share a database and Redis, and each browser context
 * talks to its own one. Both kinds of test bring the members to the same starting point through
 * bothSharingOnTheMap and then move them or stop sharing. The last test also takes A's instance
 * away while A is connected through a switchable proxy. If a needed service is not available, the
 * tests are skipped.
 */
import { expect, type BrowserContext, type Locator, type Page, test } from '@playwright/test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { AnonymousSignInResponse } from '@rallio/contract/auth_types';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { startSwitchProxy } from '../../server/src/testing/switch_proxy';
import { type Position, moveUser, newUserContext } from '../support/browser';
import { answerTo, dataOf, signUpThroughOnboarding } from '../support/journey';
import {
  postgresRows,
  ServiceUnavailable,
  type SharedDatabase,
  type SharedInstances,
  startSharedInstances,
} from '../support/shared_instances';

const ANA_AT = { latitude: 52.52, longitude: 13.405 };
const BEA_AT = { latitude: 52.5185, longitude: 13.4015 };
/**
 * The moved points differ from the first ones in both coordinates, for Ana by 0.0006 and 0.0018
 * degrees. That is far beyond the tolerance of expectAt, so a marker that stayed put cannot pass.
 */
const ANA_MOVED = { latitude: 52.5194, longitude: 13.4068 };
const BEA_MOVED = { latitude: 52.5172, longitude: 13.3989 };

/** The two instances, or null once the test has been marked skipped (the reason is printed). */
async function sharedOrSkip(database: SharedDatabase, logPrefix: string): Promise<SharedInstances | null> {
  try {
    return await startSharedInstances(database, logPrefix);
  } catch (error) {
    // Just an unavailable service leads to a skip. Any other error is thrown on, so an instance
    // that fails to start for its own reasons fails the test.
    if (!(error instanceof ServiceUnavailable)) throw error;
    console.log(`Skipped: ${error.message}`);
    test.skip(true, error.message);
    return null;
  }
}

/** Map tiles and other hosts answer empty inside the test. */
async function keepToOwnOrigin(context: BrowserContext, origin: string): Promise<void> {
  // An origin is scheme, host and port together, so the other instance counts as foreign too. The
  // given origin must have no path or trailing slash, or even the page's own requests would be
  // answered with an empty 204.
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.fulfill({ status: 204, body: '' }),
  );
}

/**
 * Polls the sum of the latitude and longitude differences until it is practically zero; the tiny
 * margin only absorbs floating-point noise. A missing attribute reads as null and becomes 0, which
 * for Ana's start gives 52.52 + 13.405 = 65.925, so polling goes on.
 */
async function expectAt(marker: Locator, at: Position, timeout = 4_000) {
  await expect
    .poll(
      async () =>
        Math.abs(Number(await marker.getAttribute('data-lat')) - at.latitude) +
        Math.abs(Number(await marker.getAttribute('data-lng')) - at.longitude),
      { timeout },
    )
    .toBeLessThan(1e-9);
}

const summaryOf = (page: Page) => page.getByTestId('member-bar-summary');

/**
 * Both pages, already on the map, with the sign-in answers whose user ids name the markers and the
 * circle they share.
 */
interface TwoMembers {
  a: Page;
  b: Page;
  ana: AnonymousSignInResponse;
  bea: AnonymousSignInResponse;
  circle: CircleRecord;
}

/** A creates a circle, B joins it with the code, both open the map and share and see each other sharing. */
async function bothSharingOnTheMap(contextA: BrowserContext, contextB: BrowserContext): Promise<TwoMembers> {
  const a = await contextA.newPage();
  const ana = await signUpThroughOnboarding(a, 'Ana Lima');
  await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
  await a.getByPlaceholder('e.g. Night out crew').fill('Night out crew');
  // The form is open but not yet submitted here, so this wait sees the answer to the next click.
  const created = answerTo(a, 'POST', ApiPaths.circles);
  await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
  const circle = await dataOf<CircleRecord>(await created);
  await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}$`));

  const b = await contextB.newPage();
  const bea = await signUpThroughOnboarding(b, 'Bea Costa');
  await b.getByRole('button', { name: 'Join Circle', exact: true }).click();
  await b.getByTestId('circle-code-field').fill(circle.code);
  const joined = answerTo(b, 'POST', ApiPaths.circlesJoin);
  await b.getByRole('button', { name: 'Join Circle', exact: true }).click();
  await dataOf(await joined);
  await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}$`));

  // The two reach the map differently, A by its address and B by the button on the details screen;
  // both ways are expected to start sharing.
  await a.goto(`/circles/${circle.id}/map`);
  await b.getByRole('button', { name: 'Open Map & Share Location' }).click();
  await expect(a.getByTestId('live-map-screen')).toBeVisible();
  await expect(b.getByTestId('live-map-screen')).toBeVisible();
  const beaOnA = a.getByTestId(`map-marker-${bea.user.id}`);
  const anaOnB = b.getByTestId(`map-marker-${ana.user.id}`);
  // The icon name ends in the member's initials: Ana Lima gives AL and Bea Costa gives BC. Finding
  // each on the other's page shows that name and position have crossed between the pages.
  await expect(anaOnB).toHaveAttribute('data-icon', 'bitmap:AL', { timeout: 5_000 });
  await expect(beaOnA).toHaveAttribute('data-icon', 'bitmap:BC', { timeout: 5_000 });
  await expectAt(anaOnB, ANA_AT);
  await expectAt(beaOnA, BEA_AT);
  await expect(summaryOf(a)).toHaveText('2 of 2 sharing');
  await expect(summaryOf(b)).toHaveText('2 of 2 sharing');
  return { a, b, ana, bea, circle };
}

const databases: SharedDatabase[] = ['sqlite', 'postgres'];

// Registers one test per database when the file loads, with the database in the title so that the
// two can be told apart.
for (const database of databases) {
  test(`two members on two instances sharing ${database} and Redis see each other share and move`, async ({
    browser,
  }) => {
    const shared = await sharedOrSkip(database, `two-instances-${database}`);
    if (!shared) return;
    const [one, two] = shared.instances;
    const contextA = await newUserContext(browser, ANA_AT, { baseURL: one.baseUrl });
    const contextB = await newUserContext(browser, BEA_AT, { baseURL: two.baseUrl });
    await keepToOwnOrigin(contextA, one.baseUrl);
    await keepToOwnOrigin(contextB, two.baseUrl);
    try {
      // A on instance 1 creates the circle, B on instance 2 joins it: both see the other share, in place.
      const { a, b, ana, circle } = await bothSharingOnTheMap(contextA, contextB);
      // Reads the table directly instead of asking an instance, and expects a single row with the
      // name typed in the browser.
      if (shared.postgresUrl) {
        // Both instances work on the one PostgreSQL database.
        expect(
          await postgresRows(shared.postgresUrl, 'SELECT name FROM circles WHERE id = $1', [circle.id]),
        ).toEqual([{ name: 'Night out crew' }]);
      }

      // A moves: B's marker follows across the instances.
      await moveUser(contextA, ANA_MOVED);
      await expectAt(b.getByTestId(`map-marker-${ana.user.id}`), ANA_MOVED);

      // A stops sharing: B sees it at once.
      await a.getByRole('button', { name: 'Stop sharing' }).click();
      await expect(a.getByRole('button', { name: 'Start sharing' })).toBeVisible();
      // The total stays at 2: A has stopped sharing but is still a member of the circle.
      await expect(summaryOf(b)).toHaveText('1 of 2 sharing');
      await expect(summaryOf(a)).toHaveText('1 of 2 sharing');
    } finally {
      await contextA.close();
      await contextB.close();
      await shared.stop();
    }
  });
}

test('a member whose instance goes away carries on through the load balancer on the other one', async ({
  browser,
}) => {
  const shared = await sharedOrSkip('sqlite', 'two-instances-failover');
  if (!shared) return;
  const [one, two] = shared.instances;
  // A reaches the instances through a stand-in load balancer, now sending everything to instance 1.
  const balancer = await startSwitchProxy(Number(new URL(one.baseUrl).port));
  const contextA = await newUserContext(browser, ANA_AT, { baseURL: balancer.url });
  const contextB = await newUserContext(browser, BEA_AT, { baseURL: two.baseUrl });
  await keepToOwnOrigin(contextA, balancer.url);
  await keepToOwnOrigin(contextB, two.baseUrl);
  try {
    const { a, b, ana, bea } = await bothSharingOnTheMap(contextA, contextB);

    // Instance 1 stops; the balancer sends A's reconnection to instance 2.
    balancer.switchTo(Number(new URL(two.baseUrl).port));
    await one.stop();

    // Positions flow both ways again, and A is still on the map, signed in.
    await moveUser(contextA, ANA_MOVED);
    // Allows 10 seconds instead of the usual 4, because A must first notice the lost connection
    // and make a new one.
    await expectAt(b.getByTestId(`map-marker-${ana.user.id}`), ANA_MOVED, 10_000);
    // B moves only after A's position has arrived, which shows that A is connected again, so the
    // normal timeout is enough in this direction.
    await moveUser(contextB, BEA_MOVED);
    await expectAt(a.getByTestId(`map-marker-${bea.user.id}`), BEA_MOVED);
    await expect(summaryOf(a)).toHaveText('2 of 2 sharing');
    await expect(summaryOf(b)).toHaveText('2 of 2 sharing');
    await expect(a.getByTestId('live-map-screen')).toBeVisible();
  } finally {
    await contextA.close();
    await contextB.close();
    await balancer.close();
    // Runs although the first instance was already stopped above, so stopping the pair has to cope
    // with that.
    await shared.stop();
  }
});
