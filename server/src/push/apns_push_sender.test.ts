import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { PushPlatform } from '@rallio/contract/auth_types';
import { createServer } from '../app.js';
import { ApnsPushSender, readApnsKey } from './apns_push_sender.js';
import { ConfigError } from '../env.js';
import {
  call,
  createCircle,
  HOUR_MS,
  joinByCode,
  MINUTE_MS,
  newUser,
  type TestUser,
} from '../testing/circle_helpers.js';
import {
  type ApnsReply,
  ApnsReplies,
  FAKE_APNS_KEY_ID,
  FAKE_APNS_TEAM_ID,
  FAKE_APNS_TOPIC,
  type FakeApns,
  iphoneToken,
  startFakeApns,
} from '../testing/fake_apns.js';
import { type FakeFcm, FcmReplies, startFakeFcm } from '../testing/fake_fcm.js';
import { dataOf, emptyDir, type TestServer, testServer } from '../testing/test_support.js';

let apns: FakeApns;
let fcm: FakeFcm;
let t: TestServer;

const ANA_IPHONE = iphoneToken('ana-iphone');
const BO_IPHONE = iphoneToken('bo-iphone');
const BO_IPAD = iphoneToken('bo-ipad');
const CY_IPHONE = iphoneToken('cy-iphone');

before(async () => {
  apns = await startFakeApns();
  fcm = await startFakeFcm();
});
after(async () => {
  await apns.stop();
  await fcm.stop();
});
beforeEach(async (context) => {
  apns.reset();
  fcm.sends.length = 0;
  fcm.replyToAll(null);
  t = await testServer(context, {
    apns: apns.settings,
    apnsBaseUrl: apns.origin,
    fcmCredentials: fcm.credentialsFile,
    fcmBaseUrl: fcm.origin,
    // Some cases move one point many times in a minute; the change limits have their own tests.
    meetingPointRateLimit: { max: 100, windowMs: 60_000 },
    meetingPointCircleRateLimit: { max: 100, windowMs: 60_000 },
  });
  apns.clock = t.clock;
});

async function registerDevice(user: TestUser, token: string, platform: PushPlatform) {
  dataOf<null>(await call(t, 'POST', ApiPaths.authFcmToken, user, { token, platform }));
}

/** Ana (creator, an iPhone), Bo (an iPhone and an iPad) and Cy (an iPhone and an Android phone). */
async function circleOfThree(hours = 2) {
  const ana = await newUser(t, 'Ana');
  const bo = await newUser(t, 'Bo');
  const cy = await newUser(t, 'Cy');
  const expiresAt = new Date(t.clock.now() + hours * HOUR_MS).toISOString();
  const circle = await createCircle(t, ana, { name: 'Night out crew', expiresAt });
  await joinByCode(t, bo, circle.code);
  await joinByCode(t, cy, circle.code);
  await registerDevice(ana, ANA_IPHONE, 'ios');
  await registerDevice(bo, BO_IPHONE, 'ios');
  await registerDevice(bo, BO_IPAD, 'ios');
  await registerDevice(cy, CY_IPHONE, 'ios');
  await registerDevice(cy, 'cy-android', 'android');
  return { ana, bo, cy, circle };
}

async function setMeetingPoint(circleId: string, setBy: TestUser, label: string | null) {
  const body = { lat: 52.52, lng: 13.405, ...(label === null ? {} : { label }) };
  dataOf(await call(t, 'POST', ApiPaths.circleMeetingPoint(circleId), setBy, body));
  await new Promise((resolve) => setImmediate(resolve));
  await t.server.push.idle();
}

/** The push of a moved meeting point, straight from the service (the setter's access token may be long expired). */
async function pushMovedPoint(circleId: string, setBy: TestUser) {
  t.server.push.meetingPointChanged({ circleId, setBy: setBy.id, label: 'Lake', replaced: true });
  await t.server.push.idle();
}

