import { Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { ProviderScope } from '../providers/react_bindings';
import { ProviderContainer } from '../providers/registry';
import { type AppRouter, appRouterProvider } from './app_router';
import { RouteGuard } from './route_guard';

function screenNamed(name: string) {
  return function Screen() {
    return <Text>{name}</Text>;
  };
}

function renderApp(initialUrl: string) {
  const container = new ProviderContainer();
  const router: AppRouter = container.read(appRouterProvider);
  function Layout() {
    return (
      <ProviderScope container={container}>
        <Stack screenOptions={{ headerShown: false }} />
        <RouteGuard cover={<Text>covered</Text>} />
      </ProviderScope>
    );
  }
  const rendered = renderRouter(
    {
      _layout: Layout,
      index: screenNamed('splash'),
      onboarding: screenNamed('onboarding'),
      home: screenNamed('home'),
      profile: screenNamed('profile'),
      'circles/[id]/index': screenNamed('circle'),
      'join/[token]': screenNamed('join'),
    },
    { initialUrl },
  );
  return { ...rendered, router };
}

describe('RouteGuard', () => {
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
    expect(screen.queryByText('covered')).toBeNull();
  });

  it('never redirects the splash route', async () => {
    const app = renderApp('/');
    await screen.findByText('splash');
    act(() => app.router.refresh.set({ signedIn: false }));
    act(() => app.router.refresh.set({ signedIn: true }));
    expect(app.getPathname()).toBe('/');
  });

  it('moves a user who signs out on a guarded screen to onboarding', async () => {
    const app = renderApp('/profile');
    await waitFor(() => expect(app.getPathname()).toBe('/onboarding'));
    act(() => app.router.refresh.set({ signedIn: true }));
    await waitFor(() => expect(app.getPathname()).toBe('/home'));
    act(() => app.router.refresh.set({ signedIn: false }));
    await waitFor(() => expect(app.getPathname()).toBe('/onboarding'));
  });
});
