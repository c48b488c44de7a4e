import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { MEETING_COLOR } from '../screens/live_map_session';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface MapControlsProps {
  isSharing: boolean;
  isBusy: boolean;
  onToggleSharing: () => void;
  onCenterOnMe: () => void;
  onFitAll: () => void;
  onSetMeetingPoint: () => void;
}

/** The column of map buttons in the top right corner. */
export function MapControls({
  isSharing,
  isBusy,
  onToggleSharing,
  onCenterOnMe,
  onFitAll,
  onSetMeetingPoint,
}: MapControlsProps) {
  return (
    <View style={styles.column} testID="map-controls">
      <_MapControlButton
        icon={isSharing ? 'location-on' : 'location-off'}
        tooltip={isSharing ? 'Stop sharing' : 'Start sharing'}
        onPress={isBusy ? undefined : onToggleSharing}
        iconColor={isSharing ? AppColors.primary : AppColors.textSecondary}
        loading={isBusy}
      />
      <_MapControlButton icon="my-location" tooltip="Center on me" onPress={onCenterOnMe} />
      <_MapControlButton icon="fit-screen" tooltip="Fit all members" onPress={onFitAll} />
      <_MapControlButton
        icon="place"
        tooltip="Set meeting point"
        onPress={onSetMeetingPoint}
        iconColor={MEETING_COLOR}
      />
    </View>
  );
}

export interface MapControlButtonProps {
  icon: IconName;
  tooltip: string;
  /** None disables the button. */
  onPress?: () => void;
  iconColor?: string;
  loading?: boolean;
}

export function _MapControlButton({
  icon,
  tooltip,
  onPress,
  iconColor,
  loading = false,
}: MapControlButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled: !onPress, busy: loading }}
      // The browser shows the label as a tooltip.
      {...{ title: tooltip }}
      disabled={!onPress}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
    >
      {loading ? (
        <ActivityIndicator testID="map-control-progress" size={18} color={AppColors.primary} />
      ) : (
        <MaterialIcons name={icon} size={22} color={iconColor ?? AppColors.white} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { gap: 8 },
  button: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: AppColors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: AppColors.shadow,
    shadowOpacity: 0.35,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  pressed: { opacity: 0.8 },
});
