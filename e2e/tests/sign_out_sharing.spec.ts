import { expect, test } from '@playwright/test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { newUserContext } from '../support/browser';
import { answerTo, dataOf, nameOnArrival, signUpThroughOnboarding } from '../support/journey';

const ANA_AT = { latitude: 52.52, longitude: 13.405 };
const BEA_AT = { latitude: 52.5185, longitude: 13.4015 };

test('a member who signs out is shown as not sharing to the others within a second', async ({ browser }) => {
  test.setTimeout(60_000);
  const contextA = await newUserContext(browser, ANA_AT);
  const contextB = await newUserContext(browser, BEA_AT);
  try {
    const a = await contextA.newPage();
    const ana = await signUpThroughOnboarding(a, 'Ana');
    await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
    await a.getByPlaceholder('e.g. Night out crew').fill('Picnic');
    const created = answerTo(a, 'POST', ApiPaths.circles);
    await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
    const circle = await dataOf<CircleRecord>(await created);
    await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}$`));

    const b = await contextB.newPage();
    await b.goto(`/join/${circle.code}`);
    await nameOnArrival(b, 'Bea', 'Picnic');
    await b.getByRole('button', { name: 'Open Map & Share Location' }).click();
    await expect(b.getByTestId('member-bar-summary')).toHaveText('2 of 2 sharing');

    // The meeting point right where A stands: A's marker is drawn above the pin, not hidden under it.
    const set = await a.request.post(`${API_BASE_PATH}${ApiPaths.circleMeetingPoint(circle.id)}`, {
      headers: { Authorization: `Bearer ${ana.accessToken}` },
      data: { lat: ANA_AT.latitude, lng: ANA_AT.longitude, label: 'Here' },
    });
    expect(set.status()).toBe(200);
    const anaMarker = b.getByTestId(`map-marker-${ana.user.id}`);
    const pin = b.getByTestId('map-marker-meeting_point');
    await expect(pin).toBeVisible();
    await expect(anaMarker).toBeVisible();
    const zIndexOf = (marker: typeof pin) => marker.evaluate((element) => Number(element.style.zIndex));
    expect(await zIndexOf(anaMarker)).toBeGreaterThan(await zIndexOf(pin));

    await a.getByRole('button', { name: 'Back' }).first().click();
    await a.getByRole('tab', { name: 'Profile', exact: true }).click();
    await a.getByRole('button', { name: 'Sign Out', exact: true }).click();
    const loggedOut = answerTo(a, 'POST', ApiPaths.authLogout);
    await a.getByTestId('confirm-dialog-confirm').click();
    expect((await loggedOut).status()).toBe(200);

    await expect(b.getByTestId('member-bar-summary')).toHaveText('1 of 2 sharing', { timeout: 1_000 });
  } finally {
    await contextA.close();
    await contextB.close();
  }
});
