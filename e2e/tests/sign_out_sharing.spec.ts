import { expect, test } from '@playwright/test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { newUserContext } from '../support/browser';
import { answerTo, dataOf, signUpThroughOnboarding } from '../support/journey';

const ANA_AT = { latitude: 52.52, longitude: 13.405 };
const BEA_AT = { latitude: 52.5185, longitude: 13.4015 };

test('a member who signs out is shown as not sharing to the others within a second', async ({ browser }) => {
  test.setTimeout(60_000);
  const contextA = await newUserContext(browser, ANA_AT);
  const contextB = await newUserContext(browser, BEA_AT);
  try {
    const a = await contextA.newPage();
    await signUpThroughOnboarding(a, 'Ana');
    await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
    await a.getByPlaceholder('e.g. Night out crew').fill('Picnic');
    const created = answerTo(a, 'POST', ApiPaths.circles);
    await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
    const circle = await dataOf<CircleRecord>(await created);
    await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}$`));

    const b = await contextB.newPage();
    await b.goto(`/join/${circle.code}`);
    await b.getByRole('button', { name: 'Open Map & Share Location' }).click();
    await expect(b.getByTestId('member-bar-summary')).toHaveText('2 of 2 sharing');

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
