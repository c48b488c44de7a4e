import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors } from '@/core/theme/app_colors';
import { AppTextStyles } from '@/core/theme/app_text_styles';

/** Stands in for a screen that is not built yet; shows which route it is. */
export function PlaceholderScreen({ title, route }: { title: string; route: string }) {
  return (
    <SafeAreaView style={styles.container} testID="placeholder-screen">
      <View style={styles.centre}>
        <Text style={AppTextStyles.headlineMedium}>{title}</Text>
        <Text style={[AppTextStyles.bodySmall, styles.route]}>{route}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: AppColors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  route: { marginTop: 8 },
});
