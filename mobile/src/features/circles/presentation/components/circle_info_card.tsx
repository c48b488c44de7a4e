import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { type IconName } from '@/shared/components/app_button';
import { toHumanReadable } from '@/shared/utils/date_utils';
import { type Circle } from '../../domain/entities/circle';

/** The countdown turns orange from 30 whole minutes down. */
export const EXPIRY_WARNING_COLOUR = '#FF9500';
const MINUTE_MS = 60_000;

export function expiryColour(remainingMs: number): string {
  return Math.trunc(remainingMs / MINUTE_MS) > 30 ? AppColors.primary : EXPIRY_WARNING_COLOUR;
}

/** The circle's code, the time left and its two counts. */
export function _CircleInfoCard({ circle, remainingMs }: { circle: Circle; remainingMs: number }) {
  return (
    <View style={styles.card} testID="circle-info-card">
      <View style={styles.row}>
        <View>
          <Text style={styles.label}>Circle Code</Text>
          <Text style={styles.code} testID="circle-code" selectable>
            {circle.code}
          </Text>
        </View>
        <View style={styles.end}>
          <Text style={styles.label}>Expires in</Text>
          <Text style={[styles.remaining, { color: expiryColour(remainingMs) }]} testID="circle-remaining">
            {toHumanReadable(remainingMs)}
          </Text>
        </View>
      </View>
      <View style={styles.divider} />
      <View style={styles.stats}>
        <_StatItem label="Members" value={circle.activeMemberCount} icon="people" />
        <_StatItem
          label="Sharing"
          value={circle.sharingCount}
          icon="location-on"
          colour={AppColors.primary}
        />
      </View>
    </View>
  );
}

/** An icon, a large value and a small label, stacked and centred. */
export function _StatItem({
  label,
  value,
  icon,
  colour,
}: {
  label: string;
  value: number;
  icon: IconName;
  colour?: string;
}) {
  return (
    <View
      style={styles.stat}
      accessible
      accessibilityLabel={`${label}: ${value}`}
      testID={`stat-${label.toLowerCase()}`}
    >
      <MaterialIcons name={icon} size={24} color={colour ?? AppColors.textSecondary} />
      <Text style={[styles.statValue, colour ? { color: colour } : null]} testID="stat-value">
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

const styles = StyleSheet.create({
  card: {
    borderRadius: 16,
    backgroundColor: AppColors.surface,
    borderWidth: 1,
    borderColor: AppColors.outline,
    padding: 20,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  label: { ...AppTextStyles.bodySmall, color: AppColors.textSecondary },
  code: {
    fontFamily: MONOSPACE,
    fontSize: 20,
    lineHeight: 28,
    letterSpacing: 2,
    color: AppColors.white,
    marginTop: 4,
  },
  remaining: { ...interFont(600), fontSize: 20, lineHeight: 28, marginTop: 4 },
  divider: { height: 1, backgroundColor: AppColors.outline, marginVertical: 16 },
  stats: { flexDirection: 'row', justifyContent: 'space-evenly' },
  stat: { alignItems: 'center' },
  statValue: { ...interFont(700), fontSize: 24, lineHeight: 32, color: AppColors.white, marginTop: 4 },
  statLabel: { ...AppTextStyles.bodySmall, color: AppColors.textSecondary },
});
