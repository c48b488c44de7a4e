import { expect, type Page, test } from '@playwright/test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import type { ApiSuccess } from '@rallio/contract/envelope';
import { PHONE_VIEWPORT, newUserContext } from '../support/browser';
import { startCuttableProxy } from '../support/cuttable_proxy';
import { observeCircle } from '../support/socket_observer';
import { startTestServer } from '../support/test_server';
import { answerTo, nameOnArrival } from '../support/journey';

const POSITION = { latitude: 52.52, longitude: 13.405 };
/** Short enough that the journey outlives several tokens. */
const TOKEN_SECONDS = 3;

const tileOf = (page: Page, userId: string) => page.getByTestId(`member-tile-${userId}`);
const sharingStat = (page: Page) => page.getByLabel('Sharing: ', { exact: false });

test('a sharing user who loses the network past the token lifetime is back on the channel by itself', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const server = await startTestServer({
    logName: 'realtime-reconnect.log',
    env: { ACCESS_TOKEN_TTL_SECONDS: String(TOKEN_SECONDS) },
  });
  // A reaches the server only through the proxy; B and the observer directly.
  const proxy = await startCuttableProxy(server.baseUrl);
  const contextA = await newUserContext(browser, POSITION, { baseURL: proxy.origin });
  const contextB = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
  });
  let observer: Awaited<ReturnType<typeof observeCircle>> | undefined;
  try {
    const a = await contextA.newPage();
    const refreshes: number[] = [];
    const signUps: number[] = [];
    a.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path === `${API_BASE_PATH}${ApiPaths.authRefresh}`) refreshes.push(response.status());
      if (path === `${API_BASE_PATH}${ApiPaths.authAnonymous}`) signUps.push(response.status());
    });
    await a.goto('/onboarding');
    await a.getByTestId('display-name-field').fill('Ana');
    await a.getByRole('button', { name: 'Get started', exact: true }).click();
    await expect(a.getByTestId('home-screen')).toBeVisible();
    await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
    await a.getByPlaceholder('e.g. Night out crew').fill('Night out crew');
    const created = answerTo(a, 'POST', ApiPaths.circles);
    await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
    const response = await created;
    expect(response.status()).toBe(200);
    const circle = ((await response.json()) as ApiSuccess<CircleRecord>).data;
    const aUserId = circle.creatorId ?? '';
    await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}$`));

    const b = await contextB.newPage();
    await b.goto(`/join/${circle.code}`);
    await nameOnArrival(b, 'Bo', 'Night out crew');
    await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}$`));
    observer = await observeCircle(server.baseUrl, circle.id, circle.code);

    // A's details screen shares A's position; B and the observer hear of it.
    await expect(tileOf(b, aUserId)).toContainText('Sharing');
    await expect.poll(() => observer!.locationsOf(aUserId).length, { timeout: 10_000 }).toBeGreaterThan(0);

    // Longer than a token lives: the token A holds has run out when the network comes back.
    proxy.cut();
    await a.waitForTimeout((TOKEN_SECONDS + 0.5) * 1000);
    const refreshesBefore = refreshes.length;
    proxy.resume();
    const resumedAt = Date.now();

    await expect
      .poll(() => observer!.locationsOf(aUserId, resumedAt).length, {
        timeout: 10_000,
        message: "A's next position relayed after the network came back",
      })
      .toBeGreaterThan(0);
    await expect(tileOf(a, aUserId)).toContainText('Sharing');
    await expect(tileOf(a, aUserId)).not.toContainText('Not sharing');
    await expect(sharingStat(a)).toHaveAccessibleName('Sharing: 1');
    await expect(tileOf(b, aUserId)).toContainText('Sharing');
    // Renewed, not signed up again, and still on the circle.
    expect(refreshes.slice(refreshesBefore)).toContain(200);
    expect(signUps).toEqual([200]);
    await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}$`));
  } finally {
    observer?.close();
    await contextA.close();
    await contextB.close();
    await proxy.stop();
    await server.stop();
  }
});
