import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { StorageKeys } from '@/core/constants/storage_keys';
import { browserNotificationsProvider, preferencesProvider } from '@/core/providers/core_providers';
import { useContainer, useRead } from '@/core/providers/react_bindings';
import { AppColors } from '@/core/theme/app_colors';
import { browserAlertsProvider } from '@/features/notifications/presentation/providers/browser_alerts_notifier';
import { NoticeBar } from '@/shared/components/notice_bar';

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
    <NoticeBar
      tone="info"
      icon="notifications-none"
      text={BROWSER_ALERTS_OFFER}
      quiet
      alert={false}
      action={{
        label: 'Allow',
        color: AppColors.primary,
        onPress: () => {
          done();
          void container.read(browserAlertsProvider.notifier).allow();
        },
      }}
      close={{ label: 'Not now', onPress: done, tight: true }}
      testID="browser-alerts-prompt"
      style={styles.placed}
    />
  );
}

const styles = StyleSheet.create({
  placed: { marginHorizontal: 16, marginTop: 12 },
});
