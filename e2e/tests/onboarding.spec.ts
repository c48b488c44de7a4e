import { expect, type Page, type Request, type Response, test } from '@playwright/test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { ApiSuccess } from '@rallio/contract/envelope';
import type { UserRecord } from '@rallio/contract/user_types';
import { saveScreenshot } from '../support/browser';
import { startTestServer } from '../support/test_server';
import { pathOf, recordPaths, settle, signUpThroughOnboarding } from '../support/journey';

const SIGN_UP = { method: 'POST', path: ApiPaths.authAnonymous } as const;
const REFRESH = { method: 'POST', path: ApiPaths.authRefresh } as const;
const CURRENT_USER = { method: 'GET', path: ApiPaths.usersMe } as const;

/** Where the web build keeps its refresh token (its stand-in for the phone's secure store). */
const REFRESH_TOKEN_KEY = 'rallio.secure.rallio_refresh_token';

/** The message alone: the exception's text form, with its code, is for the log. */
const NETWORK_FAILURE = 'Network error. Please check your connection.';
const ERROR_RED = 'rgb(255, 59, 48)';

type Call = { method: string; path: string };

function isCall(request: Request, { method, path }: Call): boolean {
  return request.method() === method && new URL(request.url()).pathname === `${API_BASE_PATH}${path}`;
}

/** Every request the page sends to `call`, in order. */
function recordCalls(page: Page, call: Call): Request[] {
  const calls: Request[] = [];
  page.on('request', (request) => {
    if (isCall(request, call)) calls.push(request);
  });
  return calls;
}

function nextResponse(page: Page, call: Call): Promise<Response> {
  return page.waitForResponse((response) => isCall(response.request(), call));
}

function nameField(page: Page) {
  return page.getByTestId('display-name-field');
}

function getStarted(page: Page) {
  return page.getByRole('button', { name: 'Get started', exact: true });
}

interface SplashSighting {
  path: string;
  text: string;
  logoLabel: string | null;
  hasSpinner: boolean;
}

declare global {
  interface Window {
    splashSighting?: SplashSighting;
  }
}

/**
 * Without a session the restore settles at once and the splash may leave within a frame or two, faster than a
 * poll can look. A mutation observer installed before the app's scripts records the splash the moment React
 * puts it in the document.
 */
