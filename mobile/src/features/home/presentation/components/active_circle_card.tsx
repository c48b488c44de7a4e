/*
 * Draws one circle as a pressable row, with two pure functions turning its remaining milliseconds
 * into text and its status into a dot colour. The card keeps no state and runs no timer, so the
 * time shown moves on only when the card is rendered again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppComponentTheme } from '@/core/theme/app_theme';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { type Circle, CircleStatus } from '@/features/circles/domain/entities/circle';

/** Orange of a circle in its last minutes. */
export const EXPIRING_COLOR = '#FF9500';
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** "59m", "1h 0m", "25h 5m": whole hours and the minutes left over; hours are not folded into days. */
export function remainingTimeText(remainingMs: number): string {
  // A circle past its expiry has a negative remainder, which is raised to 0 and reads "0m".
  // Rounding down drops a started minute, so 59,999 ms also reads "0m".
  const totalMinutes = Math.floor(Math.max(0, remainingMs) / 60_000);
  const hours = Math.floor(totalMinutes / 60);
  // For 5,430,000 ms the total is 90 minutes, which gives 1 hour and 90 - 60 = 30 minutes: "1h
  // 30m".
  const minutes = totalMinutes - 60 * hours;
  return hours === 0 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

export function statusDotColor(status: CircleStatus): string {
  // There is no default branch, so under strict null checks a newly added status without a case
  // here fails to compile instead of silently getting a colour.
  switch (status) {
    case CircleStatus.expiring:
      return EXPIRING_COLOR;
    case CircleStatus.expired:
    case CircleStatus.ended:
      return AppColors.error;
    case CircleStatus.active:
      return AppColors.primary;
  }
}

/** One running circle on the home screen: name, code, members and the time it has left. */
export function ActiveCircleCard({ circle, onPress }: { circle: Circle; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={circle.name}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
      testID={`circle-card-${circle.id}`}
    >
      <View style={styles.icon}>
        <MaterialIcons name="group" size={24} color={AppColors.primary} />
      </View>
      <View style={styles.text}>
        <Text style={styles.name} numberOfLines={1}>
          {circle.name}
        </Text>
        <View style={styles.details}>
          <Text style={styles.code}>{circle.code}</Text>
          <Text style={styles.detail}> · </Text>
          <MaterialIcons name="group" size={14} color={AppColors.textSecondary} />
          <Text style={[styles.detail, styles.count]} testID="circle-card-members">
            {circle.activeMemberCount}
          </Text>
        </View>
      </View>
      <View style={styles.status}>
        <View
          testID="circle-card-status"
          style={[styles.dot, { backgroundColor: statusDotColor(circle.status) }]}
        />
        <Text style={styles.remaining} testID="circle-card-remaining">
          {remainingTimeText(circle.timeRemaining)}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={AppColors.textSecondary} />
    </Pressable>
  );
}

/**
 * The text column takes the width left between the icon and the status, and the name is held to
 * one line, so a long name is cut short instead of making the row taller. The dot is round because
 * its radius of 4 is half its size of 8.
 */
const styles = StyleSheet.create({
  card: {
    ...AppComponentTheme.card,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
  },
  pressed: { opacity: 0.85 },
  icon: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: AppColors.primaryFaint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, marginLeft: 16, marginRight: 8 },
  name: { ...AppTextStyles.titleLarge },
  details: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  code: {
    fontFamily: MONOSPACE,
    fontSize: 12,
    letterSpacing: 1,
    color: AppColors.textSecondary,
  },
  detail: { ...interFont(400), fontSize: 12, color: AppColors.textSecondary },
  count: { marginLeft: 4 },
  status: { alignItems: 'center', marginRight: 4 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  remaining: { ...interFont(500), fontSize: 12, color: AppColors.textSecondary, marginTop: 4 },
});
