import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';

/** How long the bar stays unless "Show" or its close button is used. */
export const MEETING_POINT_BAR_MS = 10_000;
const MEETING_GREEN = '#4CAF50';

/** "Ana set the meeting point: Café Nicola"; without a label it ends after "meeting point". */
export function meetingPointChangeText(displayName: string | null | undefined, label?: string): string {
  const who = displayName?.trim() || 'Someone';
  return label ? `${who} set the meeting point: ${label}` : `${who} set the meeting point`;
}

/**
 * Across the top of the map when another member sets or moves the meeting point, so nobody misses it: "Show"
 * brings the camera to the point. Each change shows it again.
 */
export function MeetingPointChangeBar({
  text,
  changeId,
  onShow,
  onClose,
}: {
  text: string;
  /** A new value for every change, so the bar's time starts again. */
  changeId: number;
  onShow: () => void;
  onClose: () => void;
}) {
  useEffect(() => {
    const timer = setTimeout(onClose, MEETING_POINT_BAR_MS);
    return () => clearTimeout(timer);
    // The time starts with each change; a new close callback does not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [changeId]);
  return (
    <View style={styles.bar} accessibilityRole="alert" testID="meeting-point-change-bar">
      <MaterialIcons name="place" size={20} color={AppColors.white} />
      <Text style={styles.text} numberOfLines={2}>
        {text}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Show" onPress={onShow} hitSlop={6}>
        <Text style={styles.action}>Show</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
        hitSlop={6}
        style={styles.close}
      >
        <MaterialIcons name="close" size={18} color={AppColors.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: MEETING_GREEN,
  },
  text: { ...interFont(600), flex: 1, fontSize: 14, color: AppColors.white, marginLeft: 10 },
  action: { ...interFont(700), fontSize: 14, color: AppColors.white, paddingHorizontal: 8 },
  close: { marginLeft: 4 },
});
