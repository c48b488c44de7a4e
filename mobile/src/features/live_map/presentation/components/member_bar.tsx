import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { type Circle } from '@/features/circles/domain/entities/circle';
import { type CircleMember, SharingStatus } from '@/features/circles/domain/entities/circle_member';
import { CircleAvatarView } from '@/shared/components/circle_avatar_view';
import { type DistanceToPoint } from '@/shared/utils/distance_format';
import { DistanceLabel } from './distance_label';
import { type MeetingPoint } from '@/features/meeting/domain/entities/meeting_point';
import { MEETING_COLOR } from '../screens/live_map_session';
import { _initials, withOpacity } from '../screens/member_markers';

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });
const DIM_GREY = '#757575';

export interface MemberBarProps {
  /** The members who have not left. */
  members: readonly CircleMember[];
  circle: Circle;
  meetingPoint: MeetingPoint | null | undefined;
  onClearMeetingPoint: () => void;
  /** The user's own chip says "You". */
  currentUserId?: string | null;
  /** Tapping the meeting row shows the point on the map. */
  onMeetingPointTap?: () => void;
  onMemberTap: (member: CircleMember) => void;
  /** The system's bottom inset, kept clear. */
  bottomInset: number;
  /** The user's own way to the meeting point, when both are known. */
  ownDistance?: DistanceToPoint | null;
  /** What a chip tells beyond the name: the way to the point, the position's age, the arrival. */
  statusOf?: (member: CircleMember) => MemberChipStatus;
  /** False while the real-time channel is down: the count is the last one heard, not the current one. */
  countIsLive?: boolean;
}

export interface MemberChipStatus {
  distance: DistanceToPoint | null;
  /** "2 min ago" once the position is old; null while it is fresh. */
  age: string | null;
  arrived: boolean;
}

const NO_STATUS: MemberChipStatus = { distance: null, age: null, arrived: false };

/** The members the bar shows: those who have not left, in list order. */
export function presentMembers(circle: Circle): CircleMember[] {
  return circle.members.filter((member) => member.leftAt === undefined);
}

/** "1 of 3 sharing". */
export function sharingSummary(members: readonly CircleMember[]): string {
  const sharing = members.filter((member) => member.sharingStatus === SharingStatus.sharing).length;
  return `${sharing} of ${members.length} sharing`;
}

