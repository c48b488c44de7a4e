import { expect, test } from '@playwright/test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { newUserContext, saveScreenshot, serverUrl } from '../support/browser';
import { startCuttableProxy } from '../support/cuttable_proxy';
import { answerTo, dataOf, signUpThroughOnboarding } from '../support/journey';
import { observeCircle } from '../support/socket_observer';

const POSITION = { latitude: 48.8566, longitude: 2.3522 };
/** The longest wait between two reconnection attempts. */
const BACKOFF_CAP_MS = 30_000;
/** The channel used to stop after ten attempts (about three minutes); this outage lasts longer than that. */
const OLD_ATTEMPT_LIMIT = 10;
const OUTAGE_MS = 5 * 60_000;

test('a member whose network is gone for five minutes is live again by itself within one capped wait', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const proxy = await startCuttableProxy(serverUrl());
  // A reaches the server only through the proxy; A's page runs on a clock the journey can move on, so five
  // minutes of the page's time pass in seconds. The observer listens directly.
  const contextA = await newUserContext(browser, POSITION, { baseURL: proxy.origin });
  await contextA.clock.install();
  let observer: Awaited<ReturnType<typeof observeCircle>> | undefined;
  try {
    const a = await contextA.newPage();
    const ana = await signUpThroughOnboarding(a, 'Ana');
    await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
    await a.getByPlaceholder('e.g. Night out crew').fill('Long tunnel');
    const created = answerTo(a, 'POST', ApiPaths.circles);
    await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
    const circle = await dataOf<CircleRecord>(await created);
    await expect(a).toHaveURL(new RegExp(`/circles/${circle.id}$`));
    await a.getByRole('button', { name: 'Open Map & Share Location' }).click();
    await expect(a.getByTestId('live-map-screen')).toBeVisible();

    observer = await observeCircle(serverUrl(), circle.id, circle.code);
    await expect
      .poll(() => observer!.locationsOf(ana.user.id).length, { timeout: 10_000 })
      .toBeGreaterThan(0);

    const banner = a.getByTestId('live-map-screen').getByTestId('connection-banner');
    await expect(banner).toBeHidden();
    await expect(a.getByTestId('member-bar-not-live')).toBeHidden();

    proxy.cut();
    await expect(banner).toHaveText('Reconnecting…');
    await expect(a.getByTestId('member-bar-not-live')).toHaveText('· last known');
    let pageTime = 0;
    // Each jump fires the planned attempt; the real wait lets it fail at the proxy before the next jump.
    while (pageTime < OUTAGE_MS || proxy.realtimeRefusedSinceCut <= OLD_ATTEMPT_LIMIT + 1) {
      const before = proxy.realtimeRefusedSinceCut;
      await a.clock.fastForward(BACKOFF_CAP_MS);
      pageTime += BACKOFF_CAP_MS;
      await expect
        .poll(() => proxy.realtimeRefusedSinceCut, { timeout: 5_000, message: 'another attempt' })
        .toBeGreaterThan(before);
      expect(pageTime).toBeLessThan(OUTAGE_MS * 2);
    }
    expect(proxy.realtimeRefusedSinceCut).toBeGreaterThan(OLD_ATTEMPT_LIMIT + 1);
    await expect(banner).toHaveText("Offline — your friends can't see you");
    // The circle's details, under the map, say the same.
    await expect(a.getByTestId('circle-details-screen').getByTestId('connection-banner')).toHaveText(
      "Offline — your friends can't see you",
    );
    await saveScreenshot(a, 'outage-offline-banner');

    // A meeting point set meanwhile is not lost without a word: the message shows, the sheet keeps the label.
    await a.getByRole('button', { name: 'Set meeting point' }).click();
    await a.getByRole('button', { name: 'Confirm Location' }).click();
    await a.getByTestId('meeting-point-label').fill('North gate');
    await a.getByTestId('meeting-point-sheet').getByRole('button', { name: 'Set Meeting Point' }).click();
    await expect(a.getByTestId('meeting-point-error')).toHaveText(
      'Network error. Please check your connection.',
    );
    await expect(a.getByTestId('meeting-point-sheet')).toBeVisible();
    await expect(a.getByTestId('meeting-point-label')).toHaveValue('North gate');
    await saveScreenshot(a, 'outage-meeting-point-kept');

    proxy.resume();
    const resumedAt = Date.now();
    await a.clock.fastForward(BACKOFF_CAP_MS);
    await expect
      .poll(() => observer!.locationsOf(ana.user.id, resumedAt).length, {
        timeout: 10_000,
        message: "A's positions relayed again after the network came back",
      })
      .toBeGreaterThan(0);
    await expect(banner).toBeHidden();
    await expect(a.getByTestId('member-bar-not-live')).toBeHidden();
    // The same sheet saves now.
    await a.getByTestId('meeting-point-sheet').getByRole('button', { name: 'Set Meeting Point' }).click();
    await expect(a.getByTestId('meeting-row')).toContainText('North gate');
    await expect(a.getByTestId('meeting-point-sheet')).toBeHidden();
    await saveScreenshot(a, 'outage-recovered');

    // Cut again until the waits have grown to the cap; then the browser's "online" brings A back at once,
    // long before the next planned attempt.
    proxy.cut();
    for (let jump = 0; jump < 7; jump += 1) {
      const before = proxy.realtimeRefusedSinceCut;
      await a.clock.fastForward(BACKOFF_CAP_MS);
      await expect.poll(() => proxy.realtimeRefusedSinceCut, { timeout: 5_000 }).toBeGreaterThan(before);
    }
    proxy.resume();
    const onlineAt = Date.now();
    await a.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(() => observer!.locationsOf(ana.user.id, onlineAt).length, {
        timeout: 5_000,
        message: "A's positions relayed again right after the browser went online",
      })
      .toBeGreaterThan(0);
    await expect(banner).toBeHidden();
  } finally {
    observer?.close();
    await contextA.close();
    await proxy.stop();
  }
});
