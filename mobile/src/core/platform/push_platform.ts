/** Remote push message as the platform hands it over. */
export interface PushMessage {
  data: Record<string, string>;
  title?: string;
  body?: string;
}

export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;

/** Push messaging start-up; the messaging itself is reached through the notifications feature. */
export interface PushPlatform {
  /** Connects to the push service with the platform-supplied configuration; throws when it has none. */
  initialise(): Promise<void>;
  /** Runs `handler` for messages that arrive while the app is in the background. */
  registerBackgroundHandler(handler: BackgroundPushHandler): Promise<void>;
}
