import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FromWorker, TimedKey } from './protocol.js';
import { tally } from './relay.js';

test('the tally pairs sends and receipts inside the window, however many receipts a run has', () => {
  // 300 members at 1 Hz for 10 s deliver ~900,000 positions: far more than a call takes arguments.
  const sends: TimedKey[] = [
    ['a:1', 1_000],
    ['a:2', 2_000],
    ['b:1', 9_000],
  ];
  const receives: TimedKey[] = [];
  for (let i = 0; i < 600_000; i++) receives.push([i % 2 === 0 ? 'a:1' : 'a:2', 3_000 + (i % 5)]);
  receives.push(['b:1', 9_500]);
  const done: FromWorker = { type: 'done', sends, receives, ownEchoes: 1, bytesSent: 10, bytesReceived: 32 };

  const { sentAt, latencies, ownEchoes, bytes } = tally([done, { type: 'connected' }], 0, 5_000);

  assert.deepEqual([...sentAt.keys()], ['a:1', 'a:2']);
  assert.equal(latencies.length, 600_000);
  assert.equal(Math.min(...latencies.slice(0, 1000)), 1_000);
  assert.equal(ownEchoes, 1);
  assert.equal(bytes, 42);
});
