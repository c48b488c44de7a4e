// The browser build as a returning user meets it: home that stays fresh without pull to refresh, a list that
// never shows a circle twice or hides its last card, and a reload that keeps the page.

import { expect, type Page, test } from '@playwright/test';
import { newUserContext, saveScreenshot } from '../support/browser';
import { contextSignedInAs, createCircle, joinCircle, signUp } from '../support/accounts';
import { pathOf, settle } from '../support/journey';

/** The tab is hidden, then shown again, as when the user comes back to it from another tab or app. */
async function hideAndShowTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test.describe('home in the browser', () => {
  test('joining a circle one is already in by its code lists it once', async ({ browser }) => {
    const ana = await signUp('Ana');
    const circle = await createCircle(ana, 'Night out crew');
    const bea = await signUp('Bea');
    await joinCircle(bea, circle.code);
    const context = await contextSignedInAs(browser, bea);
    try {
      const page = await context.newPage();
      await page.goto('/home');
      await expect(page.getByRole('button', { name: 'Night out crew' })).toHaveCount(1);

      await page.getByRole('button', { name: 'Join Circle', exact: true }).click();
      await page.getByTestId('circle-code-field').fill(circle.code);
      await page.getByRole('button', { name: 'Join Circle', exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`/circles/${circle.id}$`));
      await page.goBack();

      await expect(page.getByTestId('home-screen')).toBeVisible();
      await settle(page);
      await expect(page.getByRole('button', { name: 'Night out crew' })).toHaveCount(1);
    } finally {
      await context.close();
    }
  });

  test('member counts follow with the refresh button and when the tab is shown again', async ({
    browser,
  }) => {
    const ana = await signUp('Ana');
    const circle = await createCircle(ana, 'Picnic');
    const context = await contextSignedInAs(browser, ana);
    try {
      const page = await context.newPage();
      await page.goto('/home');
      const members = page.getByRole('button', { name: 'Picnic' }).getByTestId('circle-card-members');
      await expect(members).toHaveText('1');

      await joinCircle(await signUp('Bea'), circle.code);
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
      await expect(members).toHaveText('2');

      await joinCircle(await signUp('Cem'), circle.code);
      await hideAndShowTab(page);
      await expect(members).toHaveText('3');
      // The quiet reload keeps the card on screen; no spinner stands in for it.
      await expect(page.getByRole('button', { name: 'Picnic' })).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test('with many circles, the last card scrolls clear of both floating buttons', async ({ browser }) => {
    const ana = await signUp('Ana');
    const names = ['Brunch', 'Climbing', 'Concert', 'Dinner', 'Football', 'Market', 'Museum', 'Run club'];
    for (const name of names) await createCircle(ana, name);
    const context = await contextSignedInAs(browser, ana);
    try {
      const page = await context.newPage();
      await page.goto('/home');
      for (const name of names) await expect(page.getByRole('button', { name })).toHaveCount(1);
      await saveScreenshot(page, 'home-many-circles');

      // Newest first: the oldest circle is the last card.
      const last = page.getByRole('button', { name: 'Brunch' });
      await page.mouse.move(100, 400);
      await page.mouse.wheel(0, 5000);
      await expect
        .poll(() => page.getByTestId('home-scroll').evaluate((element) => element.scrollTop))
        .toBeGreaterThan(0);
      await settle(page);
      const card = await last.boundingBox();
      const join = await page.getByRole('button', { name: 'Join Circle', exact: true }).boundingBox();
      const create = await page.getByRole('button', { name: 'Create Circle', exact: true }).boundingBox();
      expect(card && join && create).toBeTruthy();
      expect(card!.y + card!.height).toBeLessThanOrEqual(join!.y);
      expect(join!.y).toBeLessThan(create!.y);
      await saveScreenshot(page, 'home-many-circles-scrolled');
    } finally {
      await context.close();
    }
  });
});

test.describe('a reload keeps the page', () => {
  test('a returning user who reloads a circle page stays on it', async ({ browser }) => {
    const ana = await signUp('Ana');
    const circle = await createCircle(ana, 'Lunch');
    const context = await contextSignedInAs(browser, ana);
    try {
      const page = await context.newPage();
      const target = `/circles/${circle.id}`;
      await page.goto(target);
      // The first load takes the same detour through the restore as the reload below.
      await expect(page.getByTestId('circle-details-screen')).toBeVisible();
      await expect.poll(() => pathOf(page)).toBe(target);
      await settle(page);
      await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);

      await page.reload();
      // The restore carries the page through onboarding and back; the journey waits for where it settles. With a
      // compressed bundle the app starts soon enough that the path alone can be read before that detour.
      await expect(page.getByTestId('circle-details-screen')).toBeVisible();
      await expect.poll(() => pathOf(page)).toBe(target);
      await settle(page);
      expect(pathOf(page)).toBe(target);
      await expect(page.getByTestId('home-screen')).toHaveCount(0);
      await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('a guest opening a page goes to onboarding, then to that page once signed in', async ({ browser }) => {
    const ana = await signUp('Ana');
    const circle = await createCircle(ana, 'Lunch');
    const context = await newUserContext(browser, { latitude: 52.52, longitude: 13.405 });
    try {
      const page = await context.newPage();
      const target = `/circles/${circle.id}/map`;
      await page.goto(target);
      await expect(page.getByTestId('onboarding-screen')).toBeVisible();
      expect(pathOf(page)).toBe('/onboarding');

      await page.getByTestId('display-name-field').fill('Bea');
      await page.getByRole('button', { name: 'Get started', exact: true }).click();

      await expect.poll(() => pathOf(page)).toBe(target);
      await settle(page);
      expect(pathOf(page)).toBe(target);
    } finally {
      await context.close();
    }
  });
});
