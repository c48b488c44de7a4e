import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import {
  type CircleMember,
  MemberRole,
  SharingStatus,
} from '@/features/circles/domain/entities/circle_member';
import { AppButton } from '@/shared/components/app_button';
import { CircleAvatarView } from '@/shared/components/circle_avatar_view';
import { type DistanceToPoint } from '@/shared/utils/distance_format';
import { DistanceLabel } from './distance_label';
import { _relativeTime } from '../screens/directions';
import { _initials, withOpacity } from '../screens/member_markers';

export interface MemberInfoSheetProps {
  member: CircleMember;
  color: string;
  lastUpdate: Date | null;
  onShowOnMap: () => void;
  onNavigate: () => void;
  /** The clock for "Updated …"; the device's by default. */
  now?: number;
  /** The member's way to the meeting point, when there is one. */
  distance?: DistanceToPoint | null;
}

/** What a member marker's tap shows in its sheet: who it is, whether they share, and ways to reach them. */
export function _MemberInfoSheet({
  member,
  color,
  lastUpdate,
  onShowOnMap,
  onNavigate,
  now,
  distance,
}: MemberInfoSheetProps) {
  const name = member.displayName ?? 'Anonymous';
  const sharing = member.sharingStatus === SharingStatus.sharing;
  const firstWord = name.split(' ')[0];
  return (
    <View testID="member-info-sheet">
      <View style={styles.row}>
        <CircleAvatarView
          initials={_initials(member.displayName)}
          size={56}
          backgroundColor={withOpacity(color, 0.2)}
        />
        <View style={styles.identity}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <View style={styles.status}>
            <View
              style={[styles.dot, { backgroundColor: sharing ? AppColors.primary : AppColors.textSecondary }]}
            />
            <Text
              style={[styles.statusText, { color: sharing ? AppColors.primary : AppColors.textSecondary }]}
            >
              {sharing ? 'Sharing location' : 'Not sharing'}
            </Text>
          </View>
        </View>
        {member.role === MemberRole.creator ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>Creator</Text>
          </View>
        ) : null}
      </View>
      {lastUpdate ? (
        <View style={styles.updated}>
          <MaterialIcons name="update" size={16} color={AppColors.textSecondary} />
          <Text style={styles.updatedText}>Updated {_relativeTime(lastUpdate, now)}</Text>
        </View>
      ) : null}
      {distance ? (
        <View style={styles.updated}>
          <MaterialIcons name="place" size={16} color={AppColors.textSecondary} />
          <View style={styles.distance}>
            <DistanceLabel distance={distance} long fontSize={13} testID="member-info-distance" />
          </View>
        </View>
      ) : null}
      {sharing ? (
        <View style={styles.actions}>
          <AppButton label={`Show ${firstWord} on map`} icon="center-focus-strong" onPressed={onShowOnMap} />
          <Pressable accessibilityRole="button" onPress={onNavigate} style={styles.link}>
            <Text style={styles.linkText}>Open in Google Maps</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  identity: { flex: 1, marginLeft: 16 },
  name: { ...interFont(700), fontSize: 20, color: AppColors.white },
  status: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  statusText: { ...interFont(500), fontSize: 13 },
  badge: {
    backgroundColor: AppColors.primaryFaint,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  badgeText: { ...interFont(600), fontSize: 11, color: AppColors.primary },
  updated: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  updatedText: { ...interFont(400), fontSize: 13, color: AppColors.textSecondary, marginLeft: 6 },
  distance: { marginLeft: 6 },
  actions: { marginTop: 20 },
  link: { alignSelf: 'center', marginTop: 12, padding: 4 },
  linkText: { ...interFont(500), fontSize: 14, color: AppColors.primary, textDecorationLine: 'underline' },
});
