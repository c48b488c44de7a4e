import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';

export interface AppLoadingProps {
  size?: number;
}

/** A brand-green spinner centred in the available space. */
export function AppLoading({ size = 32 }: AppLoadingProps) {
  return (
    <View style={styles.centre} testID="app-loading">
      <View style={{ width: size, height: size }}>
        <ActivityIndicator size={size} color={AppColors.primary} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