/** `user` reports a position `meters` north of the meeting point. */
async function reportAt(circleId: string, user: TestUser, meters: number) {
  t.clock.advance(1000);
  const lat = 52.52 + meters / ((6_371_008.8 * Math.PI) / 180);
  const body = { lat, lng: 13.405, accuracy: 5, timestamp: t.clock.now() };
  dataOf<null>(await call(t, 'POST', ApiPaths.circleLocation(circleId), user, body));
  await t.server.arrivals.idle();
  await t.server.push.idle();
}

const apnsRecipients = () => apns.sends.map((send) => send.deviceToken).sort();
const tokensOf = async (user: TestUser) =>
  (await t.storage.pushTokens.listForUser(user.id)).map((row) => row.token).sort();

describe('pushes to iPhones over APNs', () => {
  test('a meeting point and an arrival reach the registered iPhones, Android phones still go through FCM', async () => {
    const { ana, bo, circle } = await circleOfThree();
    await setMeetingPoint(circle.id, ana, 'Café Einstein');

    assert.deepEqual(apnsRecipients(), [BO_IPAD, BO_IPHONE, CY_IPHONE].sort());
    assert.deepEqual(
      fcm.sends.map((send) => send.message.token),
      ['cy-android'],
    );
    const toBo = apns.sends.find((send) => send.deviceToken === BO_IPHONE);
    assert.deepEqual(toBo?.payload, {
      aps: {
        alert: { title: 'New meeting point in Night out crew', body: 'Café Einstein' },
        sound: 'default',
        'thread-id': circle.id,
      },
      circleId: circle.id,
      event: 'meeting_point_created',
    });
    assert.deepEqual(
      { ...toBo?.headers, authorization: undefined },
      {
        authorization: undefined,
        topic: FAKE_APNS_TOPIC,
        pushType: 'alert',
        priority: '10',
        collapseId: circle.id,
      },
    );
    // The stand-in accepted the provider token; this is what it carried.
    const jwt = toBo?.headers.authorization?.replace(/^bearer /, '') ?? '';
    assert.deepEqual(decodeProtectedHeader(jwt), { alg: 'ES256', kid: FAKE_APNS_KEY_ID });
    assert.deepEqual(decodeJwt(jwt), { iss: FAKE_APNS_TEAM_ID, iat: Math.floor(t.clock.now() / 1000) });
    assert.equal(apns.providerTokens.length, 1, 'one provider token for all sends');

    apns.reset();
    await reportAt(circle.id, bo, 20);
    assert.deepEqual(apnsRecipients(), [ANA_IPHONE, CY_IPHONE].sort(), 'not to the one who arrived');
    const toAna = apns.sends.find((send) => send.deviceToken === ANA_IPHONE);
    assert.deepEqual(toAna?.payload, {
      aps: {
        alert: { title: 'Bo has arrived at Café Einstein', body: 'Night out crew' },
        sound: 'default',
        'thread-id': circle.id,
      },
      circleId: circle.id,
      event: 'member_arrived',
    });
    assert.equal(toAna?.headers.collapseId, circle.id);
  });

  test('Unregistered (410) and BadDeviceToken delete that token only; every other failure keeps it', async () => {
    const { ana, bo, cy, circle } = await circleOfThree();
    apns.replyTo(BO_IPHONE, ApnsReplies.unregistered);
    apns.replyTo(CY_IPHONE, ApnsReplies.badDeviceToken);
    await setMeetingPoint(circle.id, ana, 'Gate B');
    assert.deepEqual(await tokensOf(bo), [BO_IPAD]);
    assert.deepEqual(await tokensOf(cy), ['cy-android']);
    assert.deepEqual(await tokensOf(ana), [ANA_IPHONE]);
    assert.doesNotMatch(
      t.logs.text,
      new RegExp(`${BO_IPHONE}|${CY_IPHONE}|${BO_IPAD}`),
      'no token in the log',
    );

    const kept: [string, ApnsReply][] = [
      ['a token of another app', ApnsReplies.notForTopic],
      ['too many requests', ApnsReplies.tooMany],
      ['an internal error', ApnsReplies.internal],
      ['maintenance', ApnsReplies.unavailable],
      ['a refused provider token', { status: 403, reason: 'InvalidProviderToken' }],
      ['a 410 without its reason', { status: 410, reason: 'Gone' }],
    ];
    for (const [name, reply] of kept) {
      apns.reset();
      apns.replyToAll(reply);
      await setMeetingPoint(circle.id, bo, `Gate ${name}`);
      assert.deepEqual(apnsRecipients(), [ANA_IPHONE], name);
      assert.deepEqual(await tokensOf(ana), [ANA_IPHONE], name);
      assert.match(t.logs.text, /APNs refused a push/, name);
    }
  });

  test('a push service that answers 404 to everything (wrong base URL or project) deletes no token', async () => {
    const { ana, bo, cy, circle } = await circleOfThree();
    apns.replyToAll(ApnsReplies.badPath);
    fcm.replyToAll(FcmReplies.projectNotFound);
    await setMeetingPoint(circle.id, ana, 'Gate A');
    assert.deepEqual(await tokensOf(bo), [BO_IPAD, BO_IPHONE].sort());
    assert.deepEqual(await tokensOf(cy), [CY_IPHONE, 'cy-android'].sort());
    assert.match(t.logs.text, /APNs refused a push/);
    assert.match(t.logs.text, /FCM refused a push/);
  });

  test('the provider token is renewed before its hour runs out, and no more than once in 20 minutes', async () => {
    const { ana, bo, circle } = await circleOfThree(8);
    // The stand-in answers 403 ExpiredProviderToken past the hour and 429 to renewals within 20 minutes.
    for (const step of [0, 30 * MINUTE_MS, 16 * MINUTE_MS, 14 * MINUTE_MS, 59 * MINUTE_MS, 3 * HOUR_MS]) {
      t.clock.advance(step);
      apns.sends.length = 0;
      await pushMovedPoint(circle.id, bo);
      assert.equal(apns.sends.length, 2, 'Ana and Cy');
    }
    assert.doesNotMatch(t.logs.text, /APNs refused a push/);
    assert.deepEqual(await tokensOf(ana), [ANA_IPHONE]);
    // Signed at 0, 46 min, 1 h 59 min and 4 h 59 min.
    const start = apns.providerTokens[0]?.iat ?? 0;
    assert.deepEqual(
      apns.providerTokens.map((token) => (token.iat - start) / 60),
      [0, 46, 119, 299],
    );
  });

  test('a provider token APNs calls expired (this clock runs behind) is signed anew once and the push goes out', async () => {
    const { ana, circle } = await circleOfThree();
    apns.clock = { now: () => t.clock.now() + 20 * MINUTE_MS };
    await setMeetingPoint(circle.id, ana, 'Gate A');
    t.clock.advance(44 * MINUTE_MS);
    apns.sends.length = 0;
    await pushMovedPoint(circle.id, ana);
    const tried = [BO_IPAD, BO_IPHONE, CY_IPHONE].sort().flatMap((token) => [token, token]);
    assert.deepEqual(apnsRecipients(), tried, 'refused with the old token, then sent with the new one');
    assert.equal(apns.providerTokens.length, 2, 'one new token for all three');
    assert.doesNotMatch(t.logs.text, /APNs refused a push/);
  });

  test('a retired connection (GOAWAY) is replaced for the next push', async () => {
    const { ana, circle } = await circleOfThree();
    await setMeetingPoint(circle.id, ana, 'Gate A');
    apns.goAway();
    await new Promise((resolve) => setTimeout(resolve, 50));
    apns.reset();
    await setMeetingPoint(circle.id, ana, 'Gate B');
    assert.deepEqual(apnsRecipients(), [BO_IPAD, BO_IPHONE, CY_IPHONE].sort());
    assert.doesNotMatch(t.logs.text, /APNs send failed/);
  });

  test('an answer that never comes fails that push in time, and the next one goes over a new connection', async (context) => {
    const sender = new ApnsPushSender({
      settings: apns.settings,
      key: readApnsKey(apns.settings.keyFile),
      origin: apns.origin,
      clock: t.clock,
      log: t.server.app.log,
      sendTimeoutMs: 200,
    });
    context.after(() => sender.close());
    const device = { token: BO_IPHONE, platform: 'ios' as const };
    const notification = {
      title: 'Bo has arrived',
      body: 'Crew',
      data: { circleId: 'c1', event: 'member_arrived' },
    };
    apns.delayMs = 1000;
    assert.equal(await sender.send(device, notification), 'failed');
    assert.match(t.logs.text, /APNs send failed/);
    apns.delayMs = 0;
    const connections = apns.connections;
    assert.equal(await sender.send(device, notification), 'sent');
    assert.equal(apns.connections, connections + 1);
  });

  test('at most 8 sends at once, however many iPhones a circle has', async () => {
    const ana = await newUser(t, 'Ana');
    const circle = await createCircle(t, ana, { name: 'Big group' });
    const tokens: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const member = await newUser(t, `Member ${i}`);
      await joinByCode(t, member, circle.code);
      for (let device = 0; device < 4; device += 1) {
        const token = iphoneToken(`m${i}-d${device}`);
        tokens.push(token);
        await registerDevice(member, token, 'ios');
      }
    }
    apns.delayMs = 30;
    await setMeetingPoint(circle.id, ana, 'Stage');
    assert.deepEqual(apnsRecipients(), tokens.sort());
    assert.equal(apns.maxInFlight, 8);
  });
});

