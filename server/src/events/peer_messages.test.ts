// Messages between instances are read before use: an instance of another version sharing the channel during a
// rollout must not be able to break this one's state.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type PeerMessage, readPeerMessage, writePeerMessage } from './domain_events.js';

test('peer messages: the known kinds are read field by field, anything else is dropped', () => {
  // Holds exactly the five fields the reader copies, so one object serves as both message and
  // expected result. Its null label is a legal value, while the number 7 further down is not.
  const point = { circleId: 'c1', lat: 48.85, lng: 2.29, label: null, updatedAt: '2030-01-01T12:00:00.000Z' };
  // Pairs of a raw message and what must come out of it. The keys `extra` and `setBy` stand only
  // on the left: a reader that passed the object on instead of picking fields would fail the
  // strict comparison.
  const read: [unknown, PeerMessage][] = [
    [
      { kind: 'sharer-forgotten', circleId: 'c1', userId: 'u1', extra: 1 },
      { event: 'memberSharingStopped', heard: { circleId: 'c1', userId: 'u1' } },
    ],
    [
      { kind: 'meeting-point-set', point },
      { event: 'meetingPointSet', heard: { point } },
    ],
    [
      { kind: 'meeting-point-set', point: { ...point, label: 'Gate', setBy: 'u1' } },
      { event: 'meetingPointSet', heard: { point: { ...point, label: 'Gate' } } },
    ],
    [
      { kind: 'meeting-point-cleared', circleId: 'c1' },
      { event: 'meetingPointCleared', heard: { circleId: 'c1' } },
    ],
    [
      { kind: 'circle-over', circleId: 'c1' },
      { event: 'circleOver', heard: { circleId: 'c1' } },
    ],
    [
      { kind: 'circle-extended', circleId: 'c1', expiresAt: '2030-01-01T14:00:00.000Z' },
      { event: 'circleExtended', heard: { circleId: 'c1', expiresAt: new Date('2030-01-01T14:00:00.000Z') } },
    ],
    [
      { kind: 'catch-up', since: 1_700_000_000_000 },
      { event: 'roomEventsLate', heard: { since: 1_700_000_000_000 } },
    ],
    [
      { kind: 'session-ended', userId: 'u1', sessionId: 's1' },
      { event: 'sessionEnded', heard: { userId: 'u1', sessionId: 's1' } },
    ],
  ];
  for (const [message, expected] of read) assert.deepEqual(readPeerMessage(message), expected);
  // What an instance writes is what an instance of the version before wrote: the same kinds and fields.
  for (const [message, { event, heard }] of read.slice(0, 2).concat(read.slice(3))) {
    // The loop skips index 2 because its `setBy` sits inside the point, where this top-level
    // removal does not reach and which the writer leaves out.
    const { extra: _extra, ...known } = message as Record<string, unknown>;
    // The extension's date must match to the character, milliseconds included, as it is written
    // with toISOString.
    assert.deepEqual(writePeerMessage(event, heard as never), known);
  }

  // Refusal means null, never an exception, even with no point at all. 'soon' is text but
  // Date.parse makes it NaN; 'teleport' matches no declared kind.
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
    { kind: 'session-ended', userId: 'u1' },
    { kind: 'session-ended', userId: 'u1', sessionId: 7 },
  ];
  // In the failure text JSON.stringify shows NaN as null and omits an undefined field.
  for (const message of dropped) assert.equal(readPeerMessage(message), null, JSON.stringify(message));
});
