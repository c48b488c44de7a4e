import { expect, type BrowserContext, test } from '@playwright/test';
import { contextSignedInAs, createCircle, joinCircle, signUp } from '../support/accounts';
import { moveUser, saveScreenshot, serverUrl } from '../support/browser';

const CAFE = { latitude: 52.52, longitude: 13.405 };
const METERS_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
/** A place `meters` due north of the café (south when negative). */
const northOfCafe = (meters: number) => ({
  latitude: CAFE.latitude + meters / METERS_PER_DEGREE,
  longitude: CAFE.longitude,
});

/** Map tiles and anything else outside the test server are answered empty. */
async function blockOutsideRequests(context: BrowserContext): Promise<void> {
  const own = new URL(serverUrl()).origin;
  await context.route(
    (url) => url.origin !== own,
    (route) => route.fulfill({ status: 204, body: '' }),
  );
}

test('who is on the way: a shrinking distance, the arrival, and a marker that dims when its position is old', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const ana = await signUp('Ana Lima');
  const bea = await signUp('Bea');
  const circle = await createCircle(ana, 'Night out crew');
  await joinCircle(bea, circle.code);
  const contextA = await contextSignedInAs(browser, ana, CAFE);
  const contextB = await contextSignedInAs(browser, bea, northOfCafe(1500));
  await blockOutsideRequests(contextA);
  await blockOutsideRequests(contextB);
  try {
    const a = await contextA.newPage();
    // A's page clock runs as usual until the journey moves it forward.
    await a.clock.install();
    await a.goto(`/circles/${circle.id}/map`);
    const b = await contextB.newPage();
    await b.goto(`/circles/${circle.id}/map`);
    await expect(a.getByTestId('live-map-screen')).toBeVisible();
    await expect(b.getByTestId('live-map-screen')).toBeVisible();

    // A puts the meeting point where A stands: the camera went there first.
    await expect(a.getByTestId('leaflet-map')).toHaveAttribute('data-zoom', '15');
    await a.getByRole('button', { name: 'Set meeting point' }).click();
    await a.getByRole('button', { name: 'Confirm Location' }).click();
    await a.getByTestId('meeting-point-label').fill('Café Einstein');
    await a.getByTestId('meeting-point-sheet').getByRole('button', { name: 'Set Meeting Point' }).click();
    await expect(a.getByTestId('meeting-row')).toContainText('Café Einstein');
    await expect(a.getByTestId('own-distance')).toHaveText(/^\d m · ~1 min$/);

    // B walks towards it; A sees the distance shrink, then the arrival.
    const beaDistance = a.getByTestId(`member-chip-distance-${bea.user.id}`);
    await expect(beaDistance).toHaveText(/^1\.5 km · ~1[78] min$/);
    await moveUser(contextB, northOfCafe(420));
    await expect(beaDistance).toHaveText(/^4[12]\d m · ~5 min$/);
    await expect(a.getByTestId('arrival-bar')).toBeHidden();
    await saveScreenshot(a, 'arrival-distances');
    await moveUser(contextB, northOfCafe(90));
    await expect(beaDistance).toHaveText(/^(8\d|9\d) m · ~1 min$/);
    // South of the point, so B's marker shows below the pin.
    await moveUser(contextB, northOfCafe(-40));
    await expect(a.getByTestId('arrival-bar')).toContainText('Bea has arrived');
    await expect(a.getByTestId(`member-chip-arrived-${bea.user.id}`)).toBeVisible();
    await expect(b.getByTestId('arrival-bar')).toBeHidden();
    await saveScreenshot(a, 'arrival-distances-and-bar');

    // B stops sending; 30 s later A's marker of B dims and the chip tells the position's age.
    const beaOnA = a.getByTestId(`map-marker-${bea.user.id}`);
    await expect(beaOnA).toHaveAttribute('data-opacity', '1');
    await contextB.close();
    await a.clock.fastForward(31_000);
    await expect(beaOnA).toHaveAttribute('data-opacity', '0.45');
    await expect(a.getByTestId(`member-chip-age-${bea.user.id}`)).toHaveText(/^\d\d s ago$/);
    await saveScreenshot(a, 'arrival-stale-marker');
  } finally {
    await contextA.close();
    await contextB.close().catch(() => undefined);
  }
});
