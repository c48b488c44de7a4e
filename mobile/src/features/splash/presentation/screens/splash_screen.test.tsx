/*
 * Checks that the splash screen shows its content while the session is being restored and then
 * leaves for the right place: home with a session, onboarding without one. Two further cases cover
 * the timing, with a restore that ends before the animation and one that ended before the screen
 * appeared. The last test examines the entrance curve as a plain function.
 */
import { act, screen, waitFor } from 'expo-router/testing-library';
import { SPLASH_ANIMATION_MS, entranceCurve } from './splash_screen';
import { StyleSheet } from 'react-native';
import { StorageKeys } from '@/core/constants/storage_keys';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { authUnauthenticated } from '@/features/auth/presentation/providers/auth_state';
import { createAppContainer } from '@/testing/app_container';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { renderApp } from '@/testing/render_app';

const rallio = rallioServerForThisFile();

/**
 * Builds the app without waiting for the session, so the restore can still be under way when the
 * splash is rendered. The container is registered with the fixture.
 */
async function appWith(options: Parameters<typeof createAppContainer>[1] = {}) {
  const app = await createAppContainer(rallio.server.origin, options);
  rallio.track(app.container);
  return app;
}

describe('SplashScreen', () => {
  it('shows the logo, the tagline and the spinner while restoring, then goes home', async () => {
    const account = await rallio.server.signUp('Bea');
    const { container } = await appWith({ secure: { [StorageKeys.refreshToken]: account.refreshToken } });
    const rendered = renderApp(container, '/');

    // These are immediate queries, not waiting ones: the content must be there on the first
    // render, before the restore leads away.
    expect(screen.getByText('See your friends. Meet faster.')).toBeTruthy();
    expect(screen.getByLabelText('Rallio')).toBeTruthy();
    // The style may be an array of styles; flattening merges it into one object that can be
    // compared.
    const logo = StyleSheet.flatten(screen.getByLabelText('Rallio').props.style);
    expect(logo).toMatchObject({ width: 280 });
    expect(screen.getByTestId('splash-spinner')).toBeTruthy();
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'));
  });

  it('goes to onboarding without a session', async () => {
    // No refresh token is stored, so there is no session to restore.
    const { container } = await appWith();

    const rendered = renderApp(container, '/');

    await waitFor(() => expect(rendered.getPathname()).toBe('/onboarding'));
    expect(await screen.findByText('What should friends call you?')).toBeTruthy();
  });

  it('leaves as soon as a fast restore settles, before the fade-in has finished', async () => {
    const { container } = await appWith();
    // Fake timers stay on, so the clock stands still and the animation can't be what triggers the
    // navigation.
    const rendered = renderApp(container, '/', { keepFakeTimers: true });
    const shownAt = Date.now();

    // No time passes: only the restore's own promises run.
    for (let turn = 0; turn < 10 && rendered.getPathname() === '/'; turn += 1) {
      // An empty async act lets pending promises and their updates run. Ten turns are the limit,
      // so a splash that never leaves fails the check below instead of looping forever.
      await act(async () => undefined);
    }

    expect(rendered.getPathname()).toBe('/onboarding');
    expect(Date.now() - shownAt).toBeLessThan(SPLASH_ANIMATION_MS);
    jest.useRealTimers();
  });

  it('still leaves when the session settled before the splash was shown', async () => {
    const { container } = await appWith();
    // Waiting here settles the session first. The splash then gets no later change to react to and
    // has to act on the state it finds when it mounts.
    expect(await container.read(authProvider.future)).toBe(authUnauthenticated);

    const rendered = renderApp(container, '/');

    await waitFor(() => expect(rendered.getPathname()).toBe('/onboarding'));
  });
});

describe('entrance animation', () => {
  it('eases out over the first 60 % of the run and then holds', () => {
    expect(entranceCurve(0)).toBe(0);
    // 0.3 is half of the 0.6 window, and an ease-out has covered more than half of its way by
    // then.
    expect(entranceCurve(0.3)).toBeGreaterThan(0.5);
    expect(entranceCurve(0.3)).toBeLessThan(1);
    // The end of the window is compared to five decimals, as the curve is computed there; beyond
    // it the value must be exactly 1.
    expect(entranceCurve(0.6)).toBeCloseTo(1, 5);
    expect(entranceCurve(0.8)).toBe(1);
    expect(entranceCurve(1)).toBe(1);
  });
});
