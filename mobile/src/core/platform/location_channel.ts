/** Method and event channel names of the background location service. */
export const LOCATION_COMMAND_CHANNEL = 'com.vexalin.rallio/location';
export const LOCATION_EVENT_CHANNEL = 'com.vexalin.rallio/location_events';

export const LocationChannelMethods = {
  start: 'startLocationService',
  stop: 'stopLocationService',
  isRunning: 'isServiceRunning',
} as const;
export type LocationChannelMethod = (typeof LocationChannelMethods)[keyof typeof LocationChannelMethods];

export interface StartLocationServiceArguments {
  circleId: string;
  intervalMs: number;
  minDistanceMeters: number;
  accessToken: string;
  refreshToken: string;
  apiBaseUrl: string;
}

/** The background side answered a command with a failure of its own. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

/** No background side exists on this platform (the browser build). */
export class MissingPluginError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${LOCATION_COMMAND_CHANNEL}`);
    this.name = 'MissingPluginError';
  }
}

export interface ChannelSubscription {
  cancel(): Promise<void>;
}

/** The two channels to the background location service. */
export interface LocationChannel {
  invokeMethod(method: LocationChannelMethod, args?: StartLocationServiceArguments): Promise<unknown>;
  receiveEvents(onEvent: (event: unknown) => void, onError: (error: unknown) => void): ChannelSubscription;
}
