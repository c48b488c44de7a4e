import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { navigatorFor } from '@/core/router/navigation';
import { RoutePaths } from '@/core/router/routes';
import { AppColors } from '@/core/theme/app_colors';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { AppButton } from './app_button';

export const NotFoundTexts = {
  title: 'Page not found',
  message: 'This link does not lead anywhere in Rallio. It may be mistyped, or the page may have moved.',
  action: 'Go home',
} as const;

/** What a location that matches no route shows: the way home (the guard sends visitors to onboarding). */
export function NotFoundScreen() {
  const router = useRouter();
  return (
    <SafeAreaView style={styles.screen} testID="not-found-screen">
      <View style={styles.body}>
        <View style={styles.badge}>
          <MaterialIcons name="explore-off" size={48} color={AppColors.primary} />
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          {NotFoundTexts.title}
        </Text>
        <Text style={styles.message}>{NotFoundTexts.message}</Text>
        <View style={styles.action}>
          <AppButton
            label={NotFoundTexts.action}
            icon="home"
            variant="primary"
            isFullWidth
            onPressed={() => navigatorFor(router).go(RoutePaths.home)}
          />
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 28,
    backgroundColor: AppColors.primaryFaint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...AppTextStyles.headlineLarge, marginTop: 24, textAlign: 'center' },
  message: {
    ...AppTextStyles.bodyMedium,
    color: AppColors.textSecondary,
    marginTop: 8,
    textAlign: 'center',
    maxWidth: 320,
  },
  action: { alignSelf: 'stretch', marginTop: 32 },
});
