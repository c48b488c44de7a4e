import { expect, test } from '@playwright/test';
import { newUserContext, saveScreenshot } from '../support/browser';

const POSITION = { latitude: 52.52, longitude: 13.405 };

test.describe('the browser build as an installable app', () => {
  test('has a web manifest, keeps its shell, and opened offline says "You are offline"', async ({
    browser,
  }) => {
    test.setTimeout(60_000);
    const context = await newUserContext(browser, POSITION);
    try {
      const page = await context.newPage();
      await page.goto('/onboarding');
      await expect(page.getByTestId('onboarding-screen')).toBeVisible();

      // Installable: the page names its manifest, and the manifest says how the app looks installed.
      const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(manifestHref).toBe('/manifest.webmanifest');
      const manifestAnswer = await page.request.get(manifestHref ?? '');
      expect(manifestAnswer.headers()['content-type']).toMatch(/manifest\+json/);
      const manifest = (await manifestAnswer.json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({
        name: 'Rallio',
        short_name: 'Rallio',
        start_url: '/',
        display: 'standalone',
        background_color: '#0D0D1A',
      });
      for (const icon of manifest.icons as { src: string; sizes: string }[]) {
        expect((await page.request.get(icon.src)).status()).toBe(200);
      }

      // The worker takes the page over; one more load goes through it and keeps the shell.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await expect(page.getByTestId('onboarding-screen')).toBeVisible();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toMatch(
        /\/sw\.js$/,
      );

      // Without a network, an invite link opens the kept shell, which says so itself.
      await context.setOffline(true);
      await page.goto('/join/RLX-ABCDE');
      await expect(page.getByText('You are offline', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Try again', exact: true })).toBeVisible();
      await saveScreenshot(page, 'offline-shell');

      // Back online, the app opens the link by itself.
      await context.setOffline(false);
      await expect(page.getByText('Enter the circle code', { exact: true })).toBeVisible({ timeout: 10_000 });
      expect(new URL(page.url()).pathname).toBe('/join/RLX-ABCDE');
    } finally {
      await context.close();
    }
  });
});
