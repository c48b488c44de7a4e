/** A circle's one meeting point. It is circle data, not anyone's position, and goes when the circle goes. */
export interface MeetingPoint {
  circleId: string;
  lat: number;
  lng: number;
  label: string | null;
  /** User id of the member who set it. */
  setBy: string;
  updatedAt: Date;
}

export interface MeetingPointsRepository {
  find(circleId: string): Promise<MeetingPoint | null>;
  /** Sets or replaces the circle's point; `replaced` tells whether there was one before. */
  set(point: MeetingPoint): Promise<{ replaced: boolean }>;
  /** True when there was a point to clear. */
  clear(circleId: string): Promise<boolean>;
}
