// Analytics events sent by the app to POST /analytics/event.

export const ANALYTICS_EVENT_MAX_LENGTH = 64;
/** Largest accepted `properties` object, measured as UTF-8 encoded JSON. */
export const ANALYTICS_PROPERTIES_MAX_BYTES = 2048;
/** Lower snake case: "circle_joined". */
export const ANALYTICS_EVENT_PATTERN = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export const AnalyticsEvents = {
  appOpen: 'app_open',
  onboardingCompleted: 'onboarding_completed',
  circleCreateStarted: 'circle_create_started',
  circleCreated: 'circle_created',
  circleJoined: 'circle_joined',
  circleExpired: 'circle_expired',
  permissionDenied: 'permission_denied',
  permissionGranted: 'permission_granted',
  locationSharingStarted: 'location_sharing_started',
  locationSharingStopped: 'location_sharing_stopped',
  friendMarkerOpened: 'friend_marker_opened',
  navigateClicked: 'navigate_clicked',
  meetingPointCreated: 'meeting_point_created',
} as const;

export type AnalyticsEventName = (typeof AnalyticsEvents)[keyof typeof AnalyticsEvents];

export interface AnalyticsEventRequest {
  event: string;
  /** Left out when there are no properties. */
  properties?: { [key: string]: JsonValue };
}

/** Answered with status 202. */
export type AnalyticsEventResponse = null;
