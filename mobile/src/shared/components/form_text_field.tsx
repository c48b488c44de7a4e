import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { AppComponentTheme } from '@/core/theme/app_theme';
import { type IconName } from './app_button';

export interface FormTextFieldProps extends Omit<TextInputProps, 'style' | 'onFocus' | 'onBlur'> {
  /** Shown under the field (as `<testID>-error`), and the border turns red. */
  error: string | null;
  textStyle?: TextInputProps['style'];
  /** An icon in front of the text, inside the border. */
  icon?: IconName;
}

/** A filled text field with the theme's borders: outline idle, green focused, red with an error. */
export function FormTextField({ error, textStyle, icon, ...input }: FormTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const theme = AppComponentTheme.textInput;
  const border = error
    ? focused
      ? theme.focusedErrorBorder
      : theme.errorBorder
    : focused
      ? theme.focusedBorder
      : theme.idleBorder;
  const edge = { borderWidth: border.width, borderColor: border.color };
  // The border grows inwards, so the field keeps its size when it gains focus.
  const inset = theme.contentPadding - (border.width - 1);
  const field = (
    <TextInput
      placeholderTextColor={AppColors.textMuted}
      selectionColor={AppColors.primary}
      cursorColor={AppColors.primary}
      {...input}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.field,
        textStyle,
        icon ? [styles.besideIcon, { paddingVertical: inset }] : [edge, { padding: inset }],
      ]}
    />
  );
  return (
    <View>
      {icon ? (
        <View style={[styles.row, edge, { paddingHorizontal: inset }]}>
          <MaterialIcons name={icon} size={20} color={AppColors.textSecondary} />
          {field}
        </View>
      ) : (
        field
      )}
      {error ? (
        <Text style={styles.error} testID={input.testID ? `${input.testID}-error` : undefined}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    ...AppComponentTheme.textInput.hintStyle,
    color: AppColors.white,
    backgroundColor: AppComponentTheme.textInput.fillColor,
    borderRadius: AppComponentTheme.textInput.borderRadius,
    // The browser's own focus ring would cover the theme's focused border.
    ...Platform.select({ web: { outlineWidth: 0, outlineStyle: 'solid' as const }, default: {} }),
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: AppComponentTheme.textInput.fillColor,
    borderRadius: AppComponentTheme.textInput.borderRadius,
  },
  // The row draws the fill and the border around the icon and the text.
  besideIcon: { flex: 1, backgroundColor: 'transparent', borderRadius: 0, paddingHorizontal: 0 },
  error: { ...AppComponentTheme.textInput.errorStyle, marginTop: 8, paddingHorizontal: 16 },
});
