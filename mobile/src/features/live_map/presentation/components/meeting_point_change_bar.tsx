import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { NoticeBar } from '@/shared/components/notice_bar';

/** How long the bar stays unless "Show" or its close button is used. */
export const MEETING_POINT_BAR_MS = 10_000;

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
    <NoticeBar
      tone="meeting"
      icon="place"
      text={text}
      numberOfLines={2}
      action={{ label: 'Show', onPress: onShow }}
      close={{ label: 'Close', onPress: onClose }}
      testID="meeting-point-change-bar"
      style={styles.placed}
    />
  );
}

const styles = StyleSheet.create({
  placed: { marginHorizontal: 16, marginTop: 12 },
});
