import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { type MemberArrival } from '@/core/services/socket_service';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';

/** How long the bar stays after an arrival. */
export const ARRIVAL_BAR_MS = 4000;
const MEETING_GREEN = '#4CAF50';

/** "Ana has arrived"; a member without a name is "Anonymous". */
export function arrivalText(displayName: string | null | undefined): string {
  return `${displayName?.trim() || 'Anonymous'} has arrived`;
}

export interface ArrivalBarProps {
  /** The latest arrival; each new one shows the bar again. */
  arrival: MemberArrival | null;
  /** The member's name as the circle knows it. */
  nameOf: (userId: string) => string | null | undefined;
  /** Arrivals of the user's own are not shown. */
  currentUserId: string | null;
}

/** A short bar across the top of the map when a member reaches the meeting point. */
export function ArrivalBar({ arrival, nameOf, currentUserId }: ArrivalBarProps) {
  const [shown, setShown] = useState<MemberArrival | null>(null);

  useEffect(() => {
    if (!arrival || arrival.userId === currentUserId) return;
    setShown(arrival);
    const timer = setTimeout(() => setShown(null), ARRIVAL_BAR_MS);
    return () => clearTimeout(timer);
  }, [arrival, currentUserId]);

  if (!shown) return null;
  return (
    <View style={styles.bar} testID="arrival-bar" accessibilityRole="alert" accessibilityLiveRegion="polite">
      <MaterialIcons name="check-circle" size={18} color={AppColors.white} />
      <Text style={styles.text} numberOfLines={1}>
        {arrivalText(nameOf(shown.userId))}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    maxWidth: '90%',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: MEETING_GREEN,
  },
  text: { ...interFont(600), fontSize: 14, color: AppColors.white, marginLeft: 8 },
});
