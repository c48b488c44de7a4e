import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { MEETING_COLOR } from '../screens/live_map_session';

const PIN_SIZE = 56;

/** While choosing a meeting point: a pin whose tip marks the centre of the map, a hint and two buttons. */
export function PickOverlay({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="pick-overlay">
      <View style={styles.centre} pointerEvents="none">
        <View style={styles.pin} testID="pick-pin">
          <MaterialIcons name="place" size={PIN_SIZE} color={MEETING_COLOR} />
        </View>
      </View>
      <View style={styles.hintRow} pointerEvents="none">
        <View style={styles.hint}>
          <Text style={styles.hintText}>Pan map to the meeting location, then confirm</Text>
        </View>
      </View>
      <View style={[styles.panel, { paddingBottom: 16 + insets.bottom }]}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.button, styles.cancel]}>
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onConfirm} style={[styles.button, styles.confirm]}>
          <Text style={styles.confirmText}>Confirm Location</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Raised by half its height so that the tip, not the middle, sits on the centre.
  pin: { width: PIN_SIZE, height: PIN_SIZE, marginBottom: PIN_SIZE },
  hintRow: { position: 'absolute', top: 28, left: 16, right: 16, alignItems: 'center' },
  hint: {
    backgroundColor: 'rgba(13, 13, 26, 0.85)',
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  hintText: { ...interFont(500), fontSize: 13, color: AppColors.white, textAlign: 'center' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 16,
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  button: { flex: 1, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1.5, borderColor: AppColors.textSecondary },
  cancelText: { ...interFont(600), fontSize: 15, color: AppColors.white },
  confirm: { backgroundColor: MEETING_COLOR },
  confirmText: { ...interFont(600), fontSize: 15, color: AppColors.white },
});
