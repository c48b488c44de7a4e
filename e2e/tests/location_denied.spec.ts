import { expect, test } from '@playwright/test';
import { contextSignedInAs, createCircle, signUp } from '../support/accounts';
import { saveScreenshot, serverUrl } from '../support/browser';

test('a map whose location is blocked says why sharing did not start and leads to the permission screen', async ({
  browser,
}) => {
  const account = await signUp('Ana');
  const circle = await createCircle(account, 'Blocked');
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
    await page.goto(`/circles/${circle.id}/map`);
    await expect(page.getByTestId('live-map-screen')).toBeVisible();

    const bar = page.getByTestId('location-problem-bar');
    await expect(bar).toBeVisible();
    await expect(bar.getByTestId('location-problem-reason')).toHaveText('Location permission denied');
    await expect(page.getByRole('button', { name: 'Start sharing' })).toBeVisible();
    await saveScreenshot(page, 'live-map-location-denied');

    await bar.getByRole('button', { name: 'Allow Location', exact: true }).click();
    await expect(page).toHaveURL(/\/location-permission$/);
    await expect(page.getByTestId('location-permission-screen')).toBeVisible();
  } finally {
    await context.close();
  }
});
