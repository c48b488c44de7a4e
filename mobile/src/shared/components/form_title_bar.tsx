import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { navigatorFor } from '@/core/router/navigation';
import { RoutePaths } from '@/core/router/routes';
import { AppComponentTheme } from '@/core/theme/app_theme';

/**
 * A page's title bar: a back arrow, a left-aligned title and optional actions at the end. By default back returns
 * to where the page was opened from; a page opened directly (a link) has nothing below it, so back leads home.
 */
export function FormTitleBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  /** Replaces the default back action. */
  onBack?: () => void;
  /** Icon buttons at the bar's end (`TitleBarAction`). */
  actions?: ReactNode;
}) {
  const router = useRouter();
  const back = () => {
    if (onBack) return onBack();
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
      {actions}
    </View>
  );
}

/** An icon button for the end of a title bar. */
export function TitleBarAction({
  icon,
  label,
  onPress,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.back}
    >
      <MaterialIcons
        name={icon}
        size={AppComponentTheme.appBar.iconSize}
        color={AppComponentTheme.appBar.foregroundColor}
      />
    </Pressable>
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
