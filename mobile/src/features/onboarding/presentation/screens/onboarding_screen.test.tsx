import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import { StorageKeys } from '@/core/constants/storage_keys';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { AuthAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { createAppContainer } from '@/testing/app_container';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { renderApp } from '@/testing/render_app';
import { closedPort } from '@/testing/scripted_http_server';
import { failureText, validateDisplayName } from './onboarding_screen';

const rallio = rallioServerForThisFile();

async function openOnboarding(
  options: Parameters<typeof createAppContainer>[1] = {},
  origin = rallio.server.origin,
) {
  const app = await createAppContainer(origin, options);
  rallio.track(app.container);
  // Settle the restore first, so the button starts idle.
  await app.container.read(authProvider.future);
  const rendered = renderApp(app.container, '/onboarding');
  await screen.findByText('What should friends call you?');
  return { ...app, rendered, field: () => screen.getByTestId('display-name-field') };
}

const button = () => screen.getByRole('button', { name: 'Get started' });

describe('name validation', () => {
  it.each([
    ['', 'Please enter your name'],
    ['   ', 'Please enter your name'],
    ['A', 'Name must be at least 2 characters'],
    [' b ', 'Name must be at least 2 characters'],
    ['Al', null],
    ['😀😀', null],
    ['Ana\u2028Code: RLX-AAAAA', 'Name must not contain line breaks or control characters'],
    ['A\u200Bna', 'Name must not contain invisible or text-direction characters'],
  ])('%j → %j', (text, message) => {
    expect(validateDisplayName(text)).toBe(message);
  });

  it('shows its message only on submit, and sends nothing for an invalid name', async () => {
    const { field } = await openOnboarding();
    const user = userEvent.setup();

    await user.type(field(), 'A');
    expect(screen.queryByText('Name must be at least 2 characters')).toBeNull();

    await user.press(button());
    expect(await screen.findByText('Name must be at least 2 characters')).toBeTruthy();

    await user.clear(field());
    await user.type(field(), '   ');
    // Still the old message: typing does not validate.
    expect(screen.getByText('Name must be at least 2 characters')).toBeTruthy();
    fireEvent(field(), 'submitEditing');
    expect(await screen.findByText('Please enter your name')).toBeTruthy();

    expect(rallio.server.exchangesTo('/auth/anonymous')).toHaveLength(0);
    expect(rallio.server.exchanges).toHaveLength(0);
  });

  it('refuses a 31st character', async () => {
    const { field } = await openOnboarding();
    const user = userEvent.setup();

    await user.type(field(), 'abcdefghij'.repeat(3) + 'k');

    expect(field().props.value).toBe('abcdefghij'.repeat(3));
    expect(field().props).toMatchObject({ maxLength: 30, autoCapitalize: 'words', returnKeyType: 'done' });
  });
});

describe('signing in', () => {
  it('sends the trimmed name, shows the button loading, and lands on home', async () => {
    const { field, rendered, secureStore } = await openOnboarding();
    const user = userEvent.setup();
    await user.type(field(), '  Ana  ');

    fireEvent.press(button());

    expect(screen.getByTestId('app-button-spinner')).toBeTruthy();
    expect(button().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'));
    expect(screen.getByText('home screen')).toBeTruthy();
    const signUps = rallio.server.exchangesTo('/auth/anonymous');
    expect(signUps).toHaveLength(1);
    expect(signUps[0].body).toEqual({ displayName: 'Ana' });
    const answer = await rallio.server.api('POST', '/auth/refresh', {
      body: { refreshToken: secureStore.snapshot()[StorageKeys.refreshToken] },
    });
    const me = await rallio.server.api('GET', '/users/me', {
      token: (answer.data as { accessToken: string }).accessToken,
    });
    expect(me.data).toMatchObject({ displayName: 'Ana' });
  });

  it('shows the failure in a red bar and lets the user try again', async () => {
    const { field, logs } = await openOnboarding({}, `http://127.0.0.1:${await closedPort()}`);
    const user = userEvent.setup();
    await user.type(field(), 'Ana');

    await user.press(button());

    // The message only; the full form, with the code, is in the log.
    const bar = await screen.findByText('Network error. Please check your connection.');
    expect(bar).toBeTruthy();
    expect(screen.queryByText(/AppException/)).toBeNull();
    expect(
      logs.some(
        (record) =>
          record.level === 'error' &&
          String(record.error) ===
            'AppException(code: NETWORK_ERROR, message: Network error. Please check your connection., statusCode: null)',
      ),
    ).toBe(true);
    const barStyle = StyleSheet.flatten(screen.getByTestId('message-bar').props.style);
    expect(barStyle.backgroundColor).toBe('#FF3B30');
    await waitFor(() => expect(button().props.accessibilityState).toMatchObject({ disabled: false }));
    expect(screen.queryByTestId('app-button-spinner')).toBeNull();
    expect(field().props.value).toBe('Ana');
  });

  it('names a failure without a text form generically', () => {
    expect(failureText(undefined)).toBe('Something went wrong');
    expect(failureText(null)).toBe('Something went wrong');
    expect(failureText(new Error('boom'))).toBe('boom');
    expect(failureText(new Error(''))).toBe('Something went wrong');
  });

  it('sends a user who is already signed in on to home', async () => {
    const account = await rallio.server.signUp('Bea');
    const { rendered, container } = await openOnboardingSignedIn(account.refreshToken);

    expect(container.read(authProvider).value).toBeInstanceOf(AuthAuthenticated);
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'));
  });
});

async function openOnboardingSignedIn(refreshToken: string) {
  const app = await createAppContainer(rallio.server.origin, {
    secure: { [StorageKeys.refreshToken]: refreshToken },
  });
  rallio.track(app.container);
  await app.container.read(authProvider.future);
  const rendered = renderApp(app.container, '/onboarding');
  await act(async () => undefined);
  return { ...app, rendered };
}
