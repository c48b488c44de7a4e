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
export class MeetingState implements Readonly<MeetingStateFields> {
  static readonly initial = new MeetingState({ isBusy: false });

  readonly point?: MeetingPoint;
  readonly isBusy: boolean;
  readonly error?: string;
  readonly circleId?: string;

  constructor(fields: MeetingStateFields) {
    this.point = fields.point;
    this.isBusy = fields.isBusy;
    this.error = fields.error;
    this.circleId = fields.circleId;
    Object.freeze(this);
  }

  /** Keeps whatever is not given; only `clearPoint` removes the point, and nothing removes an error. */
  copyWith(changes: MeetingStateChanges = {}): MeetingState {
    return new MeetingState({
      point: changes.clearPoint ? undefined : (changes.point ?? this.point),
      isBusy: changes.isBusy ?? this.isBusy,
      error: changes.error ?? this.error,
      circleId: this.circleId,
    });
  }

  /** The same state bound to `circleId`; the point of another circle is dropped. */
  forCircle(circleId: string): MeetingState {
    if (circleId === this.circleId) return this;
    return new MeetingState({ isBusy: this.isBusy, error: this.error, circleId });
  }
}
