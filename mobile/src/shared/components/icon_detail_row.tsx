import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppTextStyles } from '@/core/theme/app_text_styles';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface IconDetailRowProps {
  icon: IconName;
  title: string;
  text: string;
  /** "center" for one-line texts beside the icon, "top" for texts that may wrap. */
  align?: 'center' | 'top';
  /** The title's font size; the texts under it stay small. */
  titleSize?: number;
}

/** A green icon tile with a title and a short text beside it, as in the lists that explain the app. */
export function IconDetailRow({ icon, title, text, align = 'top', titleSize = 15 }: IconDetailRowProps) {
  return (
    <View style={[styles.row, { alignItems: align === 'center' ? 'center' : 'flex-start' }]}>
      <View style={styles.icon}>
        <MaterialIcons name={icon} size={22} color={AppColors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { fontSize: titleSize }]}>{title}</Text>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  icon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: AppColors.primaryFaint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 16, alignItems: 'flex-start' },
  title: { ...interFont(600), letterSpacing: 0.1, color: AppColors.white },
  text: { ...AppTextStyles.bodySmall, marginTop: 2 },
});