function watchForSplash(): void {
  const look = (): void => {
    if (window.splashSighting) return;
    const splash = document.querySelector('[data-testid="splash-screen"]');
    if (!splash) return;
    window.splashSighting = {
      path: location.pathname,
      text: splash.textContent ?? '',
      logoLabel: splash.querySelector('[aria-label]')?.getAttribute('aria-label') ?? null,
      hasSpinner: splash.querySelector('[data-testid="splash-spinner"]') !== null,
    };
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

test.describe('splash', () => {
  test('opening / without a session shows the splash, then onboarding', async ({ page }) => {
    await page.addInitScript(watchForSplash);
    const shown = recordPaths(page);
    await page.goto('/');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/onboarding$/);
    expect(shown[0]).toBe('/');
    const sighting = await page.evaluate(() => window.splashSighting);
    expect(sighting).toEqual({
      path: '/',
      text: 'See your friends. Meet faster.',
      logoLabel: 'Rallio',
      hasSpinner: true,
    });
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  });
});

test.describe('onboarding', () => {
  test('a new user named "  Ana  " lands on home and the service holds "Ana"', async ({ page, request }) => {
    const signUps = recordCalls(page, SIGN_UP);
    const answer = await signUpThroughOnboarding(page, '  Ana  ');

    expect(signUps).toHaveLength(1);
    expect(signUps[0]?.postDataJSON()).toEqual({ displayName: 'Ana' });
    expect(answer.user.displayName).toBe('Ana');
    // The app keeps the refresh token it was given; the access token stays in memory only.
    const stored = await page.evaluate(() => Object.entries(localStorage));
    expect(Object.fromEntries(stored)).toMatchObject({ [REFRESH_TOKEN_KEY]: answer.refreshToken });
    expect(stored.map(([, value]) => value)).not.toContain(answer.accessToken);

    const me = await request.get(`${API_BASE_PATH}${ApiPaths.usersMe}`, {
      headers: { Authorization: `Bearer ${answer.accessToken}` },
    });
    expect(me.status()).toBe(200);
    const user = ((await me.json()) as ApiSuccess<UserRecord>).data;
    expect(user).toMatchObject({ id: answer.user.id, displayName: 'Ana', isAnonymous: true });
    await saveScreenshot(page, 'home-after-onboarding');
  });

  test('names too short are refused on submit and nothing is sent', async ({ page }) => {
    const signUps = recordCalls(page, SIGN_UP);
    await page.goto('/onboarding');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();

    // Neighbouring cases expect different texts, so each submit must replace the previous message.
    const cases = [
      { typed: 'A', message: 'Name must be at least 2 characters' },
      { typed: '   ', message: 'Please enter your name' },
      { typed: ' b ', message: 'Name must be at least 2 characters' },
      { typed: '', message: 'Please enter your name' },
    ];
    for (const { typed, message } of cases) {
      await nameField(page).fill(typed);
      await getStarted(page).click();
      await expect(page.getByText(message, { exact: true }), JSON.stringify(typed)).toBeVisible();
      await expect(page).toHaveURL(/\/onboarding$/);
    }
    await saveScreenshot(page, 'onboarding-name-too-short');

    // A valid name afterwards is the one and only sign-up: none of the refused submits sent anything.
    const answered = nextResponse(page, SIGN_UP);
    await nameField(page).fill('Bo');
    await getStarted(page).click();
    await answered;
    await expect(page).toHaveURL(/\/home$/);
    expect(signUps.map((call) => call.postDataJSON() as unknown)).toEqual([{ displayName: 'Bo' }]);
  });
});

test.describe('session restore', () => {
  test('reloading restores the same user on home without asking for a name', async ({ page }) => {
    const answer = await signUpThroughOnboarding(page, 'Carla');
    const signUps = recordCalls(page, SIGN_UP);
    const refreshes = recordCalls(page, REFRESH);

    const restoredUser = nextResponse(page, CURRENT_USER);
    await page.reload();
    const me = await restoredUser;
    expect(me.status()).toBe(200);
    const user = ((await me.json()) as ApiSuccess<UserRecord>).data;
    expect(user).toMatchObject({ id: answer.user.id, displayName: 'Carla' });

    await expect(page.getByTestId('home-screen')).toBeVisible();
    await settle(page);
    expect(pathOf(page)).toBe('/home');
    await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
    expect(refreshes.map((call) => call.postDataJSON() as unknown)).toEqual([
      { refreshToken: answer.refreshToken },
    ]);
    expect(signUps).toHaveLength(0);
  });
});

test.describe('sign-in without the service', () => {
  test('"Get started" with the server stopped shows the network failure and can be pressed again', async ({
    page,
  }) => {
    // A server of its own, so stopping it leaves the shared one to the other journeys.
    test.setTimeout(120_000);
    const server = await startTestServer({ logName: 'server-unreachable.log' });
    try {
      await page.goto(new URL('/onboarding', server.baseUrl).href);
      await expect(page.getByTestId('onboarding-screen')).toBeVisible();
      await nameField(page).fill('Dana');
      await server.stop();
      await expect(
        fetch(new URL(`${API_BASE_PATH}${ApiPaths.health}`, server.baseUrl)),
        'the stopped server still answers',
      ).rejects.toThrow();

      const failed: Request[] = [];
      page.on('requestfailed', (request) => {
        if (isCall(request, SIGN_UP)) failed.push(request);
      });
      const bar = page.getByTestId('message-bar');
      await getStarted(page).click();
      await expect(bar.getByText(NETWORK_FAILURE, { exact: true })).toBeVisible();
      await expect.poll(() => failed.length).toBe(1);
      expect(await backgroundBehind(page, NETWORK_FAILURE)).toBe(ERROR_RED);
      await expectReadyForAnotherTry(page);
      await saveScreenshot(page, 'onboarding-network-failure');

      // Active again: another tap makes another attempt, which fails the same way.
      await getStarted(page).click();
      await expect.poll(() => failed.length).toBe(2);
      await expect(bar.getByText(NETWORK_FAILURE, { exact: true })).toBeVisible();
      await expectReadyForAnotherTry(page);
    } finally {
      await server.stop();
    }
  });
});

async function expectReadyForAnotherTry(page: Page): Promise<void> {
  await expect(getStarted(page)).toBeEnabled();
  await expect(getStarted(page)).not.toHaveAttribute('aria-busy', 'true');
  await expect(nameField(page)).toHaveValue('Dana');
  await expect(page).toHaveURL(/\/onboarding$/);
}

/** The first opaque background from the element showing `text` up to the root. */
function backgroundBehind(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).evaluate((element) => {
    for (let el: Element | null = element; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'transparent' && !/rgba\(.*, 0\)$/.test(colour)) return colour;
    }
    return 'none';
  });
}
