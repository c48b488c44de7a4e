import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import {
  LocationSharingStatus,
  type LocationState,
} from '@/features/location/presentation/providers/location_state';

const DEGRADED_ORANGE = '#FF9500';

/** The strip across the top while the own position is poor or the stream is down; nothing otherwise. */
export function _LocationStatusBanner({ state }: { state: LocationState }) {
  const look =
    state.status === LocationSharingStatus.sharingDegraded
      ? { background: DEGRADED_ORANGE, text: 'Location accuracy is low' }
      : state.status === LocationSharingStatus.sharingOffline
        ? { background: AppColors.error, text: 'Location sharing offline — reconnecting...' }
        : null;
  if (!look) return null;
  return (
    <View style={[styles.banner, { backgroundColor: look.background }]} testID="location-status-banner">
      <Text style={styles.text}>{look.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { width: '100%', paddingVertical: 8, paddingHorizontal: 16 },
  text: { ...interFont(500), fontSize: 13, color: AppColors.white, textAlign: 'center' },
});
