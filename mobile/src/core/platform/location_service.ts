/** A position fix as the device reports it. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Degrees; 0 when unknown. */
  heading: number;
  /** Metres per second; 0 when unknown. */
  speed: number;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/**
 * "denied" can still be asked; "deniedForever" can only be changed in the settings (in a browser: the site is
 * blocked, and every further request is refused without asking).
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export type LocationAccuracy = 'medium' | 'high' | 'best';

export interface PositionSubscription {
  cancel(): void;
}

/** The device location service. */
export interface DeviceLocationService {
  /**
   * Where the user changes a refused permission: the phone's system settings (the default), or the browser's
   * settings for the site, which no page can open.
   */
  readonly settingsLiveIn?: 'system' | 'browser';
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Opens the app's page in the system settings; resolves once the platform returned. */
  openAppSettings(): Promise<boolean>;
  /** One fix; fails when none arrives within `timeLimitMs` (no limit when absent). */
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs?: number }): Promise<PositionFix>;
  getLastKnownPosition(): Promise<PositionFix | null>;
  /** Continuous fixes at the platform's own rate until cancelled; errors do not end the stream. */
  watchPosition(
    options: { accuracy: LocationAccuracy; distanceFilterMeters: number },
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
}

export class LocationTimeoutError extends Error {
  constructor(timeLimitMs: number) {
    super(`No position within ${timeLimitMs} ms`);
    this.name = 'LocationTimeoutError';
  }
}

/** Whether the app may read the position. */
export const isLocationGranted = (permission: LocationPermission) =>
  permission === 'always' || permission === 'whileInUse';
