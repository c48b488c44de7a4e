import { StyleSheet, Text, View } from 'react-native';
import { useWatch } from '@/core/providers/react_bindings';
import { RealtimeStatus, realtimeStatusProvider } from '@/core/providers/realtime_status';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';

const RECONNECTING_ORANGE = '#FF9500';

/** The texts of the strip, by status; nothing while the channel is live. */
export const ConnectionBannerTexts = {
  reconnecting: 'Reconnecting…',
  offline: "Offline — your friends can't see you",
} as const;

/** A strip across the top while the real-time channel is down: whether it is coming back, or gone for now. */
export function ConnectionBanner() {
  const status = useWatch(realtimeStatusProvider);
  if (status === RealtimeStatus.live) return null;
  const offline = status === RealtimeStatus.offline;
  return (
    <View
      style={[styles.banner, { backgroundColor: offline ? AppColors.error : RECONNECTING_ORANGE }]}
      testID="connection-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>
        {offline ? ConnectionBannerTexts.offline : ConnectionBannerTexts.reconnecting}
      </Text>
    </View>
  );
}

/** Whether what the screen shows of the others is current: not while the channel is down. */
export function useRealtimeIsLive(): boolean {
  return useWatch(realtimeStatusProvider) === RealtimeStatus.live;
}

const styles = StyleSheet.create({
  banner: { width: '100%', paddingVertical: 8, paddingHorizontal: 16 },
  text: { ...interFont(500), fontSize: 13, color: AppColors.white, textAlign: 'center' },
});
