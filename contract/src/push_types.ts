// The data of a push message, as the server sends it and the app reads it when a notification is opened.

/** Kinds of push event ("event" in the data). */
export const PushEvents = {
  meetingPointCreated: 'meeting_point_created',
  meetingPointUpdated: 'meeting_point_updated',
  memberArrived: 'member_arrived',
  circleExtended: 'circle_extended',
} as const;

export type PushEventName = (typeof PushEvents)[keyof typeof PushEvents];

/** Every value of a push message's data is a string. */
export interface PushMessageData {
  /** The circle the message is about. */
  circleId: string;
  event: PushEventName;
}
