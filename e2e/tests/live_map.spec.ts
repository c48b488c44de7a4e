import { expect, type BrowserContext, type Locator, type Page, test } from '@playwright/test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { AnonymousSignInResponse } from '@rallio/contract/auth_types';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { moveUser, newUserContext, saveScreenshot, serverUrl } from '../support/browser';
import { answerTo, dataOf, nameOnArrival, signUpThroughOnboarding } from '../support/journey';

const ANA_AT = { latitude: 52.52, longitude: 13.405 };
const BEA_AT = { latitude: 52.5185, longitude: 13.4015 };
/**
 * Differs from ANA_AT by 0.0006 degrees of latitude and 0.0018 of longitude, 0.0024 in sum, which
 * is far above the 1e-9 that expectAt tolerates.
 */
const ANA_MOVED = { latitude: 52.5194, longitude: 13.4068 };

/** Keeps every request to another host (map tiles, the directions page) inside the test, recorded. */
async function blockOutsideRequests(context: BrowserContext): Promise<string[]> {
  // The caller gets this same array back and the route handler keeps filling it, so it can be read
  // at any later point of the test.
  const outside: string[] = [];
  // Taken from the server's address and not from a page, since the routes are set before a page is
  // opened.
  const own = new URL(serverUrl()).origin;
  await context.route(
    (url) => url.origin !== own,
    (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 204, body: '' });
    },
  );
  return outside;
}

/** What the service answered to the app's `method` request to `path` once `action` ran. */
async function dataAfter<T>(
  page: Page,
  method: string,
  path: string,
  action: () => Promise<unknown>,
): Promise<T> {
  const answer = answerTo(page, method, path);
  await action();
  return dataOf<T>(await answer);
}

/** A marker's geographic position as the map holds it. */
async function positionOf(marker: Locator): Promise<{ latitude: number; longitude: number }> {
  // The attributes are read one after the other, so a marker that moves in between can give a
  // mixed pair; expectAt polls past that. An absent attribute reads as 0, because Number(null) is
  // 0.
  return {
    latitude: Number(await marker.getAttribute('data-lat')),
    longitude: Number(await marker.getAttribute('data-lng')),
  };
}

/**
 * Polls until the marker stands at `at`, since a move has to travel through the server first. The
 * distance is the sum of both absolute differences in degrees, and 1e-9 leaves room for rounding
 * noise only.
 */
async function expectAt(marker: Locator, at: { latitude: number; longitude: number }, timeout = 2_000) {
  await expect
    .poll(
      async () => {
        const position = await positionOf(marker);
        return Math.abs(position.latitude - at.latitude) + Math.abs(position.longitude - at.longitude);
      },
      { timeout },
    )
    .toBeLessThan(1e-9);
}

