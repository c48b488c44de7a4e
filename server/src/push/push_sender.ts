// Sending one push message to one device. FCM when credentials are configured, otherwise a log line per push.

import type { FastifyBaseLogger } from 'fastify';

/** What a device shows, plus the data the app reads when the notification is opened. */
export interface PushNotification {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** "stale": the push service no longer knows the token (uninstalled app, expired token), so it can go. */
export type PushDelivery = 'sent' | 'stale' | 'failed';

export interface PushSender {
  send(deviceToken: string, notification: PushNotification): Promise<PushDelivery>;
}

/** Without FCM credentials: every push is logged instead of sent. The device token never reaches the log. */
export class LoggingPushSender implements PushSender {
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(_deviceToken: string, notification: PushNotification): Promise<PushDelivery> {
    this.log.info(
      { push: { title: notification.title, body: notification.body, data: notification.data } },
      'push notification (not sent: FCM_CREDENTIALS not set)',
    );
    return 'sent';
  }
}
