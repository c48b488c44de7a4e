// Steps and probes the journeys share: waiting for the screen to settle, the paths a page went through, the
// answers to the app's requests, and a new user signing up through onboarding.

import { expect, type Page, type Response } from '@playwright/test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { AnonymousSignInResponse } from '@rallio/contract/auth_types';
import type { ApiSuccess } from '@rallio/contract/envelope';

/** Resolves once React has committed and run its effects for what is on screen (two frames and a task). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }),
  );
}

/** Every path the main frame has shown from now on, including in-page history changes. */
export function recordPaths(page: Page): string[] {
  const paths: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) paths.push(new URL(frame.url()).pathname);
  });
  return paths;
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** The next answer to the app's `method` request to `path` (below the API's base path). */
export function answerTo(page: Page, method: string, path: string): Promise<Response> {
  return page.waitForResponse(
    (response) =>
      response.request().method() === method &&
      new URL(response.url()).pathname === `${API_BASE_PATH}${path}`,
  );
}

/** The data of a success answer; fails the journey on any other status. */
export async function dataOf<T>(response: Response): Promise<T> {
  expect(response.status()).toBe(200);
  return ((await response.json()) as ApiSuccess<T>).data;
}

/** A visitor who came by an invite link gives the name friends will see and joins `circleName`. */
export async function nameOnArrival(page: Page, name: string, circleName: string): Promise<void> {
  await expect(page.getByText('What should friends call you?', { exact: true })).toBeVisible();
  await page.getByTestId('display-name-field').fill(name);
  await page.getByRole('button', { name: `Join ${circleName}`, exact: true }).click();
}

/** A new user types `typed` on onboarding and starts; resolves with what the service answered, on home. */
export async function signUpThroughOnboarding(page: Page, typed: string): Promise<AnonymousSignInResponse> {
  await page.goto('/onboarding');
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  const field = page.getByTestId('display-name-field');
  await field.pressSequentially(typed);
  await expect(field).toHaveValue(typed);
  const answered = answerTo(page, 'POST', ApiPaths.authAnonymous);
  await page.getByRole('button', { name: 'Get started', exact: true }).click();
  const signIn = await dataOf<AnonymousSignInResponse>(await answered);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  if (signIn.user.displayName) {
    await expect(page.getByText(`Hey, ${signIn.user.displayName}!`, { exact: true })).toBeVisible();
  }
  return signIn;
}
