/*
 * Checks the pure functions that turn native notification and token objects into the app's shapes,
 * and the one that explains why a build can't receive pushes. Plain objects go in and results are
 * compared directly, so no mocks or call order are involved.
 */
import { androidNotification, iosNotification } from '@/testing/native_notifications';
import { devicePushTokenOf, missingPushConfiguration, pushMessageOf } from './push_notification_content';

describe('reading a push notification', () => {
  it('an iPhone: title and body from the alert, "circleId" and "event" from the APNs payload', () => {
    // The payload exactly as the service sends it to APNs.
    const message = pushMessageOf(
      iosNotification({
        aps: { alert: { title: 'New meeting point in Crew', body: 'Gate B' }, sound: 'default' },
        circleId: 'c7',
        event: 'meeting_point_created',
      }),
    );
    // `aps` is left out of the data although it sits beside the app's keys; its alert shows up
    // only as title and body.
    expect(message).toEqual({
      title: 'New meeting point in Crew',
      body: 'Gate B',
      data: { circleId: 'c7', event: 'meeting_point_created' },
    });
  });

  it('an Android phone: the FCM data keys, also when only the remote message carries them', () => {
    const data = { circleId: 'c7', event: 'member_arrived' };
    expect(pushMessageOf(androidNotification('Bo has arrived', 'Crew', data))).toEqual({
      title: 'Bo has arrived',
      body: 'Crew',
      data,
    });
    const older = androidNotification('Bo has arrived', 'Crew', data);
    // With null content data, `stringData` yields an empty object, and the keys from the remote
    // message remain.
    older.request.content.data = null;
    expect(pushMessageOf(older).data).toEqual(data);
  });

  it('keeps only text values and leaves out what is missing', () => {
    const message = pushMessageOf(iosNotification({ aps: {}, circleId: 'c7', count: 3, nested: { a: 'b' } }));
    // `toEqual` treats undefined keys as absent, so this doesn't tell a missing title from an
    // undefined one.
    expect(message).toEqual({ data: { circleId: 'c7' } });
    // A null trigger falls back to an empty object; `data` is present even when nothing was sent.
    expect(pushMessageOf({ request: { content: {}, trigger: null } })).toEqual({ data: {} });
  });
});

describe('the device token', () => {
  // An empty string or a non-string value gives null, so no unusable token is registered.
  it.each([
    [
      { type: 'ios', data: 'a1b2c3' },
      { token: 'a1b2c3', platform: 'ios' },
    ],
    [
      { type: 'android', data: 'fcm-token' },
      { token: 'fcm-token', platform: 'android' },
    ],
    [{ type: 'ios', data: '' }, null],
    [{ type: 'android', data: { endpoint: 'x' } }, null],
  ])('%j is registered as %j', (token, expected) => {
    expect(devicePushTokenOf(token)).toEqual(expected);
  });
});

describe('push configuration of a build', () => {
  it('Android needs the Firebase file; an iPhone needs none (the service talks to APNs)', () => {
    expect(missingPushConfiguration('android', { android: {} })).toMatch(/googleServicesFile/);
    // A null configuration is read like one without the file, instead of throwing.
    expect(missingPushConfiguration('android', null)).toMatch(/googleServicesFile/);
    expect(missingPushConfiguration('android', { android: { googleServicesFile: './g.json' } })).toBeNull();
    expect(missingPushConfiguration('ios', { android: {} })).toBeNull();
  });
});
