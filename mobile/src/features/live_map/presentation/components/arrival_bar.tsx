import { useEffect, useState } from 'react';
import { type MemberArrival } from '@/core/services/socket_service';
import { NoticeBar } from '@/shared/components/notice_bar';

/** How long the bar stays after an arrival. */
export const ARRIVAL_BAR_MS = 4000;

/** "Ana has arrived"; a member without a name is "Anonymous". */
export function arrivalText(displayName: string | null | undefined): string {
  return `${displayName?.trim() || 'Anonymous'} has arrived`;
}

export interface ArrivalBarProps {
  /** The latest arrival; each new one shows the bar again. */
  arrival: MemberArrival | null;
  /** The member's name as the circle knows it. */
  nameOf: (userId: string) => string | null | undefined;
  /** Arrivals of the user's own are not shown. */
  currentUserId: string | null;
}

/** A short bar across the top of the map when a member reaches the meeting point. */
export function ArrivalBar({ arrival, nameOf, currentUserId }: ArrivalBarProps) {
  const [shown, setShown] = useState<MemberArrival | null>(null);

  useEffect(() => {
    if (!arrival || arrival.userId === currentUserId) return;
    setShown(arrival);
    const timer = setTimeout(() => setShown(null), ARRIVAL_BAR_MS);
    return () => clearTimeout(timer);
  }, [arrival, currentUserId]);

  if (!shown) return null;
  return (
    <NoticeBar
      tone="meeting"
      shape="pill"
      icon="check-circle"
      text={arrivalText(nameOf(shown.userId))}
      numberOfLines={1}
      testID="arrival-bar"
    />
  );
}
