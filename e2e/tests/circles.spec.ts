import { expect, test } from '@playwright/test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord, CreateCircleRequest } from '@rallio/contract/circle_types';
import { newUserContext, saveScreenshot } from '../support/browser';
import { answerTo, dataOf, nameOnArrival, signUpThroughOnboarding } from '../support/journey';

const HOME_POSITION = { latitude: 52.52, longitude: 13.405 };
const MINUTE_MS = 60_000;

test.describe('circles', () => {
  test('A creates a circle, B joins it from the link as a visitor, A sees it on home', async ({
    browser,
  }) => {
    test.setTimeout(60_000);
    const contextA = await newUserContext(browser, HOME_POSITION);
    const contextB = await newUserContext(browser, HOME_POSITION);
    try {
      const a = await contextA.newPage();
      await signUpThroughOnboarding(a, 'Ana');
      await expect(a.getByText('No active circles', { exact: true })).toBeVisible();

      await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
      await expect(a).toHaveURL(/\/circles\/create$/);
      await a.getByPlaceholder('e.g. Night out crew').fill('Night out crew');
      await a.getByRole('radio', { name: '2h', exact: true }).click();
      await a.getByRole('radio', { name: '20 users', exact: true }).click();
      await saveScreenshot(a, 'create-circle-filled');
      const created = answerTo(a, 'POST', ApiPaths.circles);
      const pressedAt = Date.now();
      await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
      const response = await created;
      const circle = await dataOf<CircleRecord>(response);
      const sent = response.request().postDataJSON() as CreateCircleRequest;
      expect(sent).toMatchObject({ name: 'Night out crew', maxMembers: 20 });
      expect(Date.parse(sent.expiresAt) - pressedAt).toBeGreaterThan(119 * MINUTE_MS);
      expect(Date.parse(sent.expiresAt) - pressedAt).toBeLessThan(121 * MINUTE_MS);
      await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}$`));

      // B has no account: the invite link signs B in on its own, asks B's name and joins by the code.
      const b = await contextB.newPage();
      const signedUp = answerTo(b, 'POST', ApiPaths.authAnonymous);
      const joined = answerTo(b, 'POST', ApiPaths.circlesJoin);
      await b.goto(`/join/${circle.code}`);
      expect((await signedUp).status()).toBe(200);
      await expect(b.getByRole('button', { name: 'Join Night out crew', exact: true })).toBeVisible();
      await saveScreenshot(b, 'arrival-name-form');
      await nameOnArrival(b, 'Bea', 'Night out crew');
      const joinResponse = await joined;
      expect(joinResponse.request().postDataJSON()).toEqual({ code: circle.code });
      const joinedCircle = await dataOf<CircleRecord>(joinResponse);
      expect(joinedCircle.id).toBe(circle.id);
      await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}$`));
      expect(joinedCircle.members.filter((member) => member.leftAt === null)).toHaveLength(2);
      // Everyone sees the name B gave on arrival.
      expect(joinedCircle.members.at(-1)?.displayName).toBe('Bea');

      // Back from the circle leads to home, not to the form that was replaced.
      await a.goBack();
      await expect(a).toHaveURL(/\/home$/);
      const card = a.getByRole('button', { name: 'Night out crew' });
      await expect(card).toBeVisible();
      await expect(card).toContainText(circle.code);
      await expect(card.getByTestId('circle-card-remaining')).toHaveText(/^1h 5\dm$/);

      // A fresh load of home lists the circle as the service now has it, with B in it.
      const listed = answerTo(a, 'GET', ApiPaths.circles);
      await a.reload();
      const list = await dataOf<CircleRecord[]>(await listed);
      expect(list.map((entry) => entry.id)).toEqual([circle.id]);
      await expect(a.getByTestId('home-screen')).toBeVisible();
      await expect(card.getByTestId('circle-card-members')).toHaveText('2');
      await saveScreenshot(a, 'home-with-circle');
    } finally {
      await contextA.close();
      await contextB.close();
    }
  });

  test('a typed code in lower case joins; an unknown one shows the refusal', async ({ browser }) => {
    const contextA = await newUserContext(browser, HOME_POSITION);
    const contextB = await newUserContext(browser, HOME_POSITION);
    try {
      const a = await contextA.newPage();
      await signUpThroughOnboarding(a, 'Ana');
      await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
      await a.getByPlaceholder('e.g. Night out crew').fill('Lunch');
      const created = answerTo(a, 'POST', ApiPaths.circles);
      await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
      const circle = await dataOf<CircleRecord>(await created);

      const b = await contextB.newPage();
      await signUpThroughOnboarding(b, 'Bea');
      await b.getByRole('button', { name: 'Join Circle', exact: true }).click();
      await expect(b).toHaveURL(/\/circles\/join$/);
      const field = b.getByTestId('circle-code-field');
      const joinButton = b.getByRole('button', { name: 'Join Circle', exact: true });

      await field.fill('rlx-zzzzz');
      await joinButton.click();
      await expect(b.getByText('Circle not found or has expired.', { exact: true })).toBeVisible();
      await expect(field).toHaveValue('rlx-zzzzz');
      await saveScreenshot(b, 'join-circle-refused');

      const joined = answerTo(b, 'POST', ApiPaths.circlesJoin);
      await field.fill(circle.code.toLowerCase());
      await joinButton.click();
      expect((await joined).request().postDataJSON()).toEqual({ code: circle.code });
      await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}$`));
    } finally {
      await contextA.close();
      await contextB.close();
    }
  });
});
