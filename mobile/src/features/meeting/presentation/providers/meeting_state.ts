import { ValueObject, withChanges } from '@/shared/utils/value_object';
import { type MeetingPoint } from '../../domain/entities/meeting_point';

export interface MeetingStateFields {
  point?: MeetingPoint;
  isBusy: boolean;
  error?: string;
  /** The circle the point belongs to: the one of the last fetch, set or clear started. */
  circleId?: string;
}

export interface MeetingStateChanges {
  point?: MeetingPoint;
  isBusy?: boolean;
  error?: string;
  /** True gives a state without point, whatever `point` says. */
  clearPoint?: boolean;
}

/** The meeting point as the live map shows it; replaced whole on every change. */
export class MeetingState extends ValueObject<MeetingStateFields>() {
  static readonly initial = new MeetingState({ isBusy: false });

  /** Keeps whatever is not given; only `clearPoint` removes the point, and nothing removes an error. */
  copyWith({ clearPoint, ...changes }: MeetingStateChanges = {}): MeetingState {
    const next = withChanges<MeetingStateFields>(this, changes);
    return new MeetingState(clearPoint ? { ...next, point: undefined } : next);
  }

  /** The same state bound to `circleId`; the point of another circle is dropped. */
  forCircle(circleId: string): MeetingState {
    if (circleId === this.circleId) return this;
    return new MeetingState({ isBusy: this.isBusy, error: this.error, circleId });
  }
}
