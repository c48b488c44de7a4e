/*
 * Runs the whole server against a local fake of FCM and checks which devices a push reaches, what
 * it says, and which device tokens survive a refusal. The hooks share one fake for the file and
 * give each test a fresh server in `t`, which the helpers read at call time. A typical test builds
 * a three-member circle, sets the meeting point or reports a position over the API, waits until
 * the push work is idle, then inspects `fcm.sends`, the stored tokens or the log. Clearing
 * `fcm.sends` midway separates the push under test from those that set the scene.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { PushPlatform } from '@rallio/contract/auth_types';
import { createServer } from '../app.js';
import { ConfigError } from '../env.js';
import { call, createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { FAKE_PROJECT, type FakeFcm, FcmReplies, startFakeFcm } from '../testing/fake_fcm.js';
import { dataOf, emptyDir, type TestServer, testServer } from '../testing/test_support.js';

let fcm: FakeFcm;
let t: TestServer;

before(async () => {
  fcm = await startFakeFcm();
});
after(async () => {
  await fcm.stop();
});
// The fake outlives each test, so its recorded sends and its general reply are reset here. The
// sends are emptied in place, which keeps the same array object. The server comes last because it
// takes its credentials file and origin from the fake that `fcm` holds at that moment.
beforeEach(async (context) => {
  fcm.sends.length = 0;
  fcm.replyToAll(null);
  t = await testServer(context, { fcmCredentials: fcm.credentialsFile, fcmBaseUrl: fcm.origin });
});

/**
 * Android is the default because FcmPushSender answers 'unsupported' for other platforms before
 * any request is made, so such a device would not show up in `fcm.sends`.
 */
async function registerDevice(user: TestUser, token: string, platform: PushPlatform = 'android') {
  dataOf<null>(await call(t, 'POST', ApiPaths.authFcmToken, user, { token, platform }));
}

/** A circle of Ana (creator), Bo and Cy, each with devices. */
async function circleOfThree() {
  // The expected lists in the tests follow from these five devices. When Ana sets the point, FCM
  // should see bo-phone, bo-tablet and cy-phone: her own phone is left out as the setter's,
  // cy-iphone as an iOS device. Renaming or adding a device here changes those lists.
  const ana = await newUser(t, 'Ana');
  const bo = await newUser(t, 'Bo');
  const cy = await newUser(t, 'Cy');
  const circle = await createCircle(t, ana, { name: 'Night out crew' });
  await joinByCode(t, bo, circle.code);
  await joinByCode(t, cy, circle.code);
  await registerDevice(ana, 'ana-phone');
  await registerDevice(bo, 'bo-phone');
  await registerDevice(bo, 'bo-tablet');
  await registerDevice(cy, 'cy-phone');
  await registerDevice(cy, 'cy-iphone', 'ios');
  return { ana, bo, cy, circle };
}

/** Sets (or moves) the meeting point through the API, then waits for the pushes it caused. */
async function setMeetingPoint(circleId: string, setBy: TestUser, label: string | null) {
  // A null label is left out of the body altogether rather than sent as null, so the request is
  // that of a point without a label.
  const body = { lat: 52.52, lng: 13.405, ...(label === null ? {} : { label }) };
  const response = await call(t, 'POST', ApiPaths.circleMeetingPoint(circleId), setBy, body);
  const point = dataOf<{ circleId: string }>(response);
  assert.equal(point.circleId, circleId);
  // The pushes start after the answer; give them their turn, then wait for them.
  await new Promise((resolve) => setImmediate(resolve));
  await t.server.push.idle();
}

/**
 * Sorted, so that the comparison does not depend on the order in which concurrent sends arrive.
 * Duplicates are kept: a device pushed to twice would fail the test.
 */
const recipients = () => fcm.sends.map((send) => send.message.token).sort();

