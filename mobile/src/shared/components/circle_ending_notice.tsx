import { useEffect, useState } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';
import { NoticeBar } from './notice_bar';
import { useNow } from './use_now';

const MINUTE_MS = 60_000;
/** The moments a running circle warns that it is about to end, in minutes before the end, latest last. */
export const ENDING_NOTICE_MINUTES = [10, 2] as const;
export type EndingNoticeMinutes = (typeof ENDING_NOTICE_MINUTES)[number];

/**
 * The warning due with this much time left: the latest threshold already passed, or none while more than ten
 * minutes remain (or nothing remains). The server's "expiring" counts too, as its clock may run ahead.
 */
export function endingNoticeDue(remainingMs: number, serverSaysExpiring = false): EndingNoticeMinutes | null {
  if (remainingMs <= 0) return null;
  let due: EndingNoticeMinutes | null = serverSaysExpiring ? 10 : null;
  for (const minutes of ENDING_NOTICE_MINUTES) if (remainingMs <= minutes * MINUTE_MS) due = minutes;
  return due;
}

/** "10 minutes left", "2 minutes left"; never more than the threshold, and "1 minute left" at the very end. */
export function endingNoticeText(due: EndingNoticeMinutes, remainingMs: number): string {
  const minutes = Math.max(1, Math.min(due, Math.ceil(remainingMs / MINUTE_MS)));
  return minutes === 1 ? '1 minute left' : `${minutes} minutes left`;
}

/**
 * An orange bar once ten minutes of the circle remain, and again at two; it can be closed, and comes back at the
 * next threshold. The creator gets "Extend" on it. Nothing is drawn while no warning is due.
 */
export function CircleEndingNotice({
  expiresAt,
  serverSaysExpiring,
  onExtend,
  style,
}: {
  expiresAt: Date;
  serverSaysExpiring: boolean;
  /** Shown as "Extend" when given. */
  onExtend?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const now = useNow(1000);
  const [closed, setClosed] = useState<EndingNoticeMinutes | null>(null);
  const remaining = expiresAt.getTime() - now;
  const due = endingNoticeDue(remaining, serverSaysExpiring);
  // An extension moved the end away: its next last minutes warn again.
  useEffect(() => {
    if (due === null) setClosed(null);
  }, [due]);
  if (due === null || due === closed) return null;
  return (
    <NoticeBar
      tone="warning"
      icon="timer"
      text={endingNoticeText(due, remaining)}
      action={onExtend ? { label: 'Extend', onPress: onExtend } : undefined}
      close={{ label: 'Close', onPress: () => setClosed(due) }}
      testID="circle-ending-notice"
      style={style}
    />
  );
}
