import { type LocationUpdatePayload } from '@rallio/contract/socket_events';

/** What another member's phone sends for one position: still, 5 m accurate, taken now. */
export const locationUpdate = (circleId: string, lat: number, lng: number): LocationUpdatePayload => ({
  circleId,
  lat,
  lng,
  accuracy: 5,
  speed: 0,
  heading: 0,
  timestamp: Date.now(),
});