describe('meeting-point pushes over FCM', () => {
  test('one authorised FCM v1 request per device, with the circle, the label and the event', async () => {
    const { ana, bo, circle } = await circleOfThree();
    await setMeetingPoint(circle.id, ana, 'Coffee shop');

    const toBo = fcm.sends.find((send) => send.message.token === 'bo-phone');
    assert.ok(toBo);
    assert.equal(toBo.projectId, FAKE_PROJECT);
    assert.equal(fcm.issuedTokens.length, 1, 'one access token for all sends');
    assert.equal(toBo.authorization, `Bearer ${fcm.issuedTokens[0]}`);
    assert.deepEqual(toBo.message, {
      token: 'bo-phone',
      notification: { title: 'New meeting point in Night out crew', body: 'Coffee shop' },
      data: { circleId: circle.id, event: 'meeting_point_created' },
      android: { priority: 'HIGH' },
    });

    // Without this, the lookup for the second push would search the first push's sends as well. Bo
    // moves the point this time, which makes Ana a recipient, and the missing label shows up as
    // the default body text.
    fcm.sends.length = 0;
    await setMeetingPoint(circle.id, bo, null);
    const toAna = fcm.sends.find((send) => send.message.token === 'ana-phone');
    assert.deepEqual(toAna?.message.notification, {
      title: 'Meeting point moved in Night out crew',
      body: 'Meeting Point',
    });
    assert.deepEqual(toAna?.message.data, { circleId: circle.id, event: 'meeting_point_updated' });
  });

  test('every other current member gets it on all devices; the setter and former members do not', async () => {
    const { ana, cy, circle } = await circleOfThree();
    const outsider = await newUser(t, 'Dee');
    await registerDevice(outsider, 'dee-phone');
    await setMeetingPoint(circle.id, ana, 'Gate B');
    assert.deepEqual(recipients(), ['bo-phone', 'bo-tablet', 'cy-phone']);

    fcm.sends.length = 0;
    dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), cy));
    await setMeetingPoint(circle.id, ana, 'Gate C');
    assert.deepEqual(recipients(), ['bo-phone', 'bo-tablet']);
  });

  test('tokens FCM reports unregistered or invalid are deleted; a temporary failure keeps the token', async () => {
    const { ana, bo, cy, circle } = await circleOfThree();
    fcm.replyToAll(null);
    // The first two replies lead the sender to 'stale', the second because an INVALID_ARGUMENT
    // counts only if its message speaks of a registration token. The third ends as 'failed'. Bo
    // therefore loses both rows while Cy keeps hers.
    fcm.replyTo('bo-phone', FcmReplies.unregistered);
    fcm.replyTo('bo-tablet', FcmReplies.invalidToken);
    fcm.replyTo('cy-phone', FcmReplies.unavailable);
    await setMeetingPoint(circle.id, ana, 'Gate B');
    assert.deepEqual(recipients(), ['bo-phone', 'bo-tablet', 'cy-phone']);
    assert.deepEqual(await t.storage.pushTokens.listForUser(bo.id), []);
    // Compared in the order the storage lists them, without sorting: cy-iphone comes first
    // although cy-phone was registered before it.
    assert.deepEqual(
      (await t.storage.pushTokens.listForUser(cy.id)).map((row) => row.token),
      ['cy-iphone', 'cy-phone'],
    );
    assert.match(t.logs.text, /FCM refused a push/);
    assert.doesNotMatch(t.logs.text, /cy-phone|bo-phone|bo-tablet/, 'no device token in the log');
  });

  test('a misconfigured FCM (404 for every send, another project) deletes no token', async (context) => {
    const misconfigured: [string, () => Promise<TestServer>][] = [
      [
        'a base URL with a path FCM does not have',
        () =>
          testServer(context, { fcmCredentials: fcm.credentialsFile, fcmBaseUrl: `${fcm.origin}/fcm-proxy` }),
      ],
      [
        'a project FCM does not know',
        async () => {
          fcm.replyToAll(FcmReplies.projectNotFound);
          return t;
        },
      ],
      [
        'credentials of another project',
        async () => {
          fcm.replyToAll(FcmReplies.senderIdMismatch);
          return t;
        },
      ],
    ];
    // The reset has to come before `server()`, since a factory may set a reply of its own that
    // must last through the push. `t` is reassigned before the circle is built because the helpers
    // send their requests to whatever server it holds.
    for (const [name, server] of misconfigured) {
      fcm.replyToAll(null);
      t = await server();
      const { ana, bo, cy, circle } = await circleOfThree();
      fcm.sends.length = 0;
      await setMeetingPoint(circle.id, ana, 'Gate B');
      assert.match(t.logs.text, /FCM refused a push/, name);
      // Had the refusals been taken for stale tokens, Bo would be left with 0 rows and Cy with
      // cy-iphone alone.
      assert.equal((await t.storage.pushTokens.listForUser(bo.id)).length, 2, name);
      assert.equal((await t.storage.pushTokens.listForUser(cy.id)).length, 2, name);
    }
  });

  test('signing out drops the devices of that session: a signed-out phone gets nothing more', async () => {
    const { ana, bo, circle } = await circleOfThree();
    dataOf<null>(await call(t, 'POST', ApiPaths.authLogout, bo));
    assert.deepEqual(await t.storage.pushTokens.listForUser(bo.id), []);
    // Nothing here takes Bo out of the circle, so his phones are missing from the result because
    // their tokens are gone, not because he stopped being a member.
    await setMeetingPoint(circle.id, ana, 'Gate B');
    assert.deepEqual(recipients(), ['cy-phone']);
  });

  test('deleting the account drops all of its devices', async () => {
    const { ana, bo, circle } = await circleOfThree();
    dataOf<null>(await call(t, 'DELETE', ApiPaths.usersMe, bo));
    assert.deepEqual(await t.storage.pushTokens.listForUser(bo.id), []);
    await setMeetingPoint(circle.id, ana, 'Gate B');
    assert.deepEqual(recipients(), ['cy-phone']);
  });

  test('a phone registered again by a new account only gets the new account’s pushes', async () => {
    const { ana, circle } = await circleOfThree();
    const newcomer = await newUser(t, 'Eve');
    // Registering a token that Bo already holds moves it to Eve. She is not in the circle, so
    // bo-phone drops out of the list while bo-tablet stays.
    await registerDevice(newcomer, 'bo-phone');
    await setMeetingPoint(circle.id, ana, 'Gate B');
    assert.deepEqual(recipients(), ['bo-tablet', 'cy-phone']);
  });

  test('a push service that fails or cannot be reached never fails the meeting-point request', async () => {
    const { ana, circle } = await circleOfThree();
    fcm.replyToAll(FcmReplies.unavailable);
    await setMeetingPoint(circle.id, ana, 'Gate A');
    assert.match(t.logs.text, /FCM refused a push/);
    // With the fake down, the sender's request throws instead of bringing back a refusal, hence
    // the other log message. `setMeetingPoint` still checks the API's answer, which is how the
    // test knows that the request itself succeeded.
    await fcm.stop();
    try {
      await setMeetingPoint(circle.id, ana, 'Gate B');
      assert.match(t.logs.text, /FCM send failed/);
      assert.equal((await t.storage.pushTokens.listForUser(ana.id)).length, 1, 'tokens kept for next time');
    } finally {
      // The tests that follow and the `after` hook use `fcm`, so a running fake has to be put back
      // even when an assertion above throws.
      fcm = await startFakeFcm();
    }
  });
});

