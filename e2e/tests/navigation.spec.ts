/*
 * Checks where a visitor without a session ends up for a given URL, how the app's shell looks and
 * what the service answers to plain requests. The navigation tests combine a record of the paths
 * passed through, started before the first load, with a pause that lets pending effects run before
 * asserting that the page stayed put. The service tests need no page: they use the request fixture
 * to separate JSON answers under the API base path from the app's HTML page elsewhere.
 */
import { expect, type Page, test } from '@playwright/test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import { saveScreenshot } from '../support/browser';

/** Resolves once React has committed and run its effects for what is on screen (two frames and a task). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The first callback runs before a frame is painted, the second in the frame after it, and
        // the timeout then queues behind work that is already waiting.
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }),
  );
}

/** Every path the main frame has shown, including in-page history changes. */
function recordPaths(page: Page): string[] {
  const paths: string[] = [];
  page.on('framenavigated', (frame) => {
    // Frames embedded in the page fire this event too and are left out. Only the pathname is kept,
    // so a query such as `?next=` does not show up in the list.
    if (frame === page.mainFrame()) paths.push(new URL(frame.url()).pathname);
  });
  return paths;
}

test.describe('navigation guard without a session', () => {
  test('a deep link to a circle ends on onboarding, which carries the link for after the sign-in', async ({
    page,
  }) => {
    await page.goto('/circles/abc');
    // The wanted path travels as a query value, so its slashes are encoded: /circles/abc becomes
    // %2Fcircles%2Fabc.
    await expect(page).toHaveURL(/\/onboarding\?next=%2Fcircles%2Fabc$/);
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  });

  test('/join/RLX-ABCDE is let through', async ({ page }) => {
    const shown = recordPaths(page);
    await page.goto('/join/RLX-ABCDE');
    await expect(page.getByText('Enter the circle code', { exact: true })).toBeVisible();
    // The visitor is signed in on the spot; no circle has this code, so the screen stays.
    await expect(page.getByText('Circle not found or has expired.', { exact: true })).toBeVisible();
    await settle(page);
    expect(new URL(page.url()).pathname).toBe('/join/RLX-ABCDE');
    // The final URL alone would not reveal a brief detour through onboarding; the recorded paths
    // would.
    expect(shown).not.toContain('/onboarding');
  });

  test('/ opens the app on the splash route, which sends a visitor to onboarding', async ({ page }) => {
    const shown = recordPaths(page);
    await page.goto('/');
    // Without a session the splash screen moves on as soon as the restore has settled.
    await expect(page.getByTestId('onboarding-screen')).toBeVisible({ timeout: 10_000 });
    // The first recorded path shows that the visit began at / itself. The stops between it and
    // onboarding are left open.
    expect(shown[0]).toBe('/');
    expect(new URL(page.url()).pathname).toBe('/onboarding');
  });

  test('an unknown path shows the app’s own not-found page and stays', async ({ page }) => {
    await page.goto('/no-such-page');
    await expect(page.getByTestId('not-found-screen')).toBeVisible();
    await expect(page.getByText('Page not found', { exact: true })).toBeVisible();
    await settle(page);
    expect(new URL(page.url()).pathname).toBe('/no-such-page');
  });
});

test.describe('look of the shell', () => {
  test('the document is titled Rallio on every route', async ({ page }) => {
    await page.goto('/onboarding');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    await expect(page).toHaveTitle('Rallio');
    await page.goto('/join/RLX-ABCDE');
    await expect(page.getByText('Enter the circle code', { exact: true })).toBeVisible();
    await expect(page).toHaveTitle('Rallio');
  });

  test('the screen background is the theme background', async ({ page }) => {
    await page.goto('/onboarding');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    // What the user sees at each point: the first opaque background from the element there up to the root.
    const colours = await page.evaluate(() => {
      // Four points near the corners and one below the middle. They sit 2 or 3 pixels inside the
      // edges, because elementFromPoint returns null outside the viewport and the result would be
      // "none".
      const points: Array<[number, number]> = [
        [2, 2],
        [window.innerWidth - 3, 2],
        [window.innerWidth / 2, window.innerHeight / 2 + 120],
        [2, window.innerHeight - 3],
        [window.innerWidth - 3, window.innerHeight - 3],
      ];
      return points.map(([x, y]) => {
        for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
          const colour = getComputedStyle(el).backgroundColor;
          // Browsers report an unset background as "rgba(0, 0, 0, 0)", so such elements are passed
          // over and the walk goes on to the parent.
          if (colour !== 'transparent' && !/rgba\(.*, 0\)$/.test(colour)) return colour;
        }
        return 'none';
      });
    });
    // One expected entry for each point, so a failure shows which of them has another colour.
    expect(colours).toEqual(Array(colours.length).fill('rgb(13, 13, 26)'));
    await saveScreenshot(page, 'onboarding');
  });
});

test.describe('service answers', () => {
  // The loop runs while tests are being collected, so each row becomes a test of its own with the
  // method, path and status in its title.
  for (const { method, path, status, success } of [
    { method: 'GET', path: `${API_BASE_PATH}${ApiPaths.health}`, status: 200, success: true },
    { method: 'GET', path: `${API_BASE_PATH}/nope`, status: 404, success: false },
    { method: 'POST', path: `${API_BASE_PATH}/nope`, status: 404, success: false },
    { method: 'GET', path: `${API_BASE_PATH}/circles/abc/nothing-here`, status: 404, success: false },
  ]) {
    test(`${method} ${path} answers ${status}`, async ({ request }) => {
      // A 404 is an expected answer for some rows, so it has to come back as a response and not as
      // a thrown error.
      const response = await request.fetch(path, { method, failOnStatusCode: false });
      expect(response.status()).toBe(status);
      // Anchored at the start only, which lets a charset follow the type.
      expect(response.headers()['content-type']).toMatch(/^application\/json/);
      const body = (await response.json()) as Record<string, unknown>;
      expect(body.success).toBe(success);
      // The two shapes of the envelope: a success carries `data`, a failure a `message` string.
      if (success) expect(body).toHaveProperty('data');
      else expect(body.message).toEqual(expect.any(String));
    });
  }

  test('app paths outside the API get the app page', async ({ request }) => {
    // Even the unknown path is answered with 200 and the app page, because the not-found screen is
    // chosen in the browser and not by the server.
    for (const path of ['/', '/join/RLX-ABCDE', '/no-such-page']) {
      const response = await request.get(path);
      expect(response.status(), path).toBe(200);
      expect(await response.text(), path).toContain('<div id="root">');
    }
  });
});
