import { ThemeProvider, DarkTheme, Stack } from 'expo-router';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { type StartupPlatform } from './core/platform/startup_platform';
import { type PreferencesStore, loadPreferencesStore } from './core/platform/preferences_store';
import { type PushMessage } from './core/platform/push_platform';
import { withinTimeLimit } from './core/platform/time_limit';
import { messageBarHostKeyProvider } from './core/providers/core_providers';
import { useRead, useWatch } from './core/providers/react_bindings';
import { appRouterProvider } from './core/router/app_router';
import { RouteGuard } from './core/router/route_guard';
import { Logger } from './core/services/logger';
import { AppColors } from './core/theme/app_colors';
import { AppTheme } from './core/theme/app_theme';
import {
  firebaseMessagingBackgroundHandler,
  notificationsProvider,
} from './features/notifications/presentation/providers/notifications_notifier';
import { browserAlertsProvider } from './features/notifications/presentation/providers/browser_alerts_notifier';
import { MessageBarOutlet } from './shared/components/message_bar_outlet';

export const APP_TITLE = 'Rallio';
export const APP_LOCALE = 'en-US';

export interface StartupResult {
  preferences: PreferencesStore;
}

/**
 * The push set-up asks for the device token, which without network may never answer; start-up waits no longer
 * than this (the root shows nothing meanwhile). The notifications holder asks for the token again later.
 */
export const PUSH_SETUP_LIMIT_MS = 5000;

type UiErrorReporter = (error: unknown, info?: ErrorInfo) => void;
let uiErrorReporter: UiErrorReporter | null = null;

/** Runs in the background context of a push message; it has no registry and no UI. */
async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await firebaseMessagingBackgroundHandler(message);
}

/**
 * The start-up sequence. Every step is awaited before the next; a failing push set-up is only a
 * warning, and uncaught errors from here on are logged, never fatal.
 */
export async function main(platform: StartupPlatform): Promise<StartupResult> {
  platform.errorHooks.install((error, stack) => {
    platform.createLogger().error('Uncaught error', error, stack);
  });
  platform.initialiseConfig();
  try {
    await withinTimeLimit(
      (async () => {
        await platform.push.initialise();
        await platform.push.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
      })(),
      PUSH_SETUP_LIMIT_MS,
      'The push set-up',
    );
  } catch (error) {
    platform.createLogger().warning(`Firebase init skipped (placeholder config): ${errorText(error)}`);
  }
  try {
    await platform.systemUi.lockPortrait();
  } catch (error) {
    platform.createLogger().warning('Portrait lock refused', error);
  }
  await platform.systemUi.applyDarkSystemBars(AppColors.background);
  platform.systemUi.pinTextSize();
  const preferences = await loadPreferencesStore(platform.preferences);
  // Not awaited: the first start needs no worker, and a refused one only means no offline start.
  platform.appShell?.register().catch((error: unknown) => {
    platform.createLogger().warning('Offline worker not registered', error);
  });
  uiErrorReporter = (error, info) => {
    platform.createLogger().error('UI error', error, info?.componentStack ?? undefined);
  };
  return { preferences };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let started: Promise<StartupResult> | null = null;

/** Starts once per process, however often the root renders. */
export function startOnce(platform: () => StartupPlatform): Promise<StartupResult> {
  started ??= main(platform());
  return started;
}

/** Logs UI errors and offers the screen again instead of dying. */
export class UiErrorBoundary extends Component<
  { children: ReactNode; fallback: (retry: () => void) => ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    (uiErrorReporter ?? ((e: unknown) => new Logger().error('UI error', e)))(error, info);
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(() => this.setState({ failed: false }));
    return this.props.children;
  }
}

const navigationTheme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: AppColors.primary,
    background: AppColors.background,
    card: AppColors.background,
    text: AppColors.white,
    border: AppColors.outline,
    notification: AppColors.tertiary,
  },
};

/** The root component: router, theme, the global message-bar host and push notifications. */
export function RallioApp() {
  useWatch(appRouterProvider);
  const messageBarHost = useWatch(messageBarHostKeyProvider);
  // Only so that push notifications are set up at start (entries live as long as the app); its value is unused,
  // so the root does not render again when it settles.
  useRead(notificationsProvider);
  // Browser notifications for a tab out of sight (nothing on the phone).
  useRead(browserAlertsProvider);
  const theme = AppTheme.dark;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <ThemeProvider value={navigationTheme}>
          <View style={styles.root}>
            <Stack
              screenOptions={{
                headerShown: false,
                title: APP_TITLE,
                contentStyle: { backgroundColor: AppColors.background },
                animation: 'slide_from_right',
              }}
            />
            <RouteGuard cover={<View style={styles.cover} testID="route-guard-cover" />} />
            <MessageBarOutlet host={messageBarHost} />
          </View>
        </ThemeProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.background },
  cover: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.background },
});
