import { StyleSheet } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppComponentTheme } from '@/core/theme/app_theme';

const look = AppComponentTheme.dialog;

/** The one look of Paper dialogs: the theme's surface and title, a quiet message, the actions' labels. */
export const dialogStyles = StyleSheet.create({
  dialog: { backgroundColor: look.backgroundColor, borderRadius: look.borderRadius },
  title: look.titleStyle,
  message: { ...look.contentStyle, color: AppColors.textSecondary },
  action: { ...interFont(600), fontSize: 14 },
});
