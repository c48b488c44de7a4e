/*
 * Runs the home screen against a test server and checks the greeting, the circle list, its
 * refreshing and the ways out of the screen. Most tests restore a signed-in app, prepare circles
 * through the server's API and then open home, so the order of setup decides what the first load
 * sees. Failures and late statuses are staged as intercepted answers, which a reset removes so
 * that the server replies for itself again.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { type CircleRecord } from '@rallio/contract/circle_types';
import HomeRoute from '@/app/home';
import { type PageVisibility } from '@/core/platform/page_visibility';
import { pageVisibilityProvider } from '@/core/providers/core_providers';
import { type Override, type ProviderContainer } from '@/core/providers/registry';
import { AppColors } from '@/core/theme/app_colors';
import { User } from '@/features/auth/domain/entities/user';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { circlesListProvider } from '@/features/circles/presentation/providers/circles_list_notifier';
import { circleRoutes } from '@/testing/app_routes';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { renderApp, renderUnguarded } from '@/testing/render_app';
import { EXPIRING_COLOR } from '../components/active_circle_card';
import { greetingFor } from './home_screen';

const rallio = rallioServerForThisFile();

const MINUTE_MS = 60_000;

/** The browser tab being shown again, as the test decides. */
class FakePageVisibility implements PageVisibility {
  /**
   * A set, so registering the same listener twice still means one call per show().
   */
  private readonly listeners = new Set<() => void>();
  onVisible(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  show() {
    // Goes through a copy, because a listener may subscribe or unsubscribe while it runs, and a
    // set visits entries added during its own iteration.
    for (const listener of [...this.listeners]) listener();
  }
}

/** An app whose session has been restored for a freshly signed-up account. */
const restoredApp = async (displayName: string | null = 'Rover', overrides: Override[] = []) =>
  rallio.signedInApp(displayName, {
    restoring: await rallio.server.signUp(displayName ?? undefined),
    overrides,
  });

function openHome(container: ProviderContainer) {
  return renderApp(container, '/home', { routes: circleRoutes });
}

/**
 * Finds any button by its accessible name, not just cards: the navigation test also uses it for
 * "Join Circle" and "Profile". It throws when there is no match or more than one.
 */
const card = (name: string) => screen.getByRole('button', { name });
/**
 * Takes the refresh control from the scroll view's props, so a test can call onRefresh without
 * imitating the gesture. The element belongs to one render, so call this again to see a changed
 * refreshing value.
 */
const pull = () => {
  const control = screen.getByTestId('home-scroll').props.refreshControl as ReactElement<{
    onRefresh: () => void;
    refreshing: boolean;
  }>;
  return control;
};

describe('greeting', () => {
  // The three kinds of missing name differ: undefined stands for no user at all, null for a user
  // without a name, and an empty string is still treated as a name, hence "Hey, !".
  it.each([
    ['named Rover', 'Rover', 'Hey, Rover!'],
    ['without a name', null, 'Hey!'],
    ['with an empty name', '', 'Hey, !'],
    ['signed out', undefined, 'Welcome back!'],
  ])('%s → %j', (_, displayName, text) => {
    const who = displayName === undefined ? null : new User({ id: 'u1', displayName });
    expect(greetingFor(who)).toBe(text);
  });

  it('greets a named user by name, with the initials on the avatar', async () => {
    const { container } = await restoredApp('Rover');
    openHome(container);

    expect(await screen.findByText('Hey, Rover!')).toBeTruthy();
    expect(screen.getByText('Your active circles')).toBeTruthy();
    expect(screen.getByText('Rallio')).toBeTruthy();
    expect(screen.getByTestId('avatar-initials')).toHaveTextContent('R');
  });

  it('greets a user without a name "Hey!" and one with an empty name "Hey, !"', async () => {
    const { container, user } = await restoredApp(null);
    openHome(container);
    expect(await screen.findByText('Hey!')).toBeTruthy();
    expect(screen.getByTestId('avatar-initials')).toHaveTextContent('?');

    // Swaps the user through the notifier while home is open, which shows that the greeting
    // follows the auth state without the screen being opened again.
    act(() => {
      container.read(authProvider.notifier).updateUser(new User({ id: user.id, displayName: '' }));
    });

    expect(await screen.findByText('Hey, !')).toBeTruthy();
  });

  it('without a session says "Welcome back!" and shows "?"', async () => {
    const app = await rallio.app();
    // Lets the session settle as signed out before rendering, so the greeting is not checked
    // against a state that is still loading.
    await app.container.read(authProvider.future);
    // Home on its own, without the guard that would send a signed-out user to onboarding.
    renderUnguarded(app.container, '/home', { home: HomeRoute });

    expect(await screen.findByText('Welcome back!')).toBeTruthy();
    expect(screen.getByTestId('avatar-initials')).toHaveTextContent('?');
    expect(await screen.findByText('No active circles')).toBeTruthy();
  });
});

describe('the circle list', () => {
  it('shows loading, then one card per running circle with its code and member count', async () => {
    const { container, token } = await restoredApp();
    const first = await rallio.createCircle(token(), { name: 'Night out crew' });
    const second = await rallio.createCircle(token(), { name: 'Brunch' });
    const friend = await rallio.server.signUp('Friend');
    // The friend joins before home opens, so the first load already counts two members: the
    // creator and the friend.
    await rallio.server.api('POST', '/circles/join', {
      token: friend.accessToken,
      body: { code: first.code },
    });

    openHome(container);
    // Checked before anything is awaited, while the list request cannot have been answered yet.
    expect(screen.getByTestId('app-loading')).toBeTruthy();

    expect(await screen.findByText('Night out crew')).toBeTruthy();
    // Labels come in tree order, so comparing positions checks the order of the cards. "Brunch"
    // was created second and is expected first.
    const names = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(names.indexOf('Brunch')).toBeLessThan(names.indexOf('Night out crew'));
    expect(screen.getByText(first.code)).toBeTruthy();
    expect(screen.getByText(second.code)).toBeTruthy();
    expect(screen.getByTestId(`circle-card-${first.id}`)).toHaveTextContent(/2/);
    const dot = screen.getAllByTestId('circle-card-status')[0];
    expect(StyleSheet.flatten(dot.props.style)).toMatchObject({
      width: 8,
      height: 8,
      backgroundColor: AppColors.primary,
    });
    // Remaining time is rounded down, so a new circle soon reads something like "1h 59m". The
    // pattern accepts 1h 50m to 1h 59m and so does not depend on how long the setup took.
    expect(screen.getAllByTestId('circle-card-remaining')[0].props.children).toMatch(/^1h 5\dm$/);
  });

  it('keeps only active and expiring circles, in list order', async () => {
    const { container, token } = await restoredApp();
    // All four start as ordinary circles on the server, so the altered records below keep real ids
    // and fields.
    for (const name of ['Ended one', 'Expired one', 'Expiring one', 'Active one']) {
      await rallio.createCircle(token(), { name });
    }
    const listed = (await rallio.server.api('GET', '/circles', { token: token() })).data as CircleRecord[];
    const byName = (name: string) => listed.find((circle) => circle.name === name)!;
    // Ending can be requested through the API, so this record is fetched in its true final form
    // instead of being edited by hand.
    await rallio.server.api('POST', `/circles/${byName('Ended one').id}/end`, { token: token() });
    const ended = (await rallio.server.api('GET', `/circles/${byName('Ended one').id}`, { token: token() }))
      .data as CircleRecord;
    expect(ended.status).toBe('ended');
    // The server only reports these near or past the expiry; the same records as it would send them then.
    const expiring = {
      ...byName('Expiring one'),
      status: 'expiring',
      expiresAt: new Date(Date.now() + 5 * MINUTE_MS).toISOString(),
    };
    const expired = {
      ...byName('Expired one'),
      status: 'expired',
      expiresAt: new Date(Date.now() - MINUTE_MS).toISOString(),
    };
    // The two circles to keep come first and the two to drop come last; the checks below expect
    // the same order on screen.
    const list = [byName('Active one'), expiring, expired, ended];
    rallio.server.interceptRequests('/circles', { status: 200, body: { success: true, data: list } }, 'GET');
    // The list reads a circle again once its room is joined; the server of that moment answers the same.
    rallio.server.interceptRequests(
      `/circles/${expiring.id}`,
      { status: 200, body: { success: true, data: expiring } },
      'GET',
    );

    openHome(container);

    expect(await screen.findByText('Active one')).toBeTruthy();
    expect(screen.getByText('Expiring one')).toBeTruthy();
    expect(screen.queryByText('Expired one')).toBeNull();
    expect(screen.queryByText('Ended one')).toBeNull();
    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(labels.indexOf('Active one')).toBeLessThan(labels.indexOf('Expiring one'));
    const dots = screen.getAllByTestId('circle-card-status');
    // Dots are found in card order, so this ties the first colour to the active circle and the
    // second to the expiring one.
    expect(dots.map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor)).toEqual([
      AppColors.primary,
      EXPIRING_COLOR,
    ]);
    // The expiry was set 5 minutes ahead. Once a moment has passed, 4 minutes 59 seconds rounds
    // down to "4m", and "5m" is accepted for a run with no measurable delay.
    expect(screen.getAllByTestId('circle-card-remaining')[1].props.children).toMatch(/^[45]m$/);

    // Clears both staged answers before the next one is set. The new list is not empty but holds
    // nothing to show, so the empty state has to come from the filtering.
    rallio.server.reset();
    rallio.server.interceptRequests(
      '/circles',
      { status: 200, body: { success: true, data: [expired, ended] } },
      'GET',
    );
    // Wrapped in act so that the state changes caused by the refresh are applied before the screen
    // is queried.
    await act(async () => {
      await container.read(circlesListProvider.notifier).refresh();
    });
    expect(await screen.findByText('No active circles')).toBeTruthy();
    expect(
      screen.getByText(
        'Create a circle to start sharing your location with friends, or join one with a code.',
      ),
    ).toBeTruthy();
  });

  it('shows the failure with a retry that loads the list', async () => {
    const { container, token } = await restoredApp();
    await rallio.createCircle(token(), { name: 'After retry' });
    // Staged after the circle is created and before home opens, and limited to GET, so the first
    // thing to fail is the list's own load.
    rallio.server.interceptRequests(
      '/circles',
      { status: 500, body: { success: false, message: 'down' } },
      'GET',
    );
    openHome(container);

    expect(
      // The message alone, not the exception's text form.
      await screen.findByText('down'),
    ).toBeTruthy();
    // Has to come before the press, or the retry would run into the staged 500 again.
    rallio.server.reset();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

    expect(await screen.findByText('After retry')).toBeTruthy();
  });

  it.each([
    [
      'the error view',
      () => {
        // The connection is cut without any answer, so there is no server message to show and the
        // general text is expected, unlike "down" in the test above.
        rallio.server.interceptRequests('/circles', { destroy: true }, 'GET');
        return 'Something went wrong';
      },
    ],
    ['the empty state', () => 'No active circles'],
  ])('pull to refresh works from %s and shows until it completes', async (_, prepare) => {
    const { container, token } = await restoredApp();
    // Stages the failure, if there is one, before home opens, and returns the text that tells the
    // first load has finished.
    const shown = prepare();
    openHome(container);
    expect(await screen.findByText(shown)).toBeTruthy();
    rallio.server.reset();
    // Created after the first load, so its card can appear only through the pull.
    await rallio.createCircle(token(), { name: 'Pulled in' });

    act(() => pull().props.onRefresh());

    // Read straight after the call, before the request can finish, so the indicator has to be
    // switched on without waiting for the server.
    expect(pull().props.refreshing).toBe(true);
    expect(await screen.findByText('Pulled in')).toBeTruthy();
    await waitFor(() => expect(pull().props.refreshing).toBe(false));
    // Counts the requests since the reset, so the first load is left out and one pull must cause
    // exactly one list request.
    expect(rallio.server.exchangesTo('/circles', 'GET')).toHaveLength(1);
  });
});

