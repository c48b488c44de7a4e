// The positions channel between two instances whose clocks differ by seconds: batches are taken however far apart
// the clocks are, a batch that is late against the sender's usual delay is dropped, and one seen twice as well.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MemberLocationPayload } from '@rallio/contract/socket_events';
import { testRedis } from '../testing/redis.js';
import { ManualClock, testServer } from '../testing/test_support.js';
import { RedisPositionChannel, STALE_POSITION_MS } from './position_channel.js';
import { RedisConnection } from './redis_connection.js';
import { circleRoom } from './rooms.js';

const at = (circleId: string, lat: number): MemberLocationPayload => ({
  circleId,
  userId: 'ana',
  lat,
  lng: 2,
  accuracy: 5,
  speed: null,
  heading: null,
  timestamp: 1,
});

test('batches from an instance whose clock is seconds off are taken; late or repeated ones are not', async (t) => {
  const settings = await testRedis(t);
  if (!settings) return;
  const circleId = 'circle-1';
  const make = async (clock: ManualClock) => {
    const server = await testServer(t);
    const redis = await RedisConnection.open(settings, server.server.app.log);
    t.after(() => redis.close());
    const channel = new RedisPositionChannel(redis, server.server.rallio, clock, server.server.app.log);
    const delivered: number[] = [];
    channel.listen((_, locations) => delivered.push(...locations.map((location) => location.lat)));
    // A socket of this instance in the circle's room: the channel subscribes.
    server.server.rallio.adapter.addAll('socket-1', new Set([circleRoom(circleId)]));
    await redis.subscribed();
    return { channel, delivered, redis };
  };
  const senderClock = new ManualClock();
  // The receiver's clock runs five seconds ahead.
  const receiverClock = new ManualClock(senderClock.now() + 5000);
  const sender = await make(senderClock);
  const receiver = await make(receiverClock);

  const waitFor = async (count: number) => {
    const deadline = Date.now() + 5000;
    while (receiver.delivered.length < count && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  sender.channel.publish(circleId, [at(circleId, 1)]);
  await waitFor(1);
  assert.deepEqual(receiver.delivered, [1], 'a five-second skew drops nothing');

  // Held back (a frozen Redis): the receiver's clock moves on while the batch waits.
  receiverClock.advance(STALE_POSITION_MS + 1000);
  sender.channel.publish(circleId, [at(circleId, 2)]);
  senderClock.advance(STALE_POSITION_MS + 1000);
  sender.channel.publish(circleId, [at(circleId, 3)]);
  await waitFor(2);
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(receiver.delivered, [1, 3], 'the late batch is dropped, the next one taken');
  assert.equal(receiver.channel.staleBatches, 1);

  // The same message published again (a retried command) is taken once.
  const [message] = await Promise.all([
    new Promise<string>((resolve) =>
      receiver.redis.sub.once('smessage', (_channel: string, text: string) => resolve(text)),
    ),
    Promise.resolve(sender.channel.publish(circleId, [at(circleId, 4)])),
  ]);
  await sender.redis.commands.spublish(sender.channel.channel(circleId), message);
  await waitFor(3);
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(receiver.delivered, [1, 3, 4]);
});
