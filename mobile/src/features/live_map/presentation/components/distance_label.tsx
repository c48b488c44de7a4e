import { StyleSheet, Text } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { type DistanceToPoint, walkingTimeLabel } from '@/shared/utils/distance_format';

export interface DistanceLabelProps {
  distance: DistanceToPoint;
  /** Also says "walk" after the time, where there is room. */
  long?: boolean;
  fontSize?: number;
  testID?: string;
}

/** "350 m · ~5 min": the distance to the meeting point and the rough walk. */
export function DistanceLabel({ distance, long = false, fontSize = 11, testID }: DistanceLabelProps) {
  const walk = long ? `${distance.walk} walk (estimate)` : distance.walk;
  return (
    <Text
      style={[styles.text, { fontSize }]}
      numberOfLines={1}
      testID={testID}
      accessibilityLabel={`${distance.distance} from the meeting point. ${walkingTimeLabel(distance.meters)}`}
    >
      {`${distance.distance} · ${walk}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { ...interFont(500), color: AppColors.textSecondary },
});
