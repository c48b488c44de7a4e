import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { AppComponentTheme } from '@/core/theme/app_theme';

export interface FormTextFieldProps extends Omit<TextInputProps, 'style' | 'onFocus' | 'onBlur'> {
  /** Shown under the field, and the border turns red. */
  error: string | null;
  textStyle?: TextInputProps['style'];
}

/** A filled text field with the theme's borders: outline idle, green focused, red with an error. */
export function FormTextField({ error, textStyle, ...input }: FormTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const theme = AppComponentTheme.textInput;
  const border = error
    ? focused
      ? theme.focusedErrorBorder
      : theme.errorBorder
    : focused
      ? theme.focusedBorder
      : theme.idleBorder;
  return (
    <View>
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
          {
            borderWidth: border.width,
            borderColor: border.color,
            // The border grows inwards, so the field keeps its size when it gains focus.
            padding: theme.contentPadding - (border.width - 1),
          },
        ]}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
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
  error: { ...AppComponentTheme.textInput.errorStyle, marginTop: 8, paddingHorizontal: 16 },
});
