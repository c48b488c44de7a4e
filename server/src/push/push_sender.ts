// Sending one push message to one device: FCM for Android, APNs for iPhones when their credentials are
// configured, otherwise a log line per push.

import type { FastifyBaseLogger } from 'fastify';
import type { PushPlatform } from '@rallio/contract/auth_types';

/** What a device shows, plus the data the app reads when the notification is opened. */
export interface PushNotification {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** A device as registered: its push token and the platform that token belongs to. */
export interface PushDevice {
  token: string;
  platform: PushPlatform;
}

/**
 * "stale": the push service no longer knows the token (uninstalled app, expired token), so it can go.
 * "unsupported": this sender cannot reach such a device; the token stays.
 */
export type PushDelivery = 'sent' | 'stale' | 'failed' | 'unsupported';

export interface PushSender {
  send(device: PushDevice, notification: PushNotification): Promise<PushDelivery>;
  /** Lets go of open connections (server shutdown). */
  close?(): Promise<void>;
}

/** Without credentials: every push is logged instead of sent. The device token never reaches the log. */
export class LoggingPushSender implements PushSender {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly missing = 'FCM_CREDENTIALS',
  ) {}

  async send(device: PushDevice, notification: PushNotification): Promise<PushDelivery> {
    this.log.info(
      {
        push: {
          platform: device.platform,
          title: notification.title,
          body: notification.body,
          data: notification.data,
        },
      },
      `push notification (not sent: ${this.missing} not set)`,
    );
    return 'sent';
  }
}