test('iPhones (APNs tokens, which FCM refuses) are not sent to through FCM, and keep their token', async () => {
  const { ana, cy, circle } = await circleOfThree();
  // With this reply, a send to cy-iphone would be judged stale and cost Cy the token, so the token
  // still being there also speaks for its not having been sent.
  fcm.replyToAll(FcmReplies.invalidToken);
  await setMeetingPoint(circle.id, ana, 'Gate B');
  assert.ok(!recipients().includes('cy-iphone'));
  assert.ok((await t.storage.pushTokens.listForUser(cy.id)).some((row) => row.token === 'cy-iphone'));
});

describe('arrival pushes', () => {
  /** `user` reports a position `meters` north of the meeting point through the background endpoint. */
  async function reportAt(circleId: string, user: TestUser, meters: number) {
    // Moves the test clock on, so that successive reports carry later timestamps.
    t.clock.advance(1000);
    // The divisor is the length of one degree of latitude in metres, about 111,195. A distance of
    // 30 m thus adds roughly 0.00027 degrees to the point's latitude, and the longitude stays the
    // same.
    const lat = 52.52 + meters / ((6_371_008.8 * Math.PI) / 180);
    const body = { lat, lng: 13.405, accuracy: 5, timestamp: t.clock.now() };
    dataOf<null>(await call(t, 'POST', ApiPaths.circleLocation(circleId), user, body));
    // Arrivals are awaited first because handling them is what starts the pushes; the other way
    // round, the push queue could look idle before the arrival had reached it.
    await t.server.arrivals.idle();
    await t.server.push.idle();
  }

  test('go to every other current member, once per point, never to the one who arrived', async () => {
    const { ana, bo, cy, circle } = await circleOfThree();
    await setMeetingPoint(circle.id, ana, 'Café Einstein');
    fcm.sends.length = 0;

    await reportAt(circle.id, bo, 300);
    assert.deepEqual(recipients(), []);
    await reportAt(circle.id, bo, 30);
    assert.deepEqual(recipients(), ['ana-phone', 'cy-phone']);
    const toAna = fcm.sends.find((send) => send.message.token === 'ana-phone');
    assert.deepEqual(toAna?.message.notification, {
      title: 'Bo has arrived at Café Einstein',
      body: 'Night out crew',
    });
    assert.deepEqual(toAna?.message.data, { circleId: circle.id, event: 'member_arrived' });

    fcm.sends.length = 0;
    // Bo moves out to 150 m and back to 10 m of the same point, which must not announce him again.
    await reportAt(circle.id, bo, 150);
    await reportAt(circle.id, bo, 10);
    assert.deepEqual(recipients(), [], 'once per member per point');

    dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), cy));
    // A new point makes Bo's arrival count afresh. Setting it also pushes to Bo's own devices, so
    // the sends are cleared before he reports. Cy has left, which leaves ana-phone as the sole
    // recipient.
    await setMeetingPoint(circle.id, ana, null);
    fcm.sends.length = 0;
    await reportAt(circle.id, bo, 10);
    assert.deepEqual(recipients(), ['ana-phone']);
    assert.equal(
      fcm.sends[0]?.message.notification?.title,
      'Bo has arrived at the meeting point',
      'a point without label',
    );
  });
});