test.describe('live map', () => {
  test('two members see each other move, stop and the circle end', async ({ browser }) => {
    test.setTimeout(60_000);
    const contextA = await newUserContext(browser, ANA_AT);
    const contextB = await newUserContext(browser, BEA_AT);
    await blockOutsideRequests(contextA);
    const outsideB = await blockOutsideRequests(contextB);
    // Counts marker pictures drawn in B's page.
    await contextB.addInitScript(() => {
      const counted = window as unknown as { markerDraws: number };
      counted.markerDraws = 0;
      const original = HTMLCanvasElement.prototype.toDataURL;
      HTMLCanvasElement.prototype.toDataURL = function (...args) {
        counted.markerDraws += 1;
        return original.apply(this, args);
      };
    });
    try {
      const a = await contextA.newPage();
      const ana = await signUpThroughOnboarding(a, 'Ana Lima');
      await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
      await a.getByPlaceholder('e.g. Night out crew').fill('Night out crew');
      const circle = await dataAfter<CircleRecord>(a, 'POST', ApiPaths.circles, () =>
        a.getByRole('button', { name: 'Create Circle', exact: true }).click(),
      );
      await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}$`));

      const b = await contextB.newPage();
      const bea = await dataAfter<AnonymousSignInResponse>(b, 'POST', ApiPaths.authAnonymous, () =>
        b.goto(`/join/${circle.code}`),
      );
      await nameOnArrival(b, 'Bea', 'Night out crew');
      await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}$`));

      // A opens the map from the circle's card on home, B from the circle's details.
      await a.goto('/home');
      await a.getByRole('button', { name: 'Night out crew' }).click();
      await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}/map$`));
      await b.getByRole('button', { name: 'Open Map & Share Location' }).click();
      await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}/map$`));
      await expect(a.getByTestId('live-map-screen')).toBeVisible();
      await expect(b.getByTestId('live-map-screen')).toBeVisible();

      const beaOnA = a.getByTestId(`map-marker-${bea.user.id}`);
      const anaOnB = b.getByTestId(`map-marker-${ana.user.id}`);
      await expect(beaOnA).toHaveAttribute('data-icon', /^bitmap:/, { timeout: 5_000 });
      await expect(anaOnB).toHaveAttribute('data-icon', 'bitmap:AL', { timeout: 5_000 });
      await expectAt(anaOnB, ANA_AT);
      await expectAt(beaOnA, BEA_AT);
      await expect(b.getByTestId('member-bar-summary')).toHaveText('2 of 2 sharing');
      // The own camera went to the own position.
      await expect(b.getByTestId('leaflet-map')).toHaveAttribute('data-zoom', '15');
      await saveScreenshot(b, 'live-map-two-members');

      // A moves: B's marker follows, drawn once all along.
      await moveUser(contextA, ANA_MOVED);
      await expectAt(anaOnB, ANA_MOVED, 4_000);
      await moveUser(contextA, ANA_AT);
      await expectAt(anaOnB, ANA_AT, 4_000);
      const draws = await b.evaluate(() => (window as unknown as { markerDraws: number }).markerDraws);
      expect(draws).toBe(1);

      // B opens A's sheet from the marker.
      await anaOnB.click();
      const sheet = b.getByTestId('member-info-sheet');
      await expect(sheet).toBeVisible();
      await expect(sheet).toContainText('Ana Lima');
      await expect(sheet).toContainText('Sharing location');
      await expect(sheet.getByRole('button', { name: 'Show Ana on map' })).toBeVisible();
      // The sheet has finished sliding in.
      await expect(sheet.getByRole('button', { name: 'Open in Google Maps' })).toBeInViewport({ ratio: 1 });
      await saveScreenshot(b, 'live-map-member-sheet');
      await sheet.getByRole('button', { name: 'Open in Google Maps' }).click();
      await expect
        .poll(() => outsideB.filter((url) => url.startsWith('https://www.google.com/')))
        .toEqual([`https://www.google.com/maps?daddr=${encodeURIComponent('52.52,13.405')}`]);
      await b.mouse.click(195, 120);
      await expect(sheet).toBeHidden();

      // A picks a meeting point: the pin's tip marks the centre of the map, wherever the map was panned.
      const mapA = a.getByTestId('leaflet-map');
      await a.getByRole('button', { name: 'Set meeting point' }).click();
      await expect(a.getByText('Pan map to the meeting location, then confirm')).toBeVisible();
      await expect(a.getByTestId('member-bar')).toBeHidden();
      const readCentre = async () => ({
        latitude: Number(await mapA.getAttribute('data-center-lat')),
        longitude: Number(await mapA.getAttribute('data-center-lng')),
      });
      const before = await readCentre();
      const box = await mapA.boundingBox();
      if (!box) throw new Error('The map has no box.');
      await a.mouse.move(box.x + 200, box.y + 300);
      await a.mouse.down();
      await a.mouse.move(box.x + 150, box.y + 220, { steps: 8 });
      await a.mouse.up();
      const pin = await a.getByTestId('pick-pin').boundingBox();
      expect(pin && Math.round(pin.x + pin.width / 2)).toBe(Math.round(box.x + box.width / 2));
      expect(pin && Math.round(pin.y + pin.height)).toBe(Math.round(box.y + box.height / 2));
      await saveScreenshot(a, 'live-map-pick-mode');
      // Dragged up and to the left: the centre moves south-east, and rests once the glide has ended.
      await expect.poll(async () => (await readCentre()).latitude).toBeLessThan(before.latitude);
      let centre = await readCentre();
      await expect
        .poll(async () => {
          const previous = centre;
          centre = await readCentre();
          return centre.latitude === previous.latitude && centre.longitude === previous.longitude;
        })
        .toBe(true);
      expect(centre.longitude).toBeGreaterThan(before.longitude);
      await a.getByRole('button', { name: 'Confirm Location' }).click();

      // A labels the point; B sees the pin and the row at the picked place.
      const sheetA = a.getByTestId('meeting-point-sheet');
      await expect(sheetA).toBeVisible();
      await a.getByTestId('meeting-point-label').fill('Coffee shop');
      await sheetA.getByRole('button', { name: 'Set Meeting Point' }).click();
      await expect(sheetA).toBeHidden();
      const pinOnB = b.getByTestId('map-marker-meeting_point');
      await expect(pinOnB).toBeAttached({ timeout: 2_000 });
      const picked = await positionOf(pinOnB);
      expect(Math.abs(picked.latitude - centre.latitude)).toBeLessThan(1e-7);
      expect(Math.abs(picked.longitude - centre.longitude)).toBeLessThan(1e-7);
      await expect(b.getByTestId('meeting-row')).toContainText('Coffee shop');
      await expect(a.getByTestId('meeting-row')).toContainText('Coffee shop');
      // Each sees their own chip marked "You", and only that one.
      await expect(b.getByTestId(`member-chip-${bea.user.id}`)).toContainText('You');
      await expect(b.getByTestId(`member-chip-${ana.user.id}`)).not.toContainText('You');
      // B is told who set it (A, who set it, is not), and "Show" brings B's camera to it.
      const barOnB = b.getByTestId('meeting-point-change-bar');
      await expect(barOnB).toContainText('Ana Lima set the meeting point: Coffee shop');
      await expect(a.getByTestId('meeting-point-change-bar')).toHaveCount(0);
      await saveScreenshot(b, 'live-map-meeting-point');
      const mapB = b.getByTestId('leaflet-map');
      const centreOfB = async () => ({
        latitude: Number(await mapB.getAttribute('data-center-lat')),
        longitude: Number(await mapB.getAttribute('data-center-lng')),
      });
      await barOnB.getByRole('button', { name: 'Show', exact: true }).click();
      await expect(barOnB).toBeHidden();
      await expect
        .poll(async () => {
          const shown = await centreOfB();
          return Math.max(
            Math.abs(shown.latitude - picked.latitude),
            Math.abs(shown.longitude - picked.longitude),
          );
        })
        .toBeLessThan(1e-6);
      // Away from it and back by the meeting row.
      await b.getByRole('button', { name: 'Center on me' }).click();
      await expect.poll(async () => (await centreOfB()).latitude).not.toBeCloseTo(picked.latitude, 6);
      await b.getByRole('button', { name: 'Show meeting point', exact: true }).click();
      await expect
        .poll(async () => Math.abs((await centreOfB()).latitude - picked.latitude))
        .toBeLessThan(1e-6);

      // "Navigate" opens the directions to the point.
      await b.getByRole('button', { name: 'Navigate' }).click();
      const daddr = encodeURIComponent(`${picked.latitude},${picked.longitude}`);
      await expect
        .poll(() => outsideB.filter((url) => url.includes('daddr=')))
        .toContain(`https://www.google.com/maps?daddr=${daddr}`);

      // A clears it: the row and the pin go on B's map.
      await a.getByRole('button', { name: 'Clear meeting point' }).click();
      await expect(b.getByTestId('meeting-row')).toBeHidden();
      await expect(pinOnB).toHaveCount(0);
      await expect(b.getByRole('button', { name: 'Navigate' })).toBeHidden();

      // A stops sharing: B keeps the marker for about 8 seconds, then it goes.
      await a.getByRole('button', { name: 'Stop sharing' }).click();
      await expect(a.getByRole('button', { name: 'Start sharing' })).toBeVisible();
      const stoppedAt = Date.now();
      await expect(b.getByTestId('member-bar-summary')).toHaveText('1 of 2 sharing');
      await expect(anaOnB).toBeAttached();
      await expect(anaOnB).toHaveCount(0, { timeout: 12_000 });
      expect(Date.now() - stoppedAt).toBeGreaterThan(7_000);

      // A ends the circle: B is sent home with the message.
      const ended = await a.request.post(`${API_BASE_PATH}${ApiPaths.circleEnd(circle.id)}`, {
        headers: { Authorization: `Bearer ${ana.accessToken}` },
      });
      expect(ended.status()).toBe(200);
      await expect(b.getByText('This circle has been ended by the creator.')).toBeVisible();
      await expect(b).toHaveURL(/\/home$/);
    } finally {
      await contextA.close();
      await contextB.close();
    }
  });
});
