import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import PrivacyRoute from '@/app/privacy';
import ProfileRoute from '@/app/profile';
import { StorageKeys } from '@/core/constants/storage_keys';
import { messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { AppColors } from '@/core/theme/app_colors';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { AuthAuthenticated, authUnauthenticated } from '@/features/auth/presentation/providers/auth_state';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { renderApp, renderUnguarded } from '@/testing/render_app';
import { validateDisplayName } from '../components/edit_name_dialog';
import { joinedText } from './profile_screen';

const rallio = rallioServerForThisFile();

const routes = {
  profile: ProfileRoute,
  privacy: PrivacyRoute,
  settings: () => <Text>settings screen</Text>,
};

/** A signed-in app (restored from a fresh account on the real server) showing the profile. */
async function openProfile(displayName = 'Ana', path = '/profile') {
  const account = await rallio.server.signUp(displayName);
  const app = await rallio.app({
    secure: { [StorageKeys.refreshToken]: account.refreshToken },
    preferences: { [StorageKeys.displayName]: displayName },
  });
  await app.container.read(authProvider.future);
  const rendered = renderApp(app.container, path, { routes });
  await screen.findByTestId(path === '/profile' ? 'profile-screen' : 'privacy-screen');
  const bar = () => app.container.read(messageBarHostKeyProvider).shown;
  const session = () => app.container.read(authProvider).value;
  return { ...app, account, rendered, bar, session };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const patches = () => rallio.server.exchangesTo('/users/me', 'PATCH').map((exchange) => exchange.body);

async function rename(text: string) {
  press('Display Name');
  const field = await screen.findByTestId('edit-name-field');
  fireEvent.changeText(field, text);
  await act(async () => press('Save'));
}

describe('validateDisplayName', () => {
  it.each([
    ['', 'Name cannot be empty'],
    ['   ', 'Name cannot be empty'],
    [' a ', 'Name must be at least 2 characters'],
    ['😀', 'Name must be at least 2 characters'],
    [' Bo ', null],
    ['Ana Maria', null],
    ['Ana\u2029Bo', 'Name must not contain line breaks or control characters'],
    ['Ana\u202EoB', 'Name must not contain invisible or text-direction characters'],
  ])('%j → %j', (text, problem) => {
    expect(validateDisplayName(text)).toBe(problem);
  });
});

describe('joinedText', () => {
  it('writes the day without padding and the month in full, or "Unknown"', () => {
    expect(joinedText(new Date(2025, 2, 5, 12))).toBe('5 March 2025');
    expect(joinedText(null)).toBe('Unknown');
  });
});

describe('ProfileScreen', () => {
  it('shows a guest account with its rows', async () => {
    const { account } = await openProfile('Ana Maria');
    expect(screen.getByTestId('avatar-initials')).toHaveTextContent('AM');
    expect(screen.getAllByText('Ana Maria').length).toBeGreaterThan(0);
    expect(screen.getByRole('header', { name: 'Profile' })).toBeTruthy();
    for (const text of [
      'Guest account — no sign-up required',
      'ACCOUNT',
      'Anonymous',
      joinedText(new Date(account.user.createdAt)),
      account.user.id,
      'MORE',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('tab', { name: 'Profile' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('shows a registered user created on 5 March 2025 as such', async () => {
    const account = await rallio.server.signUp('Rita');
    rallio.server.interceptRequests(
      '/users/me',
      {
        status: 200,
        body: {
          success: true,
          data: {
            id: account.user.id,
            isAnonymous: false,
            displayName: 'Rita',
            createdAt: '2025-03-05T12:00:00Z',
          },
        },
      },
      'GET',
    );
    const app = await rallio.app({ secure: { [StorageKeys.refreshToken]: account.refreshToken } });
    await app.container.read(authProvider.future);
    renderApp(app.container, '/profile', { routes });

    expect(await screen.findByText('Rallio member')).toBeTruthy();
    expect(screen.getByText('Registered')).toBeTruthy();
    expect(screen.getByText('5 March 2025')).toBeTruthy();
  });

  it('without a session shows "?", "Anonymous User", "Not set", "Anonymous", "Unknown" and "-"', async () => {
    const app = await rallio.app();
    await app.container.read(authProvider.future);
    // The profile on its own, without the guard that would send a signed-out user to onboarding.
    renderUnguarded(app.container, '/profile', { profile: ProfileRoute });

    expect(await screen.findByText('Anonymous User')).toBeTruthy();
    expect(screen.getByTestId('avatar-initials')).toHaveTextContent('?');
    for (const text of ['Guest account — no sign-up required', 'Not set', 'Anonymous', 'Unknown', '-']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  describe('renaming', () => {
    it.each([
      [' a ', 'Name must be at least 2 characters'],
      ['   ', 'Name cannot be empty'],
    ])('refuses %j with %j and sends nothing', async (text, problem) => {
      await openProfile('Ana');
      await rename(text);
      expect(await screen.findByText(problem)).toBeTruthy();
      expect(screen.getByTestId('edit-name-dialog')).toBeTruthy();
      expect(patches()).toEqual([]);
    });

    it('sends two letters without their spaces, says so, and shows the new name', async () => {
      const { bar, session } = await openProfile('Ana');
      await rename('  Bo  ');
      await waitFor(() => expect(bar()?.message).toBe('Display name updated'));
      expect(patches()).toEqual([{ displayName: 'Bo' }]);
      expect(bar()).toMatchObject({ durationMs: 4000 });
      expect((session() as AuthAuthenticated).user.displayName).toBe('Bo');
      expect(await screen.findAllByText('Bo')).not.toHaveLength(0);
    });

    it('sends an unchanged name all the same', async () => {
      const { bar } = await openProfile('Ana');
      press('Display Name');
      expect((await screen.findByTestId('edit-name-field')).props.value).toBe('Ana');
      await act(async () => press('Save'));
      await waitFor(() => expect(bar()?.message).toBe('Display name updated'));
      expect(patches()).toEqual([{ displayName: 'Ana' }]);
    });

    it('sends nothing when cancelled', async () => {
      const { bar } = await openProfile('Ana');
      press('Display Name');
      fireEvent.changeText(await screen.findByTestId('edit-name-field'), 'Bo');
      await act(async () => press('Cancel'));
      expect(patches()).toEqual([]);
      expect(bar()).toBeNull();
    });

    it('tells a failed update in red and keeps the old name', async () => {
      const { bar, session } = await openProfile('Ana');
      rallio.server.interceptRequests('/users/me', { status: 500, body: { message: 'Down.' } }, 'PATCH');
      await rename('Bo');
      await waitFor(() => expect(bar()?.message).toBe('Failed to update name. Please try again.'));
      expect(bar()).toMatchObject({ backgroundColor: AppColors.error, durationMs: 4000 });
      expect((session() as AuthAuthenticated).user.displayName).toBe('Ana');
    });
  });

  describe('signing out', () => {
    it('asks first: "Cancel" keeps the session, "Sign Out" lands on onboarding', async () => {
      const { rendered, session } = await openProfile('Ana');
      press('Sign Out');
      expect(
        await screen.findByText(
          'Are you sure you want to sign out? Your active circles will not be affected.',
        ),
      ).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByTestId('confirm-dialog-cancel')));
      expect(session()).toBeInstanceOf(AuthAuthenticated);
      expect(rallio.server.exchangesTo('/auth/logout')).toHaveLength(0);

      fireEvent.press(screen.getByTestId('sign-out-button'));
      await act(async () => fireEvent.press(await screen.findByTestId('confirm-dialog-confirm')));
      await waitFor(() => expect(rendered.getPathname()).toBe('/onboarding'));
      expect(session()).toBe(authUnauthenticated);
    });
  });

  describe('deleting the account', () => {
    it.each([
      ['/profile', 'Delete Account'],
      ['/privacy', 'Delete My Account'],
    ])('from %s: a refused deletion keeps the session and says why', async (path, button) => {
      const { bar, session, rendered } = await openProfile('Ana', path);
      rallio.server.interceptRequests(
        '/users/me',
        { status: 500, body: { success: false, message: 'Broken.' } },
        'DELETE',
      );
      press(button);
      expect(
        await screen.findByText(
          'This will permanently delete your account and all associated data. This action cannot be undone.',
        ),
      ).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByTestId('confirm-dialog-confirm')));

      await waitFor(() => expect(bar()?.message).toMatch(/^Failed to delete account: /));
      expect(bar()?.message).toContain('Broken.');
      expect(bar()).toMatchObject({ backgroundColor: AppColors.error });
      expect(session()).toBeInstanceOf(AuthAuthenticated);
      expect(rendered.getPathname()).toBe(path);
      expect(rallio.server.exchangesTo('/auth/logout')).toHaveLength(0);
    });

    it('from the profile: deletes, signs out and lands on onboarding; "Cancel" does nothing', async () => {
      const { rendered, session, account } = await openProfile('Ana');
      press('Delete Account');
      await act(async () => fireEvent.press(await screen.findByTestId('confirm-dialog-cancel')));
      expect(rallio.server.exchangesTo('/users/me', 'DELETE')).toHaveLength(0);

      fireEvent.press(screen.getByTestId('delete-account-button'));
      await act(async () => fireEvent.press(await screen.findByTestId('confirm-dialog-confirm')));
      await waitFor(() => expect(rendered.getPathname()).toBe('/onboarding'));
      expect(session()).toBe(authUnauthenticated);
      const refresh = await rallio.server.api('POST', '/auth/refresh', {
        body: { refreshToken: account.refreshToken },
      });
      expect(refresh.status).toBe(401);
    });
  });

  const settingsButton = (index: number) => () =>
    fireEvent.press(screen.getAllByRole('button', { name: 'Settings' })[index]);
  it.each<[string, string, () => void]>([
    ['the gear', '/settings', settingsButton(0)],
    ['the settings row', '/settings', settingsButton(1)],
    ['the privacy row', '/privacy', () => press('Privacy Policy')],
    ['the back arrow', '/home', () => press('Back')],
  ])('%s leads to %s', async (_what, path, tap) => {
    const { rendered } = await openProfile('Ana');
    tap();
    await waitFor(() => expect(rendered.getPathname()).toBe(path));
  });
});
