import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { deviceLocationServiceProvider } from '@/core/providers/core_providers';
import { useRead } from '@/core/providers/react_bindings';
import { useIsShown } from '@/core/router/after_frame';
import { navigatorFor } from '@/core/router/navigation';
import { AppColors } from '@/core/theme/app_colors';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { AppButton } from '@/shared/components/app_button';
import { type IconName, IconDetailRow } from '@/shared/components/icon_detail_row';
import { useMessageBarClearance } from '@/shared/components/use_message_bar_clearance';

export const DENIED_FOREVER_TEXT =
  'Location permission was denied. Please enable it in Settings > Rallio > Location.';

/** In the browser no page can open the settings: the user allows the site there, then asks again. */
export const BROWSER_BLOCKED_TEXT =
  'Location is blocked for this site. To allow it, tap the icon next to the address bar, open the site ' +
  'settings and set Location to Allow. Then try again.';

const DETAILS: ReadonlyArray<{ icon: IconName; title: string; text: string }> = [
  {
    icon: 'shield',
    title: 'Privacy first',
    text: 'Your location is only shared while you are in an active circle. We never store your location data.',
  },
  {
    icon: 'timer',
    title: 'Temporary sharing',
    text: 'Sharing stops automatically when the circle expires or when you leave.',
  },
  {
    icon: 'toggle-on',
    title: 'You are in control',
    text: 'You can pause or stop sharing at any time from the map screen.',
  },
];

/** Explains why the app needs the location and asks for it; closes itself once it is granted. */
export function LocationPermissionScreen() {
  const router = useRouter();
  const location = useRead(deviceLocationServiceProvider);
  const isShown = useIsShown();
  const [requesting, setRequesting] = useState(false);
  const [permanentlyDenied, setPermanentlyDenied] = useState(false);
  const close = () => navigatorFor(router).pop();
  const inBrowser = location.settingsLiveIn === 'browser';
  const barClearance = useMessageBarClearance();

  const _requestPermission = async () => {
    setRequesting(true);
    try {
      const answer = await location.requestPermission();
      if (!isShown()) return;
      if (answer === 'always' || answer === 'whileInUse') close();
      else if (answer === 'deniedForever') setPermanentlyDenied(true);
    } finally {
      if (isShown()) setRequesting(false);
    }
  };

  /** The user may grant the permission there: read it again once they are back. */
  const _openSettings = async () => {
    if (!(await location.openAppSettings()) || !isShown()) return;
    const answer = await location.checkPermission().catch(() => 'deniedForever' as const);
    if (!isShown()) return;
    if (answer === 'always' || answer === 'whileInUse') close();
    else if (answer === 'denied') setPermanentlyDenied(false);
  };

  return (
    <SafeAreaView style={styles.page} testID="location-permission-screen">
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={close}
          style={styles.close}
          testID="location-permission-close"
        >
          <MaterialIcons name="close" size={24} color={AppColors.white} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.column} bounces={false}>
        <View style={styles.spaceTop} />
        <View style={styles.badge}>
          <MaterialIcons name="location-on" size={64} color={AppColors.primary} />
        </View>
        <Text style={styles.title}>Share your location</Text>
        <Text style={styles.subtitle}>
          Rallio needs access to your location to show your friends where you are on the map.
        </Text>
        <View style={styles.details}>
          {DETAILS.map((detail) => (
            <IconDetailRow key={detail.title} {...detail} />
          ))}
        </View>
        <View style={styles.spaceBottom} />
        <View {...barClearance}>
          {permanentlyDenied && inBrowser ? (
            <>
              <View style={styles.deniedBox} testID="location-blocked-help">
                <Text style={styles.deniedText}>{BROWSER_BLOCKED_TEXT}</Text>
              </View>
              <AppButton
                label="Try again"
                variant="primary"
                isFullWidth
                icon="refresh"
                isLoading={requesting}
                onPressed={() => void _requestPermission()}
              />
            </>
          ) : permanentlyDenied ? (
            <>
              <View style={styles.deniedBox}>
                <Text style={styles.deniedText}>{DENIED_FOREVER_TEXT}</Text>
              </View>
              <AppButton
                label="Open Settings"
                variant="primary"
                isFullWidth
                icon="settings"
                onPressed={() => void _openSettings()}
              />
            </>
          ) : (
            <>
              <AppButton
                label="Allow Location"
                variant="primary"
                isFullWidth
                icon="location-on"
                isLoading={requesting}
                onPressed={() => void _requestPermission()}
              />
              <View style={styles.gapSmall} />
              <AppButton label="Not now" variant="text" onPressed={close} />
            </>
          )}
        </View>
        <View style={styles.gapBottom} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  topBar: { height: 56, paddingHorizontal: 6, justifyContent: 'center', alignItems: 'flex-start' },
  // A touch target of 44 × 44, with the cross where it was.
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  column: { flexGrow: 1, padding: 20, alignItems: 'stretch' },
  spaceTop: { flexGrow: 2 },
  spaceBottom: { flexGrow: 3, minHeight: 24 },
  badge: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: AppColors.primaryFaint,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  title: { ...AppTextStyles.headlineLarge, textAlign: 'center', marginTop: 32 },
  subtitle: {
    ...AppTextStyles.bodyMedium,
    color: AppColors.textSecondary,
    textAlign: 'center',
    marginTop: 12,
  },
  details: { marginTop: 32, gap: 20 },
  deniedBox: { backgroundColor: AppColors.errorFaint, borderRadius: 12, padding: 16, marginBottom: 16 },
  deniedText: { ...AppTextStyles.bodyMedium, color: AppColors.error, textAlign: 'center' },
  gapSmall: { height: 8 },
  gapBottom: { height: 16 },
});
