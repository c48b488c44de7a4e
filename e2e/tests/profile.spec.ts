import { expect, type Page, test } from '@playwright/test';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import type { ApiSuccess } from '@rallio/contract/envelope';
import { newUserContext, saveScreenshot } from '../support/browser';
import { answerTo, nameOnArrival, signUpThroughOnboarding } from '../support/journey';

const POSITION = { latitude: 52.52, longitude: 13.405 };
const REFRESH_TOKEN_KEY = 'rallio.secure.rallio_refresh_token';

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByTestId('profile-screen')).toBeVisible();
}

test.describe('profile', () => {
  test('A renames on the profile; B, in A’s circle, sees the new name', async ({ browser }) => {
    test.setTimeout(60_000);
    const contextA = await newUserContext(browser, POSITION);
    const contextB = await newUserContext(browser, POSITION);
    try {
      const a = await contextA.newPage();
      await signUpThroughOnboarding(a, 'Ana');
      await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
      await a.getByPlaceholder('e.g. Night out crew').fill('Picnic');
      const created = answerTo(a, 'POST', ApiPaths.circles);
      await a.getByRole('button', { name: 'Create Circle', exact: true }).click();
      const circle = ((await (await created).json()) as ApiSuccess<CircleRecord>).data;

      const b = await contextB.newPage();
      await b.goto(`/join/${circle.code}`);
      await nameOnArrival(b, 'Bo', 'Picnic');
      await expect(b).toHaveURL(new RegExp(`/circles/${circle.id}$`));
      const anaOnB = b.getByTestId(`member-tile-${circle.creatorId}`);
      await expect(anaOnB).toContainText('Ana');
      const bToken = () => b.evaluate((key) => localStorage.getItem(key), REFRESH_TOKEN_KEY);

      await a.goto('/home');
      await openProfile(a);
      await expect(a.getByText('Guest account — no sign-up required', { exact: true })).toBeVisible();
      await a.getByRole('button', { name: 'Display Name', exact: true }).click();
      const field = a.getByTestId('edit-name-field');
      await expect(field).toHaveValue('Ana');
      await field.fill(' A ');
      await a.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(a.getByText('Name must be at least 2 characters', { exact: true })).toBeVisible();
      await field.fill('  Ana Maria  ');
      const patched = answerTo(a, 'PATCH', ApiPaths.usersMe);
      await a.getByRole('button', { name: 'Save', exact: true }).click();
      expect((await patched).request().postDataJSON()).toEqual({ displayName: 'Ana Maria' });
      await expect(a.getByText('Display name updated', { exact: true })).toBeVisible();
      await expect(a.getByTestId('profile-screen').getByText('Ana Maria').first()).toBeVisible();

      // B's details screen follows the change live.
      await expect(anaOnB).toContainText('Ana Maria');
      // A's own screens follow at once, and the service tells the circle with the new name.
      await a.getByRole('tab', { name: 'Home', exact: true }).click();
      await expect(a.getByText('Hey, Ana Maria!', { exact: true })).toBeVisible();
      const refreshed = await b.request.post(`${API_BASE_PATH}${ApiPaths.authRefresh}`, {
        data: { refreshToken: await bToken() },
      });
      const { accessToken } = ((await refreshed.json()) as ApiSuccess<{ accessToken: string }>).data;
      const seenByB = await b.request.get(`${API_BASE_PATH}${ApiPaths.circleById(circle.id)}`, {
        headers: { Authorization: `Bearer ${accessToken}` },
      });
      const members = ((await seenByB.json()) as ApiSuccess<CircleRecord>).data.members;
      expect(members.find((member) => member.role === 'creator')?.displayName).toBe('Ana Maria');
    } finally {
      await contextA.close();
      await contextB.close();
    }
  });

  test('A signs out from the profile and lands on onboarding', async ({ browser }) => {
    const context = await newUserContext(browser, POSITION);
    try {
      const a = await context.newPage();
      await signUpThroughOnboarding(a, 'Ana');
      await openProfile(a);
      await expect(a.getByText('Guest account — no sign-up required', { exact: true })).toBeVisible();
      await saveScreenshot(a, 'profile');
      await a.getByRole('button', { name: 'Display Name', exact: true }).click();
      await expect(a.getByTestId('edit-name-field')).toBeFocused();
      await saveScreenshot(a, 'edit-name-dialog');
      await a.getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect(a.getByTestId('edit-name-field')).toHaveCount(0);

      await a.getByTestId('sign-out-button').click();
      await expect(
        a.getByText('Are you sure you want to sign out? Your active circles will not be affected.'),
      ).toBeVisible();
      await a.getByTestId('confirm-dialog-confirm').click();
      await expect(a).toHaveURL(/\/onboarding$/);
      expect(await a.evaluate((key) => localStorage.getItem(key), REFRESH_TOKEN_KEY)).toBeNull();
    } finally {
      await context.close();
    }
  });

  test('A deletes the account from the privacy screen; the server no longer knows A', async ({ browser }) => {
    const context = await newUserContext(browser, POSITION);
    try {
      const a = await context.newPage();
      await signUpThroughOnboarding(a, 'Ana');
      await openProfile(a);
      await a.getByRole('button', { name: 'Privacy Policy', exact: true }).click();
      await expect(a).toHaveURL(/\/privacy$/);
      await expect(a.getByText('Last updated: August 2025', { exact: true })).toBeVisible();
      await saveScreenshot(a, 'privacy');
      const refreshToken = await a.evaluate((key) => localStorage.getItem(key), REFRESH_TOKEN_KEY);
      expect(refreshToken).toBeTruthy();

      await a.getByRole('button', { name: 'Delete My Account', exact: true }).click();
      await expect(
        a.getByText(
          'This will permanently delete your account and all associated data. This action cannot be undone.',
        ),
      ).toBeVisible();
      const deleted = answerTo(a, 'DELETE', ApiPaths.usersMe);
      await a.getByTestId('confirm-dialog-confirm').click();
      expect((await deleted).status()).toBe(200);
      await expect(a).toHaveURL(/\/onboarding$/);

      const refused = await a.request.post(`${API_BASE_PATH}${ApiPaths.authRefresh}`, {
        data: { refreshToken },
      });
      expect(refused.status()).toBe(401);
      // A reload starts signed out: nothing signs a new account in under the old name.
      await a.reload();
      await expect(a).toHaveURL(/\/onboarding$/);
    } finally {
      await context.close();
    }
  });

  test('settings and licences from the profile', async ({ browser }) => {
    const context = await newUserContext(browser, POSITION);
    try {
      const a = await context.newPage();
      await signUpThroughOnboarding(a, 'Ana');
      await openProfile(a);
      await a.getByRole('button', { name: 'Settings', exact: true }).first().click();
      await expect(a).toHaveURL(/\/settings$/);
      await expect(a.getByText('Not sharing', { exact: true })).toBeVisible();
      await saveScreenshot(a, 'settings');
      await a.getByRole('link', { name: 'Legal & Open Source Licences' }).click();
      await expect(a).toHaveURL(/\/licenses$/);
      await expect(a.getByRole('button', { name: 'react-native-paper', exact: true })).toBeVisible();
      await saveScreenshot(a, 'licences');
      await a.getByRole('button', { name: 'leaflet', exact: true }).click();
      await expect(a.getByText('BSD 2-Clause License', { exact: true })).toBeVisible();
      await saveScreenshot(a, 'licence-detail');
    } finally {
      await context.close();
    }
  });
});
