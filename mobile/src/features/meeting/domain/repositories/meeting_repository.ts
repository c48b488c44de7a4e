import { type MeetingPoint } from '../entities/meeting_point';

/** A circle's meeting point on the server. */
export abstract class MeetingRepository {
  /** Null when the circle has none. */
  abstract getMeetingPoint(circleId: string): Promise<MeetingPoint | null>;
  /** Sends "label" only when it is given and not empty. */
  abstract setMeetingPoint(circleId: string, point: MeetingPoint): Promise<void>;
  abstract clearMeetingPoint(circleId: string): Promise<void>;
}
