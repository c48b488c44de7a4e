import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { CircleAvatarView } from '@/shared/components/circle_avatar_view';
import { type CircleMember, MemberRole, SharingStatus } from '../../domain/entities/circle_member';

/** Orange at alpha 26 of 255, behind the creator badge. */
const CREATOR_BADGE_FILL = 'rgba(255, 107, 53, 0.102)';

/**
 * First letter of the first word and of the last, upper-cased; one word gives one letter. A name with no
 * letters at all (empty or only spaces) gives "?", like a missing one.
 */
export function _getInitials(name: string): string {
  const parts = name.trim().split(' ');
  const first = Array.from(parts[0] ?? '')[0];
  if (first === undefined) return '?';
  const last = parts.length > 1 ? (Array.from(parts[parts.length - 1])[0] ?? '') : '';
  return `${first}${last}`.toUpperCase();
}

export function _MemberTile({ member, isCurrentUser }: { member: CircleMember; isCurrentUser: boolean }) {
  const initials = member.displayName === undefined ? '?' : _getInitials(member.displayName);
  return (
    <View style={styles.tile} testID={`member-tile-${member.userId}`}>
      <CircleAvatarView initials={initials} size={40} />
      <View style={styles.names}>
        <Text style={styles.name} numberOfLines={1}>
          {member.displayName ?? 'Anonymous'}
        </Text>
        {isCurrentUser ? <Text style={styles.you}>(you)</Text> : null}
        {member.role === MemberRole.creator ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>Creator</Text>
          </View>
        ) : null}
      </View>
      <_SharingStatusIndicator status={member.sharingStatus} />
    </View>
  );
}

export function _SharingStatusIndicator({ status }: { status: SharingStatus }) {
  const sharing = status === SharingStatus.sharing;
  const colour = sharing ? AppColors.primary : AppColors.textMuted;
  return (
    <View style={styles.indicator} testID="sharing-indicator">
      <View style={[styles.dot, { backgroundColor: colour }]} />
      <Text style={[styles.indicatorText, { color: colour }]}>{sharing ? 'Sharing' : 'Not sharing'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    backgroundColor: AppColors.surface,
    borderWidth: 1,
    borderColor: AppColors.outline,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 8,
  },
  names: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 12,
    marginRight: 8,
    flexWrap: 'wrap',
  },
  name: { ...AppTextStyles.titleMedium, flexShrink: 1 },
  you: { ...AppTextStyles.bodySmall, color: AppColors.textMuted, marginLeft: 6 },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: CREATOR_BADGE_FILL,
  },
  badgeText: { ...interFont(600), fontSize: 11, lineHeight: 16, color: AppColors.tertiary },
  indicator: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  indicatorText: { ...interFont(500), fontSize: 12, lineHeight: 16 },
});
