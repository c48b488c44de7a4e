/*
 * Mounts the guard next to a stack of stub screens in expo-router's test renderer and checks which
 * location it settles on. A test opens a URL, changes the session by setting `router.refresh`, and
 * waits for the pathname that the guard's effect navigates to. The test and the mounted guard read
 * the router from the same container, so a value set in the test re-renders the guard. The outer
 * tests run with location carrying off; the nested group turns it on through a provider override.
 */
import { Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { ProviderScope } from '../providers/react_bindings';
import { ProviderContainer } from '../providers/registry';
import { type AppRouter, appRouterProvider, routerCarriesLocationProvider } from './app_router';
import { RouteGuard } from './route_guard';

/**
 * A screen shows nothing but its name, which is how a test tells the mounted route. A string query
 * matches the whole text, so 'join' does not also find 'join form'.
 */
function screenNamed(name: string) {
  return function Screen() {
    return <Text>{name}</Text>;
  };
}

function renderApp(initialUrl: string, { browserBuild = false } = {}) {
  const container = new ProviderContainer({
    overrides: [routerCarriesLocationProvider.overrideWithValue(browserBuild)],
  });
  const router: AppRouter = container.read(appRouterProvider);
  // The guard sits after the stack as a sibling, not around it: the screens stay mounted while
  // `cover` shows, and the guard adds nothing once no redirect is pending.
  function Layout() {
    return (
      <ProviderScope container={container}>
        <Stack screenOptions={{ headerShown: false }} />
        <RouteGuard cover={<Text>covered</Text>} />
      </ProviderScope>
    );
  }
  // Keys are route file names. The '+not-found' entry matters to the guard as well, since it
  // recognises an unmatched location by that segment.
  const rendered = renderRouter(
    {
      _layout: Layout,
      index: screenNamed('splash'),
      onboarding: screenNamed('onboarding'),
      home: screenNamed('home'),
      profile: screenNamed('profile'),
      'circles/[id]/index': screenNamed('circle'),
      'circles/join': screenNamed('join form'),
      'join/[token]': screenNamed('join'),
      '+not-found': screenNamed('not found'),
    },
    { initialUrl },
  );
  return { ...rendered, router };
}

describe('RouteGuard', () => {
  // No session value has been set at first, and the guard treats that like signed out. With
  // carrying off `href` is undefined, so onboarding gets no `next` and signing in leads to '/home'
  // instead of '/circles/abc'.
  it('sends a deep link to a circle to onboarding while restoring, then home once signed in', async () => {
    const app = renderApp('/circles/abc');
    await waitFor(() => expect(app.getPathname()).toBe('/onboarding'));
    expect(screen.getByText('onboarding')).toBeTruthy();
    act(() => app.router.refresh.set({ signedIn: true }));
    await waitFor(() => expect(app.getPathname()).toBe('/home'));
  });

  it('lets an invite link through without a session', async () => {
    const app = renderApp('/join/RLX-ABCDE');
    await screen.findByText('join');
    expect(app.getPathname()).toBe('/join/RLX-ABCDE');
    // The '/join/' prefix is exempt from the sign-in check, so there is no target and the cover is
    // not rendered.
    expect(screen.queryByText('covered')).toBeNull();
  });

  // The '+not-found' segment makes `matched` false, and the guard then answers null before it
  // looks at the session.
  it('shows a location that matches no route its own page, signed in or not', async () => {
    const app = renderApp('/no-such-page');
    await screen.findByText('not found');
    act(() => app.router.refresh.set({ signedIn: false }));
    expect(app.getPathname()).toBe('/no-such-page');
    expect(screen.queryByText('covered')).toBeNull();
  });

  it('never redirects the splash route', async () => {
    const app = renderApp('/');
    await screen.findByText('splash');
    act(() => app.router.refresh.set({ signedIn: false }));
    act(() => app.router.refresh.set({ signedIn: true }));
    expect(app.getPathname()).toBe('/');
  });

  // The guard is driven by session changes as well as by navigation: after the first redirect,
  // nothing but `refresh` is touched here. Each arrival without a further target also puts the
  // redirect count back to 0.
  it('moves a user who signs out on a guarded screen to onboarding', async () => {
    const app = renderApp('/profile');
    await waitFor(() => expect(app.getPathname()).toBe('/onboarding'));
    act(() => app.router.refresh.set({ signedIn: true }));
    await waitFor(() => expect(app.getPathname()).toBe('/home'));
    act(() => app.router.refresh.set({ signedIn: false }));
    await waitFor(() => expect(app.getPathname()).toBe('/onboarding'));
  });

  describe('in the browser build', () => {
    // '/circles/abc' travels as '/onboarding?next=%2Fcircles%2Fabc' and is read back decoded. The
    // `id` parameter belongs to the '[id]' segment, so it is left out of the carried query;
    // otherwise `next` would end in '?id=abc'.
    it('brings a reloaded page back once the restore has signed the user in', async () => {
      const app = renderApp('/circles/abc', { browserBuild: true });
      await waitFor(() => expect(app.getPathname()).toBe('/onboarding'));
      expect(app.getSearchParams().next).toBe('/circles/abc');
      act(() => app.router.refresh.set({ signedIn: true }));
      await waitFor(() => expect(app.getPathname()).toBe('/circles/abc'));
      expect(screen.getByText('circle')).toBeTruthy();
    });

    // `token` is no path parameter of this route, so the carried location is
    // '/circles/join?token=RLX-ABCDE', encoded as one value. Setting signed out while already on
    // onboarding must not lose it.
    it('keeps the query of the page asked for, and lets a signed-in user stay where they are', async () => {
      const app = renderApp('/circles/join?token=RLX-ABCDE', { browserBuild: true });
      await waitFor(() => expect(app.getPathname()).toBe('/onboarding'));
      act(() => app.router.refresh.set({ signedIn: false }));
      act(() => app.router.refresh.set({ signedIn: true }));
      await waitFor(() => expect(app.getPathname()).toBe('/circles/join'));
      expect(app.getSearchParams().token).toBe('RLX-ABCDE');
      expect(screen.getByText('join form')).toBeTruthy();
    });

    // Loading a page without a session carries its location, but a sign-out on that page must not.
    // With no `next` the guard has nothing to return to and falls back to home.
    it('sends a user signed out on a page to plain onboarding, then home after the next sign-in', async () => {
      const app = renderApp('/profile', { browserBuild: true });
      act(() => app.router.refresh.set({ signedIn: true }));
      await waitFor(() => expect(app.getPathname()).toBe('/profile'));
      act(() => app.router.refresh.set({ signedIn: false }));
      await waitFor(() => expect(app.getPathname()).toBe('/onboarding'));
      expect(app.getSearchParams().next).toBeUndefined();
      act(() => app.router.refresh.set({ signedIn: true }));
      await waitFor(() => expect(app.getPathname()).toBe('/home'));
    });
  });
});
