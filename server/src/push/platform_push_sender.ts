// Each device goes to the push service of its platform: Android (and web) tokens are FCM registration tokens,
// iPhone tokens are APNs device tokens.

import type { PushPlatform } from '@rallio/contract/auth_types';
import type { PushDelivery, PushDevice, PushNotification, PushSender } from './push_sender.js';

export class PlatformPushSender implements PushSender {
  constructor(private readonly senders: Record<PushPlatform, PushSender>) {}

  send(device: PushDevice, notification: PushNotification): Promise<PushDelivery> {
    return this.senders[device.platform].send(device, notification);
  }

  async close(): Promise<void> {
    await Promise.all([...new Set(Object.values(this.senders))].map((sender) => sender.close?.()));
  }
}
