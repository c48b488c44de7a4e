import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { createAppShell } from '@/core/platform/app_shell_impl';
import { defaultStartupPlatform } from '@/core/platform/startup_platform';
import { preferencesProvider } from '@/core/providers/core_providers';
import { ProviderScope } from '@/core/providers/react_bindings';
import { AppColors } from '@/core/theme/app_colors';
import { useAppFonts } from '@/core/theme/use_app_fonts';
import { AppError } from '@/shared/components/app_error';
import { OfflineScreen } from '@/shared/components/offline_screen';
import { RallioApp, type StartupResult, UiErrorBoundary, startOnce } from '@/main';

const started = startOnce(defaultStartupPlatform);
const appShell = createAppShell();

export default function RootLayout() {
  const [startup, setStartup] = useState<StartupResult | null>(null);
  const [fontsLoaded, fontError] = useAppFonts();

  // Opened without a network (the offline worker served the page): say so, and open the app once it is back.
  const [offline] = useState(() => appShell.isOffline());
  useEffect(() => (offline ? appShell.onOnline(() => appShell.reload()) : undefined), [offline]);

  useEffect(() => {
    let shown = true;
    void started.then((result) => {
      if (shown) setStartup(result);
    });
    return () => {
      shown = false;
    };
  }, []);

  if (offline && (fontsLoaded || fontError)) return <OfflineScreen onRetry={() => appShell.reload()} />;
  // A font that fails to load falls back to the system font rather than blocking the app.
  if (!startup || (!fontsLoaded && !fontError)) return <View style={styles.blank} />;

  return (
    <UiErrorBoundary
      fallback={(retry) => (
        <View style={styles.blank}>
          <AppError message="The screen failed to draw." onRetry={retry} />
        </View>
      )}
    >
      <ProviderScope overrides={[preferencesProvider.overrideWithValue(startup.preferences)]}>
        <RallioApp />
      </ProviderScope>
    </UiErrorBoundary>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: AppColors.background },
});
