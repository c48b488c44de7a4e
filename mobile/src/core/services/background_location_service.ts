/*
 * Starts and stops the platform's location reporting through a `LocationChannel` and passes its
 * events on to the app. Starting invokes the channel first and subscribes only once that has
 * succeeded. Object events are then copied into one relay that outlives the single subscriptions,
 * so listeners may attach before a start and stay attached through a restart. Stopping cancels the
 * subscription before it asks the platform to stop.
 */
import {
  type ChannelSubscription,
  type LocationChannel,
  LocationChannelMethods,
  PlatformChannelError,
} from '../platform/location_channel';
import { EventStream, type Listenable } from './event_stream';
import { type Logger } from './logger';

export const BACKGROUND_INTERVAL_MS = 5000;
export const BACKGROUND_MIN_DISTANCE_METERS = 0.0;

/** The bridge to the background location service that keeps reporting while the app is away. */
export class BackgroundLocationService {
  private subscription: ChannelSubscription | null = null;
  private readonly relay = new EventStream<Record<string, unknown>>();

  constructor(
    private readonly log: Logger,
    private readonly channel: LocationChannel,
  ) {}

  /** What the background side reports back. */
  get events(): Listenable<Record<string, unknown>> {
    return this.relay;
  }

  async startService(
    accessToken: string,
    apiBaseUrl: string,
    circleId: string,
    refreshToken: string,
  ): Promise<void> {
    try {
      await this.channel.invokeMethod(LocationChannelMethods.start, {
        circleId,
        intervalMs: BACKGROUND_INTERVAL_MS,
        minDistanceMeters: BACKGROUND_MIN_DISTANCE_METERS,
        accessToken,
        refreshToken,
        apiBaseUrl,
      });
    } catch (error) {
      if (error instanceof PlatformChannelError)
        this.log.error('Background location service failed to start', error);
      // Rethrown so the caller learns of it; a subscription from an earlier start is still in
      // place, since nothing has been replaced yet.
      throw error;
    }
    const previous = this.subscription;
    this.subscription = this.channel.receiveEvents(
      (event) => {
        if (event === null || typeof event !== 'object' || Array.isArray(event)) return;
        this.relay.add({ ...(event as Record<string, unknown>) });
      },
      (error) => this.log.error('Background location event error', error),
    );
    // Cancelled only once the new subscription exists, so a second start ends with one
    // subscription and no doubled events.
    if (previous) void previous.cancel();
    this.log.info(`Background location service started for circle: ${circleId}`);
  }

  async stopService(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription) await subscription.cancel();
    try {
      await this.channel.invokeMethod(LocationChannelMethods.stop);
    } catch (error) {
      if (!(error instanceof PlatformChannelError)) throw error;
      this.log.error('Background location service failed to stop', error);
      // The promise still resolves here, unlike a failed start, which rejects.
      return;
    }
    this.log.info('Background location service stopped');
  }

  async isRunning(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod(LocationChannelMethods.isRunning)) === true;
    } catch (error) {
      if (error instanceof PlatformChannelError) return false;
      throw error;
    }
  }

  /**
   * Final for this object: the closed relay accepts no further events. It invokes no stop on the
   * channel; that is the part of `stopService`.
   */
  dispose(): void {
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription) void subscription.cancel();
    this.relay.close();
  }
}
