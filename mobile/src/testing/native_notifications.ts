import { type NativeNotification } from '@/core/platform/push_notification_content';

/** An iPhone's notification as expo-notifications reports it: the APNs JSON is the trigger's payload. */
export function iosNotification(payload: Record<string, unknown>): NativeNotification {
  const alert = (payload.aps as { alert?: { title?: string; body?: string } } | undefined)?.alert;
  return {
    request: {
      content: { title: alert?.title ?? null, body: alert?.body ?? null, data: null },
      trigger: { type: 'push', payload },
    },
  };
}

/** An Android notification from FCM: the data keys in the content and in the remote message. */
export function androidNotification(
  title: string,
  body: string,
  data: Record<string, string>,
): NativeNotification {
  return {
    request: {
      content: { title, body, data },
      trigger: { type: 'push', remoteMessage: { data, notification: { title, body } } },
    },
  };
}
