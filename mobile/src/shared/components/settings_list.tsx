import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppTextStyles } from '@/core/theme/app_text_styles';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A section heading of a settings-like list, in capitals with wide letter spacing. */
export function SectionLabel({ title }: { title: string }) {
  return (
    <Text style={styles.section} accessibilityRole="header">
      {title.toUpperCase()}
    </Text>
  );
}

export function ListDivider() {
  return <View style={styles.divider} />;
}

export interface SettingsTileProps {
  icon: IconName;
  title: string;
  value?: string | null;
  /** Makes the row tappable, with a chevron. */
  onPress?: () => void;
  /** Shown at the row's end instead of the chevron (e.g. a button). */
  trailing?: ReactNode;
  testID?: string;
}

/** A row: an icon in a rounded square, a title and an optional grey value; a chevron only when it reacts to a tap. */
export function SettingsTile({ icon, title, value, onPress, trailing, testID }: SettingsTileProps) {
  const content = (
    <>
      <View style={styles.iconBox}>
        <MaterialIcons name={icon} size={20} color={AppColors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {value ? (
          <Text style={styles.value} numberOfLines={2}>
            {value}
          </Text>
        ) : null}
      </View>
      {trailing ??
        (onPress ? <MaterialIcons name="chevron-right" size={22} color={AppColors.textSecondary} /> : null)}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  section: {
    ...interFont(600),
    fontSize: 12,
    letterSpacing: 1.5,
    color: AppColors.textSecondary,
    marginTop: 8,
    marginBottom: 8,
  },
  divider: { height: 1, backgroundColor: AppColors.outline, marginVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, minHeight: 56 },
  pressed: { opacity: 0.7 },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: AppColors.primaryFaint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 16, marginRight: 8 },
  title: { ...AppTextStyles.titleMedium, fontSize: 15 },
  value: { ...AppTextStyles.bodySmall, marginTop: 2 },
});
