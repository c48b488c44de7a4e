import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { StorageKeys } from '@/core/constants/storage_keys';
import { browserNotificationsProvider, preferencesProvider } from '@/core/providers/core_providers';
import { useContainer, useRead } from '@/core/providers/react_bindings';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { browserAlertsProvider } from '@/features/notifications/presentation/providers/browser_alerts_notifier';

export const BROWSER_ALERTS_OFFER =
  'Get notified of arrivals and meeting point changes while Rallio is in another tab';

/**
 * Offers the browser's notifications once, on the map, while the browser has not been asked yet: the permission
 * can only be asked from a tap. Nothing on the phone, which has push.
 */
export function BrowserAlertsPrompt() {
  const container = useContainer();
  const notifications = useRead(browserNotificationsProvider);
  const preferences = useRead(preferencesProvider);
  const [shown, setShown] = useState(
    () =>
      notifications.permission() === 'default' &&
      preferences.getString(StorageKeys.browserAlertsOffered) === null,
  );
  if (!shown) return null;
  const done = () => {
    setShown(false);
    void preferences.setString(StorageKeys.browserAlertsOffered, '1');
  };
  return (
    <View style={styles.bar} testID="browser-alerts-prompt">
      <MaterialIcons name="notifications-none" size={20} color={AppColors.white} />
      <Text style={styles.text}>{BROWSER_ALERTS_OFFER}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Allow"
        onPress={() => {
          done();
          void container.read(browserAlertsProvider.notifier).allow();
        }}
        hitSlop={6}
      >
        <Text style={styles.action}>Allow</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Not now" onPress={done} hitSlop={6}>
        <MaterialIcons name="close" size={18} color={AppColors.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: AppColors.raisedSurface,
  },
  text: { ...interFont(500), flex: 1, fontSize: 13, color: AppColors.white, marginLeft: 10 },
  action: { ...interFont(700), fontSize: 14, color: AppColors.primary, paddingHorizontal: 8 },
});
