// Messages between instances are read before use: an instance of another version sharing the channel during a
// rollout must not be able to break this one's state.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readPeerMessage } from './instance_peers.js';

test('peer messages: the known kinds are read field by field, anything else is dropped', () => {
  const point = { circleId: 'c1', lat: 48.85, lng: 2.29, label: null, updatedAt: '2030-01-01T12:00:00.000Z' };
  const read: [unknown, unknown][] = [
    [
      { kind: 'sharer-forgotten', circleId: 'c1', userId: 'u1', extra: 1 },
      { kind: 'sharer-forgotten', circleId: 'c1', userId: 'u1' },
    ],
    [
      { kind: 'meeting-point-set', point },
      { kind: 'meeting-point-set', point },
    ],
    [
      { kind: 'meeting-point-set', point: { ...point, label: 'Gate' } },
      { kind: 'meeting-point-set', point: { ...point, label: 'Gate' } },
    ],
    [
      { kind: 'meeting-point-cleared', circleId: 'c1' },
      { kind: 'meeting-point-cleared', circleId: 'c1' },
    ],
    [
      { kind: 'circle-over', circleId: 'c1' },
      { kind: 'circle-over', circleId: 'c1' },
    ],
    [
      { kind: 'circle-extended', circleId: 'c1', expiresAt: '2030-01-01T14:00:00.000Z' },
      { kind: 'circle-extended', circleId: 'c1', expiresAt: '2030-01-01T14:00:00.000Z' },
    ],
    [
      { kind: 'catch-up', since: 1_700_000_000_000 },
      { kind: 'catch-up', since: 1_700_000_000_000 },
    ],
  ];
  for (const [message, expected] of read) assert.deepEqual(readPeerMessage(message), expected);

  const dropped: unknown[] = [
    null,
    'sharer-forgotten',
    { kind: 'sharer-forgotten', circleId: 'c1' },
    { kind: 'sharer-forgotten', circleId: '', userId: 'u1' },
    { kind: 'meeting-point-set', point: { ...point, lat: '48.85' } },
    { kind: 'meeting-point-set', point: { ...point, lng: Number.NaN } },
    { kind: 'meeting-point-set', point: { ...point, label: 7 } },
    { kind: 'meeting-point-set', point: { ...point, updatedAt: undefined } },
    { kind: 'meeting-point-set' },
    { kind: 'circle-over', circleId: 42 },
    { kind: 'circle-extended', circleId: 'c1' },
    { kind: 'circle-extended', circleId: 'c1', expiresAt: 'soon' },
    { kind: 'teleport', circleId: 'c1' },
    { kind: 'catch-up', since: '1700000000000' },
  ];
  for (const message of dropped) assert.equal(readPeerMessage(message), null, JSON.stringify(message));
});
