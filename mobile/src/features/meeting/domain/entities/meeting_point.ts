/** A circle's one meeting point: a position with an optional label. */
export class MeetingPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly label?: string,
  ) {
    Object.freeze(this);
  }
}
