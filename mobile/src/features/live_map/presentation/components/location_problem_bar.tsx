import { NoticeBar } from '@/shared/components/notice_bar';

export const LocationProblemBarTexts = {
  button: 'Allow Location',
} as const;

export interface LocationProblemBarProps {
  /** Why sharing did not start, as the location state says it. */
  reason: string;
  /** Opens the screen that explains and asks for the permission. */
  onOpenPermission: () => void;
}

/** Across the top of the map when sharing could not start for lack of permission: why, and the way to fix it. */
export function LocationProblemBar({ reason, onOpenPermission }: LocationProblemBarProps) {
  return (
    <NoticeBar
      tone="problem"
      shape="strip"
      icon="location-off"
      text={reason}
      action={{ label: LocationProblemBarTexts.button, onPress: onOpenPermission }}
      testID="location-problem-bar"
      textTestID="location-problem-reason"
    />
  );
}
