import { expect, type Page, test } from '@playwright/test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import { contextSignedInAs, createCircle, joinCircle, signUp } from '../support/accounts';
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

/**
 * What the page's notifications were asked to show; its tab can be sent out of sight. Headless Chromium answers
 * "denied" before anyone asked; a fresh profile says "default" until the page asks, as here.
 */
const RECORD_NOTIFICATIONS = () => {
  const page = window as unknown as { shownNotifications: string[]; tabHidden: boolean; asked: boolean };
  page.shownNotifications = [];
  page.tabHidden = false;
  page.asked = false;
  const Real = window.Notification;
  class Recorded extends Real {
    static override get permission(): NotificationPermission {
      return page.asked ? Real.permission : 'default';
    }
    static override requestPermission(): Promise<NotificationPermission> {
      page.asked = true;
      return Real.requestPermission();
    }
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      page.shownNotifications.push(`${title} | ${options?.body ?? ''}`);
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recorded });
  Object.defineProperty(document, 'visibilityState', { get: () => (page.tabHidden ? 'hidden' : 'visible') });
};

const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);

test('browser notifications of arrivals and meeting points reach a tab out of sight, once allowed', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const ana = await signUp('Ana');
  const bea = await signUp('Bea');
  const circle = await createCircle(ana, 'Night out crew');
  await joinCircle(bea, circle.code);
  const context = await contextSignedInAs(browser, bea, POSITION);
  try {
    await context.grantPermissions(['notifications', 'geolocation']);
    await context.addInitScript(RECORD_NOTIFICATIONS);
    const page = await context.newPage();
    await page.goto(`/circles/${circle.id}/map`);
    await expect(page.getByTestId('live-map-screen')).toBeVisible();

    // The map offers them once; "Allow" asks the browser, which says yes.
    const offer = page.getByTestId('browser-alerts-prompt');
    await expect(offer).toBeVisible();
    await offer.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect(offer).toBeHidden();
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    const api = (method: 'post' | 'delete', path: string, data?: unknown) =>
      page.request[method](`${API_BASE_PATH}${path}`, {
        headers: { Authorization: `Bearer ${ana.accessToken}` },
        ...(data === undefined ? {} : { data }),
      });

    // In sight, the map's own bar tells; nothing goes to the system.
    expect(
      (await api('post', ApiPaths.circleMeetingPoint(circle.id), { lat: 52.53, lng: 13.41 })).status(),
    ).toBe(200);
    await expect(page.getByTestId('meeting-point-change-bar')).toContainText('Ana set the meeting point');
    expect(await shownNotifications(page)).toEqual([]);

    // Out of sight (another tab in front), the browser tells of a moved point and of an arrival.
    await page.evaluate(() => {
      (window as unknown as { tabHidden: boolean }).tabHidden = true;
    });
    const moved = await api('post', ApiPaths.circleMeetingPoint(circle.id), {
      lat: 52.52,
      lng: 13.405,
      label: 'Café Einstein',
    });
    expect(moved.status()).toBe(200);
    await expect
      .poll(() => shownNotifications(page))
      .toEqual(['Ana set the meeting point: Café Einstein | Night out crew']);
    const there = await api('post', ApiPaths.circleLocation(circle.id), {
      lat: 52.52,
      lng: 13.405,
      accuracy: 5,
      timestamp: Date.now(),
    });
    expect(there.status()).toBe(200);
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        'Ana set the meeting point: Café Einstein | Night out crew',
        'Ana has arrived | Night out crew',
      ]);
  } finally {
    await context.close();
  }
});
