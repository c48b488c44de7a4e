/*
 * Drives the served web app in a browser and asserts on what the server sends with it: response
 * headers, a Content-Security-Policy that the normal flow must not trip, and a brotli-encoded
 * script bundle. The first test attaches its listeners before the first navigation, walks through
 * sign-up, circle creation and the map, and reads the collected arrays near the end. It then
 * provokes one violation, which shows that the empty list before it came from a working listener.
 * The second test relies on the sizes the browser itself measured.
 */
import { expect, test } from '@playwright/test';
import { ApiPaths } from '@rallio/contract/api_paths';
import { newUserContext } from '../support/browser';

const HOME_POSITION = { latitude: 52.52, longitude: 13.405 };

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

test.describe('served safely and small', () => {
  test('the app works under its Content-Security-Policy: sign-up, a circle, the live channel, no violation', async ({
    browser,
  }) => {
    test.setTimeout(60_000);
    const context = await newUserContext(browser, HOME_POSITION);
    try {
      const page = await context.newPage();
      // Init scripts run before the page's own scripts, so violations during startup are caught
      // too. They run again on each full load and would empty the list, so the steps after the
      // goto move by clicks within one document.
      await page.addInitScript(() => {
        window.cspViolations = [];
        document.addEventListener('securitypolicyviolation', (event) => {
          window.cspViolations?.push(`${event.violatedDirective} ${event.blockedURI}`);
        });
      });
      const consoleProblems: string[] = [];
      page.on('console', (message) => {
        // A second source beside the event: only messages about the policy or a refused load are
        // kept, so unrelated console output does not fail the test.
        if (/content security policy|refused to/i.test(message.text())) consoleProblems.push(message.text());
      });
      const sockets: string[] = [];
      let socketFrames = 0;
      page.on('websocket', (socket) => {
        sockets.push(socket.url());
        socket.on('framereceived', () => socketFrames++);
      });

      const opened = await page.goto('/onboarding');
      // Playwright gives header names in lower case. Without a response the object is empty and
      // the first header check fails.
      const headers = opened?.headers() ?? {};
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');

      await page.getByTestId('display-name-field').fill('Ana');
      await page.getByRole('button', { name: 'Get started', exact: true }).click();
      await expect(page.getByTestId('home-screen')).toBeVisible();
      await page.getByRole('button', { name: 'Create Circle', exact: true }).click();
      await page.getByPlaceholder('e.g. Night out crew').fill('Policy check');
      // The wait starts before the click, because a quick answer could otherwise arrive before
      // anyone listens for it.
      const created = page.waitForResponse((response) => response.url().endsWith(ApiPaths.circles));
      await page.getByRole('button', { name: 'Create Circle', exact: true }).click();
      expect((await created).status()).toBe(200);
      await expect(page).toHaveURL(/\/circles\/[^/]+$/);
      // The circle's screen opens the real-time channel on the page's own origin, and it carries frames.
      await expect.poll(() => sockets.length).toBeGreaterThan(0);
      // Hosts are compared, port included, and not origins, because a socket URL has a different
      // scheme from the page.
      expect(new URL(sockets[0]!).host).toBe(new URL(page.url()).host);
      await expect.poll(() => socketFrames).toBeGreaterThan(0);

      // The live map loads its tiles from the one outside host the policy names (kept inside the test here).
      const tiles: string[] = [];
      // The predicate runs for each request against the page's current origin. It has to be in
      // place before the map opens, or the first tiles would go out to the network.
      await context.route(
        (url) => url.origin !== new URL(page.url()).origin,
        (route) => {
          tiles.push(route.request().url());
          return route.fulfill({ status: 204, body: '' });
        },
      );
      await page.getByRole('button', { name: 'Open Map & Share Location' }).click();
      await expect(page.getByTestId('live-map-screen')).toBeVisible();
      await expect.poll(() => tiles.length).toBeGreaterThan(0);
      // `every` is true for an empty list, so the poll above is what gives this check its meaning.
      expect(tiles.every((url) => new URL(url).hostname.endsWith('.basemaps.cartocdn.com'))).toBe(true);

      // Has to be read before the forbidden image below adds its own entry.
      expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
      expect(consoleProblems).toEqual([]);

      // The watch does see a violation: an image from a host the policy does not name.
      await page.evaluate(() => {
        const image = new Image();
        image.src = 'https://not-allowed.example/pixel.png';
        document.body.append(image);
      });
      // The event arrives some time after the image is added, hence the poll. The exact list also
      // shows that this was the single violation.
      await expect
        .poll(() => page.evaluate(() => window.cspViolations))
        .toEqual(['img-src https://not-allowed.example/pixel.png']);
    } finally {
      await context.close();
    }
  });

  test('the bundle travels brotli-compressed: well under half its size on the wire', async ({ page }) => {
    const bundles: { encoding: string | undefined }[] = [];
    page.on('response', (response) => {
      if (/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(response.url())) {
        bundles.push({ encoding: response.headers()['content-encoding'] });
      }
    });
    await page.goto('/onboarding');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    // Comparing the whole list checks the encoding and also that the bundle was fetched exactly
    // once.
    expect(bundles).toEqual([{ encoding: 'br' }]);
    // encodedBodySize counts the body as it travelled, decodedBodySize the same body after
    // decompression.
    const sizes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(entry.name))
        .map((entry) => ({ sent: entry.encodedBodySize, size: entry.decodedBodySize })),
    );
    expect(sizes).toHaveLength(1);
    const [{ sent, size }] = sizes as [{ sent: number; size: number }];
    // Guards the ratio below against a trivially small bundle. A script of 1,500,000 bytes, for
    // example, has to travel in fewer than 500,000.
    expect(size).toBeGreaterThan(1_000_000);
    expect(sent).toBeLessThan(size / 3);
  });
});