describe('APNs unreachable or not configured', () => {
  test('an unreachable APNs fails the push, not the request, and keeps the tokens', async (context) => {
    const down = await testServer(context, { apns: apns.settings, apnsBaseUrl: 'http://127.0.0.1:9' });
    const ana = await newUser(down, 'Ana');
    const bo = await newUser(down, 'Bo');
    const circle = await createCircle(down, ana, { name: 'Picnic' });
    await joinByCode(down, bo, circle.code);
    dataOf<null>(await call(down, 'POST', ApiPaths.authFcmToken, bo, { token: BO_IPHONE, platform: 'ios' }));
    dataOf(await call(down, 'POST', ApiPaths.circleMeetingPoint(circle.id), ana, { lat: 1, lng: 2 }));
    await new Promise((resolve) => setImmediate(resolve));
    await down.server.push.idle();
    assert.match(down.logs.text, /APNs send failed/);
    assert.equal((await down.storage.pushTokens.listForUser(bo.id)).length, 1);
  });

  test('without APNs settings a push to an iPhone is logged, naming the missing setting, without the token', async (context) => {
    const logged = await testServer(context, { logLevel: 'info' });
    const ana = await newUser(logged, 'Ana');
    const bo = await newUser(logged, 'Bo');
    const circle = await createCircle(logged, ana, { name: 'Picnic' });
    await joinByCode(logged, bo, circle.code);
    dataOf<null>(
      await call(logged, 'POST', ApiPaths.authFcmToken, bo, { token: BO_IPHONE, platform: 'ios' }),
    );
    logged.server.push.meetingPointChanged({
      circleId: circle.id,
      setBy: ana.id,
      label: 'Lake',
      replaced: false,
    });
    await logged.server.push.idle();
    const entry = logged.logs.entries().find((line) => String(line.msg).startsWith('push notification'));
    assert.equal(entry?.msg, 'push notification (not sent: APNS_KEY_FILE not set)');
    assert.doesNotMatch(logged.logs.text, new RegExp(BO_IPHONE));
  });

  const rsaKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  });
  const badKeys: [string, string | null, RegExp][] = [
    ['a missing key file', null, /^APNS_KEY_FILE: cannot read/],
    ['a file that is no key', 'not a key', /^APNS_KEY_FILE: .* is not a private key/],
    ['an RSA key', String(rsaKey), /^APNS_KEY_FILE: .* is not an APNs signing key/],
  ];
  for (const [name, content, message] of badKeys) {
    test(`refuses to start with ${name}`, async () => {
      const keyFile = path.join(emptyDir(), 'AuthKey.p8');
      if (content !== null) fs.writeFileSync(keyFile, content);
      await assert.rejects(
        createServer({ apns: { ...apns.settings, keyFile }, logLevel: 'silent' }),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /PRIVATE KEY/);
          return true;
        },
      );
    });
  }
});
