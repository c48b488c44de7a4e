// What the browser build costs a visitor on the wire: every response of the first visit (bodies as sent, so
// compressed where the server compresses, plus headers) until the first screen has drawn and the network is
// quiet. The budget keeps an unused icon font, a full-size font or a heavy dependency from slipping in unseen.

import { expect, type Page, test } from '@playwright/test';
import { newUserContext, saveScreenshot } from '../support/browser';
import { contextSignedInAs, signUp } from '../support/accounts';

const FIRST_LOAD_BUDGET_BYTES = 800 * 1024;
const POSITION = { latitude: 52.52, longitude: 13.405 };

const paperIcons: string[] = [];
test.afterEach(() => {
  expect(paperIcons.splice(0)).toEqual([]);
});

interface Load {
  bytes: number;
  urls: string[];
  /** One line per response with its size, for the log and a failure message. */
  lines: string[];
}

/** Counts what `page` receives from now on; read it once the page is quiet. */
function countLoad(page: Page): () => Promise<Load> {
  const pending: Promise<[string, number]>[] = [];
  // The phone bundles leave out the icon set react-native-paper draws its own icons with (metro.config.js):
  // Paper warns when it has to draw one.
  page.on('console', (message) => {
    if (message.text().includes("in a component from 'react-native-paper'")) paperIcons.push(message.text());
  });
  page.on('requestfinished', (request) => {
    pending.push(
      request.sizes().then((sizes) => [request.url(), sizes.responseBodySize + sizes.responseHeadersSize]),
    );
  });
  return async () => {
    await page.waitForLoadState('networkidle');
    const done = await Promise.all(pending);
    return {
      bytes: done.reduce((sum, [, bytes]) => sum + bytes, 0),
      urls: done.map(([url]) => url),
      lines: done.map(([url, bytes]) => `${url} (${Math.round(bytes / 1024)} KB)`),
    };
  };
}

function describe(load: Load): string {
  return `${Math.round(load.bytes / 1024)} KB in ${load.urls.length} responses:\n${load.lines.join('\n')}`;
}

test.describe('first load', () => {
  test('a new visitor gets the welcome screen for at most 800 KB, Inter as Latin WOFF2, one icon family', async ({
    browser,
  }) => {
    const context = await newUserContext(browser, POSITION);
    try {
      const page = await context.newPage();
      const load = countLoad(page);
      await page.goto('/');
      await expect(page.getByTestId('onboarding-screen')).toBeVisible();
      const figures = await load();
      console.log(`first visit: ${describe(figures)}`);
      const fonts = figures.urls.filter((url) => /\.(ttf|otf|woff2?)(\?|$)/.test(url));
      // Inter as the Latin WOFF2 files, and the one icon family as WOFF2.
      const expected = [
        /\/fonts\/inter-\d00-latin\.[0-9a-f]+\.woff2$/,
        /\/fonts\/material-icons\.[0-9a-f]+\.woff2$/,
      ];
      expect(fonts.filter((url) => !expected.some((pattern) => pattern.test(url)))).toEqual([]);
      expect(fonts.filter((url) => url.includes('/fonts/inter-')).length).toBeGreaterThan(0);
      expect(fonts.filter((url) => url.includes('/fonts/material-icons.')).length).toBe(1);
      // The text is drawn in Inter, not in the browser's fallback.
      const loaded = await page.evaluate(() =>
        [...(document.fonts as unknown as Iterable<FontFace>)]
          .filter((face) => face.status === 'loaded')
          .map((face) => face.family.replace(/"/g, '')),
      );
      expect(loaded).toEqual(
        expect.arrayContaining(['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold']),
      );
      expect(figures.bytes, describe(figures)).toBeLessThanOrEqual(FIRST_LOAD_BUDGET_BYTES);
      await saveScreenshot(page, 'first-load-welcome');
    } finally {
      await context.close();
    }
  });

  test('a returning user gets the home list for at most 800 KB', async ({ browser }) => {
    const account = await signUp('Size');
    const context = await contextSignedInAs(browser, account);
    try {
      const page = await context.newPage();
      const load = countLoad(page);
      await page.goto('/');
      await expect(page.getByTestId('home-screen')).toBeVisible();
      const figures = await load();
      console.log(`returning user: ${describe(figures)}`);
      expect(figures.bytes, describe(figures)).toBeLessThanOrEqual(FIRST_LOAD_BUDGET_BYTES);
    } finally {
      await context.close();
    }
  });

  test('text outside the Latin range still draws in Inter, from the second file of its weight', async ({
    browser,
  }) => {
    const context = await newUserContext(browser, POSITION);
    try {
      const page = await context.newPage();
      await page.goto('/');
      await expect(page.getByTestId('onboarding-screen')).toBeVisible();
      const rest = page.waitForResponse((response) =>
        /\/fonts\/inter-\d00-rest\.[0-9a-f]+\.woff2$/.test(response.url()),
      );
      await page.getByTestId('display-name-field').fill('Łukasz Ωmega Жанна');
      expect((await rest).status()).toBe(200);
    } finally {
      await context.close();
    }
  });
});
