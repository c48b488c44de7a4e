import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppButton } from './app_button';

export interface AppErrorProps {
  message: string;
  onRetry?: (() => void) | null;
}

/** Full-area failure view; the retry button is always there, disabled without an action. */
export function AppError({ message, onRetry }: AppErrorProps) {
  return (
    <View style={styles.container} testID="app-error">
      <MaterialIcons name="error-outline" size={48} color={AppColors.error} />
      <Text style={styles.title}>Something went wrong</Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.button}>
        <AppButton
          label="Try again"
          variant="secondary"
          isLoading={false}
          isFullWidth={false}
          onPressed={onRetry ?? null}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { ...interFont(500), marginTop: 16, fontSize: 14, color: AppColors.white, textAlign: 'center' },
  message: {
    ...interFont(400),
    marginTop: 8,
    fontSize: 12,
    color: AppColors.textSecondary,
    textAlign: 'center',
  },
  button: { marginTop: 24 },
});
