import { CIRCLE_EXPIRING_WINDOW_MS, type CircleStatusText } from '@rallio/contract/circle_types';
import type { Circle } from '../storage/circles_repository.js';

/** The status clients see, from the time rather than from what the lifecycle job has recorded so far. */
export function circleStatus(circle: Pick<Circle, 'status' | 'expiresAt'>, now: number): CircleStatusText {
  if (circle.status === 'ended') return 'ended';
  const remaining = circle.expiresAt.getTime() - now;
  if (remaining <= 0) return 'expired';
  if (remaining <= CIRCLE_EXPIRING_WINDOW_MS) return 'expiring';
  return 'active';
}

/** Neither ended nor past its time. */
export function isRunning(circle: Pick<Circle, 'status' | 'expiresAt'>, now: number): boolean {
  return circle.status !== 'ended' && circle.expiresAt.getTime() > now;
}
