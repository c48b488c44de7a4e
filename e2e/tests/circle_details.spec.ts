import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { PHONE_VIEWPORT, newUserContext, saveScreenshot } from '../support/browser';
import { startClockedServer } from '../support/clocked_server';
import { readQrCode } from '../support/qr_code';
import { answerTo, dataOf, nameOnArrival, signUpThroughOnboarding } from '../support/journey';

const HOME_POSITION = { latitude: 52.52, longitude: 13.405 };
const HOUR_MS = 60 * 60 * 1000;

/** A user whose browser refuses location: the details screen shows them, but they never share. */
async function contextWithoutLocation(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
    ...(baseURL ? { baseURL } : {}),
  });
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

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

async function createCircle(page: Page, name: string): Promise<CircleRecord> {
  await page.getByRole('button', { name: 'Create Circle', exact: true }).click();
  await page.getByPlaceholder('e.g. Night out crew').fill(name);
  const created = answerTo(page, 'POST', ApiPaths.circles);
  await page.getByRole('button', { name: 'Create Circle', exact: true }).click();
  const circle = await dataOf<CircleRecord>(await created);
  await expect(page).toHaveURL(new RegExp(`/circles/${circle.id}$`));
  return circle;
}

const stat = (page: Page, label: 'Members' | 'Sharing') => page.getByLabel(`${label}: `, { exact: false });
const tileOf = (page: Page, userId: string) => page.getByTestId(`member-tile-${userId}`);

