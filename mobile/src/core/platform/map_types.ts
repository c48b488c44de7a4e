/** What the live map needs from a map: plain data in, a small controller out. */

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraTarget extends LatLng {
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface ScreenPoint {
  /** Logical pixels from the left edge of the whole screen. */
  x: number;
  /** Logical pixels from the top edge of the whole screen. */
  y: number;
}

/** Operations on a map that is shown. */
export interface MapController {
  animateCamera(target: CameraTarget): void;
  /** Fits the box from `southWest` to `northEast`, keeping `padding` logical pixels free at every edge. */
  fitBounds(southWest: LatLng, northEast: LatLng, padding: number): void;
  /** The position under a point given in whole-screen coordinates. */
  coordinateForPoint(point: ScreenPoint): Promise<LatLng>;
  dispose(): void;
}

/**
 * A marker picture drawn once. In the browser `uri` is a PNG data address; on phones the map draws the
 * same disc itself, once, from `initials` and `color`.
 */
export interface MarkerBitmap {
  readonly initials: string;
  readonly color: string;
  /** Width and height in logical pixels. */
  readonly size: number;
  readonly uri?: string;
}

export type MapMarkerIcon =
  | { kind: 'bitmap'; bitmap: MarkerBitmap }
  /** The map's own marker, shown until a bitmap exists. */
  | { kind: 'default' }
  /** The map's own pin, tinted: hue in degrees (120 is green). */
  | { kind: 'pin'; hue: number };

export interface MapMarker {
  id: string;
  position: LatLng;
  icon: MapMarkerIcon;
  /** Fractions of the icon's width and height that sit on the position. */
  anchor: { x: number; y: number };
  /** Shown when the marker is tapped; none shows no window. */
  title?: string;
  onPress?: () => void;
  /** 0 (invisible) to 1 (the default); an old position is drawn dimmed. */
  opacity?: number;
  /** Drawing order where markers overlap: higher is drawn above (default 0). */
  zIndex?: number;
}

/** Members are drawn above the meeting pin, so one standing at the point stays visible. */
export const MarkerLayers = { meetingPoint: 1, member: 2 } as const;

export interface MapViewProps {
  initialCamera: CameraTarget;
  markers: readonly MapMarker[];
  /** Shows the user's own position dot; `ownPosition` feeds it where the map has no location source. */
  showsUserLocation: boolean;
  ownPosition?: LatLng;
  onReady(controller: MapController): void;
  testID?: string;
}

/** Latitude clamped to −90…90, longitude wrapped into −180 (inclusive) to 180 (exclusive). */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  // Only a longitude outside the range is wrapped, so one inside keeps every digit.
  let lng = longitude;
  if (lng < -180 || lng >= 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}