/** The panel across the bottom: who shares, the code, the meeting point and one chip per member. */
export function _MemberBar({
  members,
  circle,
  meetingPoint,
  onClearMeetingPoint,
  onMeetingPointTap,
  currentUserId,
  onMemberTap,
  bottomInset,
  ownDistance,
  statusOf,
  countIsLive = true,
}: MemberBarProps) {
  return (
    <View style={[styles.bar, { paddingBottom: 12 + bottomInset }]} testID="member-bar">
      <View style={styles.header}>
        <MaterialIcons
          name="location-on"
          size={18}
          color={countIsLive ? AppColors.primary : AppColors.textSecondary}
        />
        <Text style={[styles.summary, countIsLive ? null : styles.notLive]} testID="member-bar-summary">
          {sharingSummary(members)}
        </Text>
        {countIsLive ? null : (
          <Text style={styles.notLiveNote} testID="member-bar-not-live">
            · last known
          </Text>
        )}
        <View style={styles.flex} />
        <Text style={styles.code}>{circle.code}</Text>
      </View>
      {meetingPoint ? (
        <View style={styles.meetingRow} testID="meeting-row">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Show meeting point"
            onPress={onMeetingPointTap}
            style={styles.meetingShow}
          >
            <MaterialIcons name="place" size={18} color={MEETING_COLOR} />
            <Text style={styles.meetingLabel} numberOfLines={1} ellipsizeMode="tail">
              {meetingPoint.label ? meetingPoint.label : 'Meeting Point set'}
            </Text>
          </Pressable>
          {ownDistance ? (
            <View style={styles.ownDistance}>
              <DistanceLabel distance={ownDistance} testID="own-distance" />
            </View>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear meeting point"
            onPress={onClearMeetingPoint}
            hitSlop={8}
          >
            <MaterialIcons name="close" size={18} color={MEETING_COLOR} />
          </Pressable>
        </View>
      ) : null}
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {members.map((member) => (
          <View key={member.id} style={styles.chipGap}>
            <_MemberChip
              member={member}
              onTap={() => onMemberTap(member)}
              isCurrentUser={member.userId === currentUserId}
              status={statusOf ? statusOf(member) : NO_STATUS}
            />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

export function _MemberChip({
  member,
  onTap,
  status = NO_STATUS,
  isCurrentUser = false,
}: {
  member: CircleMember;
  onTap: () => void;
  status?: MemberChipStatus;
  isCurrentUser?: boolean;
}) {
  const sharing = member.sharingStatus === SharingStatus.sharing;
  const name = member.displayName ?? 'Anon';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={isCurrentUser ? `${name} (You)` : name}
      onPress={onTap}
      testID={`member-chip-${member.userId}`}
      style={[styles.chip, sharing ? styles.chipSharing : styles.chipIdle]}
    >
      <CircleAvatarView initials={member.displayName ? _initials(member.displayName) : '?'} size={24} />
      <View style={styles.chipTexts}>
        <View style={styles.chipNameRow}>
          <Text style={styles.chipName} numberOfLines={1}>
            {name}
          </Text>
          {isCurrentUser ? (
            <Text style={styles.chipYou} testID="member-chip-you">
              You
            </Text>
          ) : null}
          {status.arrived ? (
            <MaterialIcons
              name="check-circle"
              size={14}
              color={MEETING_COLOR}
              accessibilityLabel="Arrived"
              testID={`member-chip-arrived-${member.userId}`}
            />
          ) : null}
        </View>
        {status.distance ? (
          <DistanceLabel distance={status.distance} testID={`member-chip-distance-${member.userId}`} />
        ) : null}
        {status.age ? (
          <Text style={styles.chipAge} numberOfLines={1} testID={`member-chip-age-${member.userId}`}>
            {status.age}
          </Text>
        ) : null}
      </View>
      <View
        testID="member-chip-dot"
        style={[styles.dot, { backgroundColor: sharing ? AppColors.primary : DIM_GREY }]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 14,
    paddingHorizontal: 16,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
  summary: { ...interFont(600), fontSize: 14, color: AppColors.white, marginLeft: 6 },
  notLive: { color: AppColors.textSecondary },
  notLiveNote: { ...interFont(500), fontSize: 12, color: AppColors.textSecondary, marginLeft: 6 },
  code: { fontFamily: MONOSPACE, fontSize: 12, letterSpacing: 2, color: DIM_GREY },
  chipYou: {
    ...interFont(600),
    fontSize: 10,
    color: AppColors.background,
    backgroundColor: AppColors.primary,
    borderRadius: 6,
    paddingHorizontal: 5,
    marginLeft: 4,
    overflow: 'hidden',
  },
  meetingShow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  meetingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: withOpacity(MEETING_COLOR, 0.12),
    borderWidth: 1,
    borderColor: MEETING_COLOR,
  },
  meetingLabel: { ...interFont(500), flex: 1, fontSize: 13, color: AppColors.white, marginHorizontal: 8 },
  chips: { paddingTop: 12 },
  chipGap: { marginRight: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 4,
    paddingRight: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    maxWidth: 180,
  },
  chipSharing: { backgroundColor: withOpacity(AppColors.primary, 0.1), borderColor: AppColors.primary },
  chipIdle: { backgroundColor: AppColors.raisedSurface, borderColor: AppColors.outline },
  chipTexts: { marginLeft: 6, marginRight: 6, flexShrink: 1 },
  chipNameRow: { flexDirection: 'row', alignItems: 'center' },
  chipName: { ...interFont(500), fontSize: 13, color: AppColors.white, marginRight: 4, flexShrink: 1 },
  chipAge: { ...interFont(500), fontSize: 11, color: AppColors.tertiary },
  ownDistance: { marginRight: 8 },
  dot: { width: 6, height: 6, borderRadius: 3 },
});
