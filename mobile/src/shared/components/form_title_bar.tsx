import { MaterialIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { navigatorFor } from '@/core/router/navigation';
import { RoutePaths } from '@/core/router/routes';
import { AppComponentTheme } from '@/core/theme/app_theme';

/**
 * The title bar of the circle forms: a back arrow and a left-aligned title. Back returns to where the form was
 * opened from; a form opened directly (a link) has nothing below it, so back leads home.
 */
export function FormTitleBar({ title }: { title: string }) {
  const router = useRouter();
  const back = () => {
    const navigator = navigatorFor(router);
    if (router.canGoBack()) navigator.pop();
    else navigator.go(RoutePaths.home);
  };
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={back}
        hitSlop={8}
        style={styles.back}
      >
        <MaterialIcons
          name="arrow-back"
          size={AppComponentTheme.appBar.iconSize}
          color={AppComponentTheme.appBar.foregroundColor}
        />
      </Pressable>
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: AppComponentTheme.appBar.backgroundColor,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...AppComponentTheme.appBar.titleStyle, flex: 1, marginLeft: 12 },
});
