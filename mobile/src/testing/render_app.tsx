import { Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Text } from 'react-native';
import IndexRoute from '@/app/index';
import OnboardingRoute from '@/app/onboarding';
import { ProviderScope } from '@/core/providers/react_bindings';
import { type ProviderContainer } from '@/core/providers/registry';
import { AppTheme } from '@/core/theme/app_theme';
import { RallioApp } from '@/main';

function HomeStandIn() {
  return <Text>home screen</Text>;
}

/** Route files by expo-router name ("home", "circles/create", "join/[token]"…). */
export type RouteFiles = Record<string, () => React.ReactElement>;

/**
 * The real root component with the real route files for "/" and "/onboarding" (and a stand-in for "/home"),
 * plus any `routes` given (which replace those), starting at `initialUrl`, on `container`.
 *
 * The router's test renderer switches to fake timers; they are switched back once it has rendered, because
 * these screens wait for a real server, whose answers need the real event loop.
 */
export function renderApp(
  container: ProviderContainer,
  initialUrl: string,
  { keepFakeTimers = false, routes = {} }: { keepFakeTimers?: boolean; routes?: RouteFiles } = {},
) {
  function Layout() {
    return (
      <ProviderScope container={container}>
        <RallioApp />
      </ProviderScope>
    );
  }
  const rendered = renderRouter(
    { _layout: Layout, index: IndexRoute, onboarding: OnboardingRoute, home: HomeStandIn, ...routes },
    { initialUrl },
  );
  if (keepFakeTimers) return rendered;
  act(() => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  return rendered;
}

/**
 * One route file on its own, with the providers the root gives (registry, safe area, theme) but without the
 * guard, so a screen can be seen in a state the guard would lead away from (signed out, for instance).
 */
export function renderUnguarded(container: ProviderContainer, initialUrl: string, routes: RouteFiles) {
  function Layout() {
    return (
      <ProviderScope container={container}>
        <SafeAreaProvider>
          <PaperProvider theme={AppTheme.dark}>
            <Stack screenOptions={{ headerShown: false }} />
          </PaperProvider>
        </SafeAreaProvider>
      </ProviderScope>
    );
  }
  const rendered = renderRouter({ _layout: Layout, ...routes }, { initialUrl });
  act(() => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  return rendered;
}
