// Distances on the Earth's surface. App and server measure with the same function, so the distance a member sees
// and the arrival the server announces never disagree.

/** Mean Earth radius (IUGG), metres. */
export const EARTH_RADIUS_METERS = 6_371_008.8;

export interface GeoPoint {
  lat: number;
  lng: number;
}

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/**
 * Great-circle distance in metres (haversine). Longitudes wrap by themselves, so two points either side of the
 * antimeridian are near; every longitude at a pole is the same place.
 */
export function distanceMeters(from: GeoPoint, to: GeoPoint): number {
  const sinLat = Math.sin(toRadians(to.lat - from.lat) / 2);
  const sinLng = Math.sin(toRadians(to.lng - from.lng) / 2);
  const h = sinLat * sinLat + Math.cos(toRadians(from.lat)) * Math.cos(toRadians(to.lat)) * sinLng * sinLng;
  // Rounding can push h a hair past 1 for antipodal points.
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}
