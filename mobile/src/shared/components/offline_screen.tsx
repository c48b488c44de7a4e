import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { AppButton } from './app_button';

export const OFFLINE_TITLE = 'You are offline';

/** What the browser build shows when it was opened without a network, instead of the browser's error page. */
export function OfflineScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.screen} testID="offline-screen">
      <MaterialIcons name="wifi-off" size={56} color={AppColors.textSecondary} />
      <Text accessibilityRole="header" style={styles.title}>
        {OFFLINE_TITLE}
      </Text>
      <Text style={styles.text}>Rallio opens again as soon as your network is back.</Text>
      <AppButton label="Try again" icon="refresh" variant="primary" onPressed={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: AppColors.background,
  },
  title: { ...AppTextStyles.headlineMedium, marginTop: 24, marginBottom: 8, textAlign: 'center' },
  text: {
    ...AppTextStyles.bodyMedium,
    color: AppColors.textSecondary,
    textAlign: 'center',
    marginBottom: 32,
  },
});
