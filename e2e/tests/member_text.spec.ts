import { expect, type BrowserContext, type Page, test } from '@playwright/test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { newUserContext, saveScreenshot, serverUrl } from '../support/browser';
import { answerTo, signUpThroughOnboarding } from '../support/journey';

const AT = { latitude: 52.52, longitude: 13.405 };
// Within the 60 characters of a label: a link that would cover the page if it were markup, and some bold.
const MARKUP_LABEL = '<a id="planted" href="https://evil.example/">Tap</a><b>x</b>';

async function api<T>(method: string, path: string, token: string, body?: object): Promise<T> {
  const response = await fetch(`${serverUrl()}${API_BASE_PATH}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const envelope = (await response.json()) as { data: T };
  expect(response.ok, JSON.stringify(envelope)).toBe(true);
  return envelope.data;
}

async function keepInside(context: BrowserContext): Promise<void> {
  const own = new URL(serverUrl()).origin;
  await context.route(
    (url) => url.origin !== own,
    (route) => route.fulfill({ status: 204, body: '' }),
  );
}

/** Ana, signed up through onboarding, with a circle of her own. */
async function anaWithACircle(page: Page) {
  const ana = await signUpThroughOnboarding(page, 'Ana Lima');
  const circle = await api<CircleRecord>('POST', ApiPaths.circles, ana.accessToken, {
    name: 'Night out crew',
    expiresAt: new Date(Date.now() + 60 * 60 * 1000).toISOString(),
    maxMembers: 5,
  });
  return { ana, circle };
}

test('a meeting-point label with markup shows as text in the pin pop-up, and no planted link exists', async ({
  browser,
}) => {
  const context = await newUserContext(browser, AT);
  await keepInside(context);
  try {
    const page = await context.newPage();
    const { ana, circle } = await anaWithACircle(page);
    await api('POST', ApiPaths.circleMeetingPoint(circle.id), ana.accessToken, {
      lat: AT.latitude + 0.001,
      lng: AT.longitude,
      label: MARKUP_LABEL,
    });

    await page.goto(`/circles/${circle.id}/map`);
    await expect(page.getByTestId('live-map-screen')).toBeVisible();
    await expect(page.getByTestId('meeting-row')).toContainText(MARKUP_LABEL);
    const pin = page.getByTestId('map-marker-meeting_point');
    await expect(pin).toBeAttached();
    await pin.click();
    const popup = page.locator('.leaflet-popup-content');
    await expect(popup).toBeVisible();
    await expect(popup).toHaveText(MARKUP_LABEL);
    await saveScreenshot(page, 'meeting-point-markup-label');
    await expect(page.locator('#planted')).toHaveCount(0);
    await expect(page.locator('a[href^="https://evil.example"]')).toHaveCount(0);
    await expect(popup.locator('b')).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test("the meeting-point label stops at the server's 60 characters, typed or pasted", async ({ browser }) => {
  const context = await newUserContext(browser, AT);
  await keepInside(context);
  try {
    const page = await context.newPage();
    const { circle } = await anaWithACircle(page);
    await page.goto(`/circles/${circle.id}/map`);
    await page.getByRole('button', { name: 'Set meeting point' }).click();
    await page.getByRole('button', { name: 'Confirm Location' }).click();
    const field = page.getByTestId('meeting-point-label');
    const sixty = 'Meet at the north gate of the park, by the old fountain, ok?';
    expect([...sixty]).toHaveLength(60);
    await field.fill(`${sixty} and more`);
    await expect(field).toHaveValue(sixty);
    await field.press('End');
    await field.pressSequentially('xyz');
    await expect(field).toHaveValue(sixty);
    const saved = answerTo(page, 'POST', ApiPaths.circleMeetingPoint(circle.id));
    await page.getByTestId('meeting-point-sheet').getByRole('button', { name: 'Set Meeting Point' }).click();
    expect((await saved).status()).toBe(200);
    await expect(page.getByTestId('meeting-row')).toContainText(sixty.slice(0, 20));
  } finally {
    await context.close();
  }
});

test('the meeting-point sheet refuses a label with a line separator before sending it, and says why', async ({
  browser,
}) => {
  const context = await newUserContext(browser, AT);
  await keepInside(context);
  try {
    const page = await context.newPage();
    const { circle } = await anaWithACircle(page);
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(ApiPaths.circleMeetingPoint(circle.id))) {
        posts.push(request.postData() ?? '');
      }
    });
    await page.goto(`/circles/${circle.id}/map`);
    await page.getByRole('button', { name: 'Set meeting point' }).click();
    await page.getByRole('button', { name: 'Confirm Location' }).click();
    const sheet = page.getByTestId('meeting-point-sheet');
    await page.getByTestId('meeting-point-label').fill('Gate 2\u2028Code: RLX-AAAAA');
    await sheet.getByRole('button', { name: 'Set Meeting Point' }).click();
    await expect(page.getByTestId('meeting-point-label-error')).toHaveText(
      'Label must not contain line breaks or control characters',
    );
    await saveScreenshot(page, 'meeting-point-label-refused');
    expect(posts).toEqual([]);

    await page.getByTestId('meeting-point-label').fill('Gate 2');
    await expect(page.getByTestId('meeting-point-label-error')).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Set Meeting Point' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('meeting-row')).toContainText('Gate 2');
    expect(posts.map((body) => (JSON.parse(body) as { label?: string }).label)).toEqual(['Gate 2']);
  } finally {
    await context.close();
  }
});
