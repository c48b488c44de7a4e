import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { AppTextStyles } from '@/core/theme/app_text_styles';

export type AppButtonVariant = 'primary' | 'secondary' | 'danger' | 'text';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface AppButtonProps {
  label: string;
  /** None shows the button disabled. */
  onPressed?: (() => void) | null;
  variant?: AppButtonVariant;
  /** Shows a spinner instead of the content and ignores taps. */
  isLoading?: boolean;
  icon?: IconName;
  /** Stretch to the full width (no effect on the text variant). */
  isFullWidth?: boolean;
  /** While loading, the spinner takes only the icon's place and the label stays. */
  spinnerInPlaceOfIcon?: boolean;
  testID?: string;
}

interface VariantLook {
  background: string;
  foreground: string;
  border?: { width: number; color: string };
}

function lookOf(variant: AppButtonVariant, enabled: boolean): VariantLook {
  switch (variant) {
    case 'primary':
      return enabled
        ? { background: AppColors.primary, foreground: AppColors.white }
        : { background: AppColors.raisedSurface, foreground: AppColors.textMuted };
    case 'danger':
      return enabled
        ? { background: AppColors.error, foreground: AppColors.white }
        : { background: AppColors.raisedSurface, foreground: AppColors.textMuted };
    case 'secondary':
      return {
        background: 'transparent',
        foreground: enabled ? AppColors.primary : AppColors.textMuted,
        border: { width: 1.5, color: enabled ? AppColors.primary : AppColors.outline },
      };
    case 'text':
      return { background: 'transparent', foreground: enabled ? AppColors.primary : AppColors.textMuted };
  }
}

export function AppButton({
  label,
  onPressed,
  variant = 'primary',
  isLoading = false,
  icon,
  isFullWidth = true,
  spinnerInPlaceOfIcon = false,
  testID,
}: AppButtonProps) {
  const action = isLoading || !onPressed ? undefined : onPressed;
  const enabled = action !== undefined;
  const look = lookOf(variant, enabled);
  const stretch = variant !== 'text' && isFullWidth;
  const labelStyle = variant === 'text' ? styles.textLabel : AppTextStyles.button;
  const spinner = (
    <ActivityIndicator testID="app-button-spinner" size={20} color={AppColors.white} style={styles.spinner} />
  );

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy: isLoading }}
      disabled={!enabled}
      onPress={action}
      style={({ pressed }) => [
        styles.base,
        variant === 'text' ? styles.textBase : styles.filledBase,
        stretch ? styles.fullWidth : null,
        { backgroundColor: look.background },
        look.border ? { borderWidth: look.border.width, borderColor: look.border.color } : null,
        pressed && enabled ? styles.pressed : null,
      ]}
    >
      {isLoading && !spinnerInPlaceOfIcon ? (
        spinner
      ) : (
        <View style={styles.row}>
          {isLoading ? (
            spinner
          ) : icon ? (
            <View testID="app-button-icon">
              <MaterialIcons name={icon} size={20} color={look.foreground} />
            </View>
          ) : null}
          {icon || isLoading ? <View style={styles.gap} /> : null}
          <Text style={[labelStyle, { color: look.foreground }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { height: 52, alignItems: 'center', justifyContent: 'center' },
  filledBase: { minHeight: 52, borderRadius: 16, paddingHorizontal: 24 },
  textBase: { paddingHorizontal: 12, borderRadius: 16, alignSelf: 'center' },
  fullWidth: { alignSelf: 'stretch', width: '100%' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  gap: { width: 8 },
  spinner: { width: 20, height: 20 },
  textLabel: { ...AppTextStyles.labelMedium, fontSize: 14 },
  pressed: { opacity: 0.85 },
});
