// The browser build's shell as a visitor meets it: messages that never cover the button they report on, a
// themed page for a wrong link, help when the browser blocks location, a retry for a failed sign-in, and
// controls that assistive technology can name.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import { newUserContext, saveScreenshot, serverUrl } from '../support/browser';
import { contextSignedInAs, createCircle, signUp } from '../support/accounts';
import { nameOnArrival } from '../support/journey';

const POSITION = { latitude: 52.52, longitude: 13.405 };
const SIGN_UP_URL = `**${API_BASE_PATH}${ApiPaths.authAnonymous}`;

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} has no box`);
  return found;
}

/** The bar ends above the top of `action`: nothing of the button is covered. */
async function expectBarAbove(page: Page, action: Locator): Promise<void> {
  const bar = await box(page.getByTestId('message-bar'));
  const button = await box(action);
  expect(bar.y + bar.height).toBeLessThanOrEqual(button.y);
}

/** Controls in the accessibility tree that have no name (a snapshot line with a role and no quoted name). */
async function unnamedControls(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return snapshot
    .split('\n')
    .filter((line) => /^\s*- (button|textbox|radio|checkbox|switch|tab|link|combobox)\b(?!\s+")/.test(line));
}

test.describe('message bars', () => {
  test('sit above the bottom button instead of covering it', async ({ browser }) => {
    const context = await newUserContext(browser, POSITION);
    try {
      const page = await context.newPage();
      await page.route(SIGN_UP_URL, (route) => route.abort('connectionrefused'), { times: 1 });
      await page.goto('/onboarding');
      await page.getByTestId('display-name-field').fill('Ana');
      const getStarted = page.getByRole('button', { name: 'Get started', exact: true });
      await getStarted.click();
      await expect(page.getByTestId('message-bar')).toHaveText(
        'Network error. Please check your connection.',
      );
      await expectBarAbove(page, getStarted);

      await getStarted.click();
      await expect(page.getByTestId('home-screen')).toBeVisible();
      await page.getByRole('button', { name: 'Join Circle', exact: true }).click();
      await page.getByTestId('circle-code-field').fill('RLX-ZZZZZ');
      const join = page.getByRole('button', { name: 'Join Circle', exact: true });
      await join.click();
      await expect(page.getByText('Circle not found or has expired.', { exact: true })).toBeVisible();
      await expectBarAbove(page, join);
      await saveScreenshot(page, 'join-circle-bar-above-button');
    } finally {
      await context.close();
    }
  });
});

test.describe('a link that leads nowhere', () => {
  test('shows a themed page with the way home and no developer links', async ({ browser }) => {
    const context = await contextSignedInAs(browser, await signUp('Ana'));
    try {
      const page = await context.newPage();
      for (const path of ['/no-such-page', '/_sitemap', '/circles/abc/nothing-here']) {
        await page.goto(path);
        await expect(page.getByTestId('not-found-screen'), path).toBeVisible();
        await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
        await expect(page.getByText(/sitemap/i)).toHaveCount(0);
        await expect(page.getByText('Unmatched Route')).toHaveCount(0);
      }
      await saveScreenshot(page, 'not-found');
      await page.getByRole('button', { name: 'Go home', exact: true }).click();
      await expect(page.getByTestId('home-screen')).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test('sends a visitor on to onboarding from "Go home"', async ({ page }) => {
    await page.goto('/no-such-page');
    await expect(page.getByTestId('not-found-screen')).toBeVisible();
    await page.getByRole('button', { name: 'Go home', exact: true }).click();
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  });
});

test.describe('location blocked by the browser', () => {
  test('says how to allow it for this site, and "Try again" asks once more', async ({ browser }) => {
    const account = await signUp('Ana');
    const context = await contextSignedInAs(browser, account);
    try {
      await context.clearPermissions();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin: serverUrl(),
      });
      await page.goto('/location-permission');
      await expect(page.getByTestId('location-permission-screen')).toBeVisible();
      const close = await box(page.getByRole('button', { name: 'Close', exact: true }));
      expect(close.width).toBeGreaterThanOrEqual(44);
      expect(close.height).toBeGreaterThanOrEqual(44);

      await page.getByRole('button', { name: 'Allow Location', exact: true }).click();
      const help = page.getByTestId('location-blocked-help');
      await expect(help).toContainText('Location is blocked for this site.');
      await expect(page.getByRole('button', { name: 'Open Settings' })).toHaveCount(0);
      await saveScreenshot(page, 'location-permission-blocked');

      const tryAgain = page.getByRole('button', { name: 'Try again', exact: true });
      await tryAgain.click();
      await expect(tryAgain).toBeEnabled();
      await expect(help).toBeVisible();
    } finally {
      await context.close();
    }
  });
});

test.describe('a visitor from a link', () => {
  test('whose sign-in failed joins with "Try again" once the network is back', async ({ browser }) => {
    const circle = await createCircle(await signUp('Ana'), 'Picnic');
    const context = await newUserContext(browser, POSITION);
    try {
      const page = await context.newPage();
      await page.route(SIGN_UP_URL, (route) => route.abort('internetdisconnected'));
      await page.goto(`/join/${circle.code}`);
      await expect(page.getByText('No network connection. Please try again.', { exact: true })).toBeVisible();
      const retry = page.getByTestId('join-retry');
      await expect(retry).toBeVisible();

      await page.unroute(SIGN_UP_URL);
      await retry.click();
      await nameOnArrival(page, 'Bo', 'Picnic');
      await expect(page).toHaveURL(new RegExp(`/circles/${circle.id}$`));
    } finally {
      await context.close();
    }
  });
});

test.describe('accessibility basics', () => {
  test('every button, field and choice has a name, and chips say which one is chosen', async ({
    browser,
  }) => {
    const context = await newUserContext(browser, POSITION);
    try {
      const page = await context.newPage();
      await page.goto('/onboarding');
      await expect(page.getByRole('textbox', { name: 'Your name' })).toBeVisible();
      expect(await unnamedControls(page)).toEqual([]);

      await page.getByRole('textbox', { name: 'Your name' }).fill('Ana');
      await page.getByRole('button', { name: 'Get started', exact: true }).click();
      await expect(page.getByTestId('home-screen')).toBeVisible();
      expect(await unnamedControls(page)).toEqual([]);

      await page.getByRole('button', { name: 'Create Circle', exact: true }).click();
      await expect(page.getByRole('textbox', { name: 'Circle name' })).toBeVisible();
      expect(await unnamedControls(page)).toEqual([]);
      await expect(page.getByRole('radio', { name: '1h', exact: true })).toBeChecked();
      await page.getByRole('radio', { name: '4h', exact: true }).click();
      await expect(page.getByRole('radio', { name: '4h', exact: true })).toBeChecked();
      await expect(page.getByRole('radio', { name: '1h', exact: true })).not.toBeChecked();
      await expect(page.getByRole('radio', { checked: true })).toHaveCount(2);

      await page.goto('/circles/join');
      await expect(page.getByRole('textbox', { name: 'Circle code' })).toBeVisible();
      expect(await unnamedControls(page)).toEqual([]);

      await page.goto('/location-permission');
      await expect(page.getByRole('button', { name: 'Allow Location', exact: true })).toBeVisible();
      expect(await unnamedControls(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