describe('keeping the list fresh', () => {
  it('reloads when the page is shown again, keeping the cards on screen meanwhile', async () => {
    const visibility = new FakePageVisibility();
    // The fake goes in while the app is being built, so that home subscribes to it and not to the
    // platform's own visibility source.
    const { container, token } = await restoredApp('Rover', [
      pageVisibilityProvider.overrideWithValue(visibility),
    ]);
    const circle = await rallio.createCircle(token(), { name: 'Night out crew' });
    openHome(container);
    await screen.findByRole('button', { name: 'Night out crew' });
    // The creator is the single member at this point; the friend joins after the list has loaded,
    // so the card is out of date until the reload.
    expect(screen.getByTestId('circle-card-members').props.children).toBe(1);
    const friend = await rallio.server.signUp('Friend');
    await rallio.server.api('POST', '/circles/join', {
      token: friend.accessToken,
      body: { code: circle.code },
    });

    act(() => visibility.show());

    // No spinner in between: the card stays until the new count replaces it.
    expect(card('Night out crew')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('circle-card-members').props.children).toBe(2));
    // One request from opening home and one from the page being shown again; this test does no
    // reset, so both count.
    expect(rallio.server.exchangesTo('/circles', 'GET')).toHaveLength(2);
  });

  it('on the phone offers pull to refresh and no refresh button', async () => {
    const { container } = await restoredApp();
    openHome(container);
    await screen.findByText('Hey, Rover!');
    expect(pull().props.onRefresh).toEqual(expect.any(Function));
    expect(screen.queryByTestId('home-refresh')).toBeNull();
  });
});

