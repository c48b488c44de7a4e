import { MaterialIcons } from '@expo/vector-icons';
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppComponentTheme } from '@/core/theme/app_theme';

/** A page's top bar: a back arrow, a left-aligned title, and optional actions at the end. */
export function PageTitleBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
}) {
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        hitSlop={8}
        style={styles.button}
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
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.button}>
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
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...AppComponentTheme.appBar.titleStyle, flex: 1, marginLeft: 12 },
});