describe('push sender set-up', () => {
  test('without FCM credentials each push is logged without the device token', async (context) => {
    const logged = await testServer(context, { logLevel: 'info' });
    const ana = await newUser(logged, 'Ana');
    const bo = await newUser(logged, 'Bo');
    const circle = await createCircle(logged, ana, { name: 'Picnic' });
    await joinByCode(logged, bo, circle.code);
    dataOf<null>(
      await call(logged, 'POST', ApiPaths.authFcmToken, bo, {
        token: 'secret-device-token',
        platform: 'ios',
      }),
    );
    // Called directly rather than through the API; `replaced: false` selects the "New meeting
    // point" title.
    logged.server.push.meetingPointChanged({
      circleId: circle.id,
      setBy: ana.id,
      label: 'Lake',
      replaced: false,
    });
    await logged.server.push.idle();
    const entry = logged.logs.entries().find((line) => String(line.msg).startsWith('push notification'));
    assert.deepEqual(entry?.push, {
      platform: 'ios',
      title: 'New meeting point in Picnic',
      body: 'Lake',
      data: { circleId: circle.id, event: 'meeting_point_created' },
    });
    assert.doesNotMatch(logged.logs.text, /secret-device-token/);
  });

  // Each entry trips a different check in `readServiceAccount`: reading the file, parsing the
  // JSON, then the schema, which here misses `private_key`. A null content means that the file is
  // not written at all.
  const badFiles: [string, string | null][] = [
    ['a missing file', null],
    ['a file that is not JSON', 'not json'],
    [
      'a key without a private key',
      JSON.stringify({ type: 'service_account', project_id: 'p', client_email: 'e' }),
    ],
  ];
  for (const [name, content] of badFiles) {
    test(`refuses to start with ${name} as FCM_CREDENTIALS`, async () => {
      const file = path.join(emptyDir(), 'key.json');
      if (content !== null) fs.writeFileSync(file, content);
      await assert.rejects(createServer({ fcmCredentials: file, logLevel: 'silent' }), (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        assert.match(error.message, /^FCM_CREDENTIALS: /);
        return true;
      });
    });
  }
});
