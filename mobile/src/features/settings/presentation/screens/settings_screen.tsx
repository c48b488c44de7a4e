/*
 * Shows whether location sharing is running, offers a button to stop it, and leads on to the
 * permission, privacy and licence pages. The sharing state is watched, so the status text and the
 * button change together when it does; the notifier is fetched just for the stop call. The screen
 * keeps no state of its own: each press either navigates, calls the notifier or shows a message.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppInfo } from '@/core/config/app_info';
import { messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { useRead, useWatch } from '@/core/providers/react_bindings';
import { navigatorFor, popOr } from '@/core/router/navigation';
import { RoutePaths } from '@/core/router/routes';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { locationProvider } from '@/features/location/presentation/providers/location_notifier';
import { isActivelySharing } from '@/features/location/presentation/providers/location_state';
import { FormTitleBar } from '@/shared/components/form_title_bar';
import { ListDivider, SectionLabel, SettingsTile } from '@/shared/components/settings_list';

/** Display text only: the sharing itself runs on a 5-second heartbeat with no distance filter. */
export const INTERVAL_TEXT = `${5}s (minimum movement: ${10}m)`;

/** Location sharing at a glance with a way to stop it, the permission, privacy, and what the app is. */
export function SettingsScreen() {
  // Needed in two forms: popOr takes the router itself for the back button, with the profile route
  // as its second argument, while the tiles push through the navigator built from it.
  const router = useRouter();
  const navigator = navigatorFor(router);
  // This subscription is what refreshes the tile after a stop. With a plain read, "Currently
  // sharing" could stay on screen after the sharing had ended.
  const location = useWatch(locationProvider);
  // The notifier, not its value. It is used when Stop is pressed, so no render depends on it.
  const sharing = useRead(locationProvider.notifier);
  const messageBars = useRead(messageBarHostKeyProvider);
  // One flag drives both the text and the button, so "Not sharing" never appears next to a Stop
  // button.
  const active = isActivelySharing(location.status);

  // Sharing can be stopped from here but not started; when inactive, the tile's trailing slot is
  // null. The Stop label is small, so hitSlop widens its touch area by 8 on each side. The contact
  // tile opens no mail program: it shows the address in a message for 4000 ms, that is four
  // seconds. The licences row is a Pressable of its own rather than a tile, announced as a link.
  return (
    <SafeAreaView style={styles.page} testID="settings-screen">
      <FormTitleBar title="Settings" onBack={() => popOr(router, RoutePaths.profile)} />
      <ScrollView contentContainerStyle={styles.list}>
        <SectionLabel title="Location" />
        <SettingsTile
          icon="my-location"
          title="Location Sharing"
          value={active ? 'Currently sharing' : 'Not sharing'}
          trailing={
            active ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Stop"
                onPress={() => sharing.stopSharing()}
                hitSlop={8}
                style={styles.stop}
              >
                <Text style={styles.stopLabel}>Stop</Text>
              </Pressable>
            ) : null
          }
        />
        <SettingsTile icon="timer" title="Location Update Interval" value={INTERVAL_TEXT} />
        <SettingsTile
          icon="location-on"
          title="Location Permission"
          value="Manage location access"
          onPress={() => navigator.push(RoutePaths.locationPermission)}
        />
        <ListDivider />
        <SectionLabel title="Privacy" />
        <SettingsTile
          icon="shield"
          title="Privacy Policy"
          onPress={() => navigator.push(RoutePaths.privacy)}
        />
        <ListDivider />
        <SectionLabel title="About" />
        <SettingsTile icon="info-outline" title="App Version" value={AppInfo.version} />
        <SettingsTile icon="code" title="Developer" value={AppInfo.developerCredit} />
        <SettingsTile
          icon="mail-outline"
          title="Contact / Support"
          value={AppInfo.supportEmail}
          onPress={() => messageBars.show({ message: `Email: ${AppInfo.supportEmail}`, durationMs: 4000 })}
        />
        <ListDivider />
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Legal & Open Source Licences"
          onPress={() => navigator.push(RoutePaths.licenses)}
          style={styles.licences}
        >
          <Text style={styles.licencesLabel}>Legal & Open Source Licences</Text>
          <MaterialIcons name="open-in-new" size={14} color={AppColors.textSecondary} />
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The stop padding adds to the touch area together with the button's hitSlop, so shrinking either
 * makes Stop harder to hit. The licences row centres itself with alignSelf, which also keeps its
 * pressable area as narrow as its content.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  list: { padding: 20 },
  stop: { paddingHorizontal: 8, paddingVertical: 6 },
  stopLabel: { ...interFont(600), fontSize: 14, color: AppColors.error },
  licences: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 6,
    paddingVertical: 12,
  },
  licencesLabel: { ...interFont(400), fontSize: 12, color: AppColors.textSecondary },
});
