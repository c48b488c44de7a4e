import { expect, test } from '@playwright/test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { newUserContext } from '../support/browser';
import { answerTo, dataOf, nameOnArrival, signUpThroughOnboarding } from '../support/journey';

const POSITION = { latitude: 52.52, longitude: 13.405 };

test('home opened by a reload follows its circles: a join counts, an ended circle goes', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const contextA = await newUserContext(browser, POSITION);
  const contextB = await newUserContext(browser, POSITION);
  const contextC = await newUserContext(browser, POSITION);
  try {
    const a = await contextA.newPage();
    await signUpThroughOnboarding(a, 'Ana');
    await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
    await a.getByPlaceholder('e.g. Night out crew').fill('Lakeside');
    const created = answerTo(a, 'POST', ApiPaths.circles);
    await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
    const circle = await dataOf<CircleRecord>(await created);
    await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}$`));

    const b = await contextB.newPage();
    await b.goto(`/join/${circle.code}`);
    await nameOnArrival(b, 'Bo', 'Lakeside');
    await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}$`));
    // B reloads home: no circle screen of this page load ever opened.
    await b.goto('/home');
    const card = b.getByTestId(`circle-card-${circle.id}`);
    await expect(card).toBeVisible();
    await expect(card.getByTestId('circle-card-members')).toHaveText('2');

    const c = await contextC.newPage();
    await c.goto(`/join/${circle.code}`);
    await nameOnArrival(c, 'Cy', 'Lakeside');
    await expect(c).toHaveURL(new RegExp(`/circles/${circle.id}$`));
    await expect(card.getByTestId('circle-card-members')).toHaveText('3');

    await a.getByRole('button', { name: 'End Circle', exact: true }).click();
    await a.getByTestId('confirm-dialog-confirm').click();
    await expect(a).toHaveURL(/\/home$/);

    await expect(card).toBeHidden();
    await expect(b.getByText('No active circles', { exact: true })).toBeVisible();
  } finally {
    await contextA.close();
    await contextB.close();
    await contextC.close();
  }
});