describe('navigation', () => {
  it('a card opens the circle’s live map; the buttons open the forms and the profile', async () => {
    const { container, token } = await restoredApp();
    const circle = await rallio.createCircle(token(), { name: 'Night out crew' });
    const rendered = openHome(container);
    await screen.findByText('Night out crew');

    // Each entry holds a label for the reader, the tap and the path expected after it. The taps
    // are functions, so each button is looked up when its turn comes, not when the array is built.
    const visits: Array<[string, () => void, string]> = [
      ['the card', () => fireEvent.press(card('Night out crew')), `/circles/${circle.id}/map`],
      ['Join Circle', () => fireEvent.press(card('Join Circle')), '/circles/join'],
      ['Create Circle', () => fireEvent.press(card('Create Circle')), '/circles/create'],
      ['the avatar', () => fireEvent.press(card('Profile')), '/profile'],
    ];
    for (const [, tap, path] of visits) {
      tap();
      await waitFor(() => expect(rendered.getPathname()).toBe(path));
      // Pushed on top of home.
      act(() => router.back());
      // Waits until home is back, because the next tap looks for a button on that screen.
      await waitFor(() => expect(rendered.getPathname()).toBe('/home'));
    }
  });

  it('the bottom navigation goes to the profile in place of home, with Home selected here', async () => {
    const { container } = await restoredApp();
    const rendered = openHome(container);
    await screen.findByText('No active circles');
    expect(screen.getByRole('tab', { name: 'Home' }).props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByRole('tab', { name: 'Profile' }).props.accessibilityState).toEqual({
      selected: false,
    });

    // Pressing the tab that is already selected must leave the path as it is.
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'));
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));

    await waitFor(() => expect(rendered.getPathname()).toBe('/profile'));
    // With nothing to go back to, the profile must have replaced home. The avatar in the test
    // above pushes the same page and can return.
    expect(router.canGoBack()).toBe(false);
  });
});
