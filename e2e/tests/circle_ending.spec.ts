import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { PHONE_VIEWPORT, saveScreenshot } from '../support/browser';
import { startClockedServer } from '../support/clocked_server';
import { answerTo, dataOf, signUpThroughOnboarding } from '../support/journey';

const MINUTE_MS = 60 * 1000;

/** A user whose browser refuses location, on the clocked server. */
function context(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US', baseURL });
}

/** Resolves once the page's socket has asked to join the room of `circleId`. */
function roomJoinSent(page: Page, circleId: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        if (String(payload).includes('circle:join') && String(payload).includes(circleId)) resolve();
      });
    });
  });
}

async function createCircle(page: Page, name: string): Promise<CircleRecord> {
  await page.getByRole('button', { name: 'Create Circle', exact: true }).click();
  await page.getByPlaceholder('e.g. Night out crew').fill(name);
  const created = answerTo(page, 'POST', ApiPaths.circles);
  await page.getByRole('button', { name: 'Create Circle', exact: true }).click();
  const circle = await dataOf<CircleRecord>(await created);
  await expect(page).toHaveURL(new RegExp(`/circles/${circle.id}$`));
  return circle;
}

const remaining = (page: Page) => page.getByTestId('circle-remaining');
const notice = (page: Page) => page.getByTestId('circle-ending-notice');

test.describe('the end of a circle', () => {
  test('the creator extends it, both countdowns follow; "10 minutes left" comes for the new end; the map ends it', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const server = await startClockedServer('circle-ending-server.log');
    const contextA = await context(browser, server.baseUrl);
    const contextB = await context(browser, server.baseUrl);
    try {
      const a = await contextA.newPage();
      await signUpThroughOnboarding(a, 'Ana');
      const circle = await createCircle(a, 'Evening walk');
      const b = await contextB.newPage();
      await signUpThroughOnboarding(b, 'Bo');
      const bInRoom = roomJoinSent(b, circle.id);
      await b.goto(`/join/${circle.code}`);
      await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}$`));
      await bInRoom;
      await expect(a.getByText('Members (2)', { exact: true })).toBeVisible();
      for (const page of [a, b]) await expect(remaining(page)).toHaveText(/^(59|60)m$/);
      await expect(b.getByRole('button', { name: 'Extend Circle', exact: true })).toHaveCount(0);

      // A adds an hour; B's countdown follows without a reload.
      await a.getByRole('button', { name: 'Extend Circle', exact: true }).click();
      await expect(a.getByText('Keep the circle running longer for everyone.')).toBeVisible();
      const extended = answerTo(a, 'POST', ApiPaths.circleExtend(circle.id));
      await a.getByRole('button', { name: 'Extend by 1 hour', exact: true }).click();
      const record = await dataOf<CircleRecord>(await extended);
      expect(Date.parse(record.expiresAt) - Date.parse(circle.expiresAt)).toBe(60 * MINUTE_MS);
      await expect(a.getByText('Circle extended by 1 hour', { exact: true }).first()).toBeVisible();
      for (const page of [a, b]) await expect(remaining(page)).toHaveText(/^1h 5\dm$/);

      // The old end passes on the server's clock: nobody is sent home.
      await server.advance(61 * MINUTE_MS);
      await a.waitForTimeout(500);
      for (const page of [a, b]) {
        await expect(page).toHaveURL(new RegExp(`/circles/${circle.id}$`));
        await expect(page.getByText('This circle has ended.', { exact: true })).toHaveCount(0);
      }

      // Ten minutes before the new end, both are told; only the creator may extend from the notice.
      await server.advance(50 * MINUTE_MS);
      for (const page of [a, b]) await expect(notice(page)).toContainText('10 minutes left');
      await expect(notice(a).getByRole('button', { name: 'Extend', exact: true })).toBeVisible();
      await expect(notice(b).getByRole('button', { name: 'Extend', exact: true })).toHaveCount(0);
      await saveScreenshot(a, 'circle-ending-notice-details');

      // The notice is on the map too.
      await b.getByRole('button', { name: 'Open Map & Share Location', exact: true }).click();
      await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}/map$`));
      await expect(b.getByTestId('live-map-screen').getByTestId('circle-ending-notice')).toContainText(
        '10 minutes left',
      );
      await saveScreenshot(b, 'circle-ending-notice-map');

      // A ends the circle from the map's menu; B is sent home with the creator's text.
      await a.getByRole('button', { name: 'Open Map & Share Location', exact: true }).click();
      await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}/map$`));
      await a
        .getByTestId('live-map-screen')
        .getByRole('button', { name: 'Circle menu', exact: true })
        .click();
      const menu = a.getByTestId('map-circle-menu');
      await expect(menu.getByRole('button', { name: 'Extend Circle', exact: true })).toBeVisible();
      await saveScreenshot(a, 'map-circle-menu');
      await menu.getByRole('button', { name: 'End Circle', exact: true }).click();
      await expect(a.getByText('This will remove all members.', { exact: false })).toBeVisible();
      const ended = answerTo(a, 'POST', ApiPaths.circleEnd(circle.id));
      await a.getByRole('button', { name: 'End Circle', exact: true }).last().click();
      expect((await ended).status()).toBe(200);
      await expect(a).toHaveURL(/\/home$/);
      await expect(b.getByText('This circle has been ended by the creator.', { exact: true })).toBeVisible();
      await expect(b).toHaveURL(/\/home$/);
      await expect(a.getByText('This circle has been ended by the creator.', { exact: true })).toHaveCount(0);
    } finally {
      await contextA.close();
      await contextB.close();
      await server.stop();
    }
  });
});