test.describe('circle details', () => {
  test('two users see each other join, share, leave; the creator ends the circle', async ({ browser }) => {
    test.setTimeout(90_000);
    const contextA = await contextWithoutLocation(browser);
    const contextB = await newUserContext(browser, HOME_POSITION);
    try {
      const a = await contextA.newPage();
      await signUpThroughOnboarding(a, 'Ana Lopez');
      const circle = await createCircle(a, 'Night out crew');
      await expect(a.getByTestId('circle-code')).toHaveText(circle.code);
      await expect(a.getByText('Members (1)', { exact: true })).toBeVisible();
      await expect(a.getByRole('button', { name: 'End Circle', exact: true })).toBeVisible();
      await expect(a.getByRole('button', { name: 'Leave Circle', exact: true })).toHaveCount(0);

      // B follows the link as a visitor and lands on the same circle.
      const b = await contextB.newPage();
      const joined = answerTo(b, 'POST', ApiPaths.circlesJoin);
      await b.goto(`/join/${circle.code}`);
      await nameOnArrival(b, 'Bo', 'Night out crew');
      const bUserId = (await dataOf<CircleRecord>(await joined)).members.at(-1)?.userId ?? '';
      await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}$`));
      await expect(a.getByText('Members (2)', { exact: true })).toBeVisible({ timeout: 2000 });
      await expect(b.getByText('Members (2)', { exact: true })).toBeVisible({ timeout: 2000 });
      await expect(b.getByText('(you)', { exact: true })).toBeVisible();
      // Everyone sees B by the name B gave on arrival.
      await expect(tileOf(a, bUserId)).toContainText('Bo');

      // B's screen started sharing from B's emulated position; A sees it.
      await expect(stat(a, 'Sharing')).toHaveAccessibleName('Sharing: 1');
      await expect(tileOf(a, bUserId)).toContainText('Sharing');
      await expect(tileOf(a, bUserId)).not.toContainText('Not sharing');
      await saveScreenshot(a, 'circle-details');

      await a.getByRole('button', { name: 'Invite Friends', exact: true }).click();
      await expect(a.getByText('Invite to Night out crew', { exact: true })).toBeVisible();
      await a.getByRole('button', { name: 'Show QR Code', exact: true }).click();
      await expect(a.getByTestId('invite-qr').locator('svg')).toBeVisible();
      // Any phone camera can open what it holds: the same https link as the share text.
      expect(await readQrCode(a.getByTestId('invite-qr'))).toBe(
        `${new URL(a.url()).origin}/join/${circle.code}`,
      );
      await saveScreenshot(a, 'invite-sheet-qr');

      // This Chromium has no Web Share API: the whole invitation goes to the clipboard, and a bar says so.
      expect(await a.evaluate(() => typeof navigator.share)).toBe('undefined');
      await a.getByRole('button', { name: 'Share Link', exact: true }).click();
      await expect(
        a.getByText('Invite copied to clipboard — paste it to your friends').first(),
      ).toBeVisible();
      expect((await clipboardText(a)).split('\n')).toEqual([
        'Join my Rallio circle "Night out crew"!',
        `Code: ${circle.code}`,
        `${new URL(a.url()).origin}/join/${circle.code}`,
        '',
        'Get Rallio on Google Play: https://play.google.com/store/apps/details?id=app.rallio',
      ]);
      await a.getByTestId('invite-code-box').click();
      await expect(a.getByText('Code copied to clipboard').first()).toBeVisible();
      expect(await clipboardText(a)).toBe(circle.code);
      // A keyboard user closes the sheet with Escape.
      await a.keyboard.press('Escape');
      await expect(a.getByTestId('invite-sheet')).toHaveCount(0);

      // B leaves; A's list drops B without a reload.
      await b.getByRole('button', { name: 'Leave Circle', exact: true }).click();
      await expect(b.getByText(`Are you sure you want to leave "Night out crew"?`)).toBeVisible();
      await b.getByRole('button', { name: 'Leave', exact: true }).click();
      await expect(b).toHaveURL(/\/home$/);
      await expect(tileOf(a, bUserId)).toHaveCount(0);
      await expect(a.getByText('Members (1)', { exact: true })).toBeVisible();

      // B comes back by the link; A ends the circle and B is sent home with the creator's text.
      await b.goto(`/join/${circle.code}`);
      await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}$`));
      await expect(a.getByText('Members (2)', { exact: true })).toBeVisible();
      await a.getByRole('button', { name: 'End Circle', exact: true }).click();
      await expect(a.getByText('This will remove all members.', { exact: false })).toBeVisible();
      const ended = answerTo(a, 'POST', ApiPaths.circleEnd(circle.id));
      await a.getByRole('button', { name: 'End Circle', exact: true }).last().click();
      expect((await ended).status()).toBe(200);
      await expect(a).toHaveURL(/\/home$/);
      await expect(b.getByText('This circle has been ended by the creator.', { exact: true })).toBeVisible();
      await expect(b).toHaveURL(/\/home$/);
    } finally {
      await contextA.close();
      await contextB.close();
    }
  });

  test("the circle's invite address opens its details with the invite sheet; a drag down on the handle closes it", async ({
    browser,
  }) => {
    const context = await contextWithoutLocation(browser);
    try {
      const a = await context.newPage();
      await signUpThroughOnboarding(a, 'Ana');
      const circle = await createCircle(a, 'Picnic');
      await a.goto(`/circles/${circle.id}/invite`);
      const sheet = a.getByTestId('invite-sheet');
      await expect(a.getByText('Invite to Picnic', { exact: true })).toBeVisible();
      await expect(a.getByTestId('circle-code')).toHaveText(circle.code);
      await expect(a.getByTestId('invite-code-box')).toContainText(circle.code);
      // Closed, the address is the circle's own again: a reload shows the details without the sheet.
      await a.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}$`));
      await a.reload();
      await expect(a.getByTestId('circle-code')).toHaveText(circle.code);
      await expect(sheet).toHaveCount(0);

      await a.getByRole('button', { name: 'Invite Friends', exact: true }).click();
      const handle = a.getByTestId('invite-sheet-handle');
      await expect(a.getByRole('button', { name: 'Share Link', exact: true })).toBeInViewport({ ratio: 1 });
      const box = await handle.boundingBox();
      if (!box) throw new Error('The handle has no box.');
      // A short drag leaves it open; a long one closes it.
      await a.mouse.move(box.x + box.width / 2, box.y + 2);
      await a.mouse.down();
      await a.mouse.move(box.x + box.width / 2, box.y + 30, { steps: 6 });
      await a.mouse.up();
      await expect(sheet).toBeVisible();
      await a.mouse.move(box.x + box.width / 2, box.y + 2);
      await a.mouse.down();
      await a.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 10 });
      await a.mouse.up();
      await expect(sheet).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('a circle that runs out sends its members home with "This circle has ended."', async ({ browser }) => {
    test.setTimeout(90_000);
    const server = await startClockedServer();
    const contextA = await contextWithoutLocation(browser, server.baseUrl);
    const contextB = await contextWithoutLocation(browser, server.baseUrl);
    try {
      const a = await contextA.newPage();
      await signUpThroughOnboarding(a, 'Ana');
      const circle = await createCircle(a, 'Short one');
      const b = await contextB.newPage();
      const bInRoom = roomJoinSent(b, circle.id);
      await b.goto(`/join/${circle.code}`);
      await nameOnArrival(b, 'Bo', 'Short one');
      await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}$`));
      await expect(a.getByText('Members (2)', { exact: true })).toBeVisible();
      await expect(b.getByText('Members (2)', { exact: true })).toBeVisible();
      // The event only reaches sockets in the room; give the server a moment to handle the join it was sent.
      await bInRoom;
      await b.waitForTimeout(300);

      // Past the longest possible circle on the server's clock; its lifecycle job ends it.
      await server.advance(8 * HOUR_MS + 60_000);
      for (const page of [a, b]) {
        await expect(page.getByText('This circle has ended.', { exact: true })).toBeVisible();
        await expect(page).toHaveURL(/\/home$/);
      }
      await expect(b.getByText('This circle has been ended by the creator.', { exact: true })).toHaveCount(0);
    } finally {
      await contextA.close();
      await contextB.close();
      await server.stop();
    }
  });
});
