import { Pressable, StyleSheet, Text } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { AppComponentTheme } from '@/core/theme/app_theme';

/** One option of a single-choice row; tapping the selected one keeps it selected. */
export function ChoiceChip({
  label,
  selected,
  onSelected,
}: {
  label: string;
  selected: boolean;
  onSelected: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      // The browser reads the choice from aria-checked.
      aria-checked={selected}
      onPress={onSelected}
      style={[styles.chip, selected ? styles.selected : null]}
    >
      <Text style={[styles.label, { color: selected ? AppColors.primary : AppColors.textSecondary }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    height: 36,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: AppComponentTheme.chip.borderRadius,
    borderWidth: AppComponentTheme.chip.borderWidth,
    borderColor: AppComponentTheme.chip.borderColor,
    backgroundColor: AppComponentTheme.chip.backgroundColor,
  },
  selected: { backgroundColor: AppComponentTheme.chip.selectedColor },
  label: AppComponentTheme.chip.labelStyle,
});
