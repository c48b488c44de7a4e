import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';

export const LocationProblemBarTexts = {
  button: 'Allow Location',
} as const;

export interface LocationProblemBarProps {
  /** Why sharing did not start, as the location state says it. */
  reason: string;
  /** Opens the screen that explains and asks for the permission. */
  onOpenPermission: () => void;
}

/** Across the top of the map when sharing could not start for lack of permission: why, and the way to fix it. */
export function LocationProblemBar({ reason, onOpenPermission }: LocationProblemBarProps) {
  return (
    <View style={styles.bar} testID="location-problem-bar" accessibilityRole="alert">
      <MaterialIcons name="location-off" size={18} color={AppColors.white} />
      <Text style={styles.reason} testID="location-problem-reason">
        {reason}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={LocationProblemBarTexts.button}
        onPress={onOpenPermission}
        style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
      >
        <Text style={styles.buttonText}>{LocationProblemBarTexts.button}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: AppColors.error,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  reason: { ...interFont(500), flex: 1, fontSize: 13, color: AppColors.white },
  button: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  pressed: { opacity: 0.8 },
  buttonText: { ...interFont(600), fontSize: 13, color: AppColors.error },
});
