import {
  type DeviceLocationService,
  type LocationPermission,
  type PositionFix,
  type PositionSubscription,
} from './location_service';

/** A fix at the given place, standing still, timed now unless told otherwise. */
export const positionFix = (
  latitude: number,
  longitude: number,
  fields: Partial<Omit<PositionFix, 'latitude' | 'longitude'>> = {},
): PositionFix => ({
  latitude,
  longitude,
  accuracy: 8,
  heading: 0,
  speed: 0,
  timestamp: Date.now(),
  ...fields,
});

interface Watcher {
  onFix: (fix: PositionFix) => void;
  onError: (error: unknown) => void;
  active: boolean;
}

export interface ScriptedLocationOptions {
  permission?: LocationPermission;
  /** What the permission dialog answers; `'held'` keeps each request open until `answer` is called. */
  answerToRequest?: LocationPermission | 'held';
  /** Where the phone is; a fix near 0/0 when not given. */
  position?: PositionFix;
  /** The last known fix; the current position when not given. */
  lastKnown?: PositionFix | null;
  settingsLiveIn?: 'system' | 'browser';
}

/**
 * The phone's location hardware scripted by a test: permission answers, the current fix (or the error it fails
 * with), the last known fix, and a stream of fixes the test moves. Every call is recorded by method name.
 */
export class ScriptedLocationService implements DeviceLocationService {
  readonly settingsLiveIn?: 'system' | 'browser';
  permission: LocationPermission;
  answerToRequest: LocationPermission | 'held';
  /** The answer to a one-off request; `'held'` keeps each request open until `respond` is called. */
  current: PositionFix | Error | 'held';
  lastKnown: PositionFix | null;
  /** Makes `checkPermission` fail, as a broken permission service does. */
  checkFails = false;
  readonly calls: Array<keyof DeviceLocationService> = [];
  /** Every watch ever started, cancelled ones included. */
  readonly watchers: Watcher[] = [];
  private readonly heldRequests: Array<(answer: LocationPermission) => void> = [];
  private heldFix: { resolve: (fix: PositionFix) => void; reject: (error: Error) => void } | undefined;

  constructor(options: ScriptedLocationOptions = {}) {
    this.settingsLiveIn = options.settingsLiveIn;
    this.permission = options.permission ?? 'whileInUse';
    this.answerToRequest = options.answerToRequest ?? this.permission;
    const position = options.position ?? positionFix(0, 0);
    this.current = position;
    this.lastKnown = options.lastKnown === undefined ? position : options.lastKnown;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    if (this.checkFails) throw new Error('permission service unavailable');
    return this.permission;
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    const answer = this.answerToRequest;
    if (answer === 'held') return new Promise((resolve) => this.heldRequests.push(resolve));
    return Promise.resolve(answer);
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }

  getCurrentPosition(): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    const current = this.current;
    if (current === 'held') return new Promise((resolve, reject) => (this.heldFix = { resolve, reject }));
    return current instanceof Error ? Promise.reject(current) : Promise.resolve(current);
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    this.calls.push('getLastKnownPosition');
    return this.lastKnown;
  }

  watchPosition(
    _options: unknown,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    this.calls.push('watchPosition');
    const watcher: Watcher = { onFix, onError, active: true };
    this.watchers.push(watcher);
    return { cancel: () => void (watcher.active = false) };
  }

  /** How many times each method was called. */
  callsOf(method: keyof DeviceLocationService): number {
    return this.calls.filter((call) => call === method).length;
  }

  /** Answers the oldest held permission request. */
  answer(permission: LocationPermission): void {
    this.heldRequests.shift()?.(permission);
  }

  /** Answers (or fails) the latest held one-off request; earlier ones stay open. */
  respond(fix: PositionFix | Error): void {
    const held = this.heldFix;
    this.heldFix = undefined;
    if (fix instanceof Error) held?.reject(fix);
    else held?.resolve(fix);
  }

  activeWatchers(): Watcher[] {
    return this.watchers.filter((watcher) => watcher.active);
  }

  /** Gives a fix to every active watcher, without moving the phone. */
  deliver(fix: PositionFix): void {
    for (const watcher of this.activeWatchers()) watcher.onFix(fix);
  }

  /** The phone goes to `fix`: it becomes the current and last known position, and every watcher gets it. */
  move(fix: PositionFix): void {
    this.current = fix;
    this.lastKnown = fix;
    this.deliver(fix);
  }

  /** Every active watcher hears a failure (location switched off). */
  fail(error: unknown = new Error('location off')): void {
    for (const watcher of this.activeWatchers()) watcher.onError(error);
  }
}
