// The bus's promises, event by event: the other instances are told before the room hears, every declared delivery
// is reached, and a failing subscriber or delivery stops nothing else. Two buses joined by an in-memory line stand
// for two instances (the real line is covered by the tests of several instances).

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { InstancePeers } from '../realtime/instance_peers.js';
import type { RoomEvents } from '../realtime/room_events.js';
import { DomainEventBus } from './domain_event_bus.js';
import type { DomainEventKey, DomainEventPayloads, PeerEventKey } from './domain_event_types.js';

const point = {
  circleId: 'c1',
  lat: 48.85,
  lng: 2.29,
  label: 'Secret garden',
  setBy: 'u1',
  updatedAt: '2030-01-01T12:00:00.000Z',
};
const { setBy: _setBy, ...watchedPoint } = point;
const expiresAt = new Date('2030-01-01T14:00:00.000Z');
const arrivedAt = new Date('2030-01-01T12:30:00.000Z');

interface Case<K extends DomainEventKey> {
  event: K;
  payload: DomainEventPayloads[K];
  /** The RoomEvents call it makes, or null for none. */
  room: [keyof RoomEvents, ...unknown[]] | null;
  /** The kind told to the other instances and what they hear, or null when they are told nothing. */
  peers: [string, unknown] | null;
}

const cases: Case<DomainEventKey>[] = [
  {
    event: 'memberJoined',
    payload: { circleId: 'c1', userId: 'u1', displayName: 'Ana' },
    room: ['circleEvent', 'memberJoined', { circleId: 'c1', userId: 'u1', displayName: 'Ana' }],
    peers: null,
  },
  {
    event: 'memberSharingStarted',
    payload: { circleId: 'c1', userId: 'u1' },
    room: ['circleEvent', 'memberSharingStarted', { circleId: 'c1', userId: 'u1' }],
    peers: null,
  },
  {
    event: 'memberSharingStopped',
    payload: { circleId: 'c1', userId: 'u1', announced: true },
    room: ['sharingStopped', { circleId: 'c1', userId: 'u1' }],
    peers: ['sharer-forgotten', { circleId: 'c1', userId: 'u1' }],
  },
  {
    event: 'memberSharingStopped',
    payload: { circleId: 'c1', userId: 'u1', announced: false },
    room: null,
    peers: ['sharer-forgotten', { circleId: 'c1', userId: 'u1' }],
  },
  {
    event: 'memberLeft',
    payload: { circleId: 'c1', userId: 'u1' },
    room: ['memberLeft', { circleId: 'c1', userId: 'u1' }],
    peers: null,
  },
  {
    event: 'memberProfileUpdated',
    payload: { circleId: 'c1', userId: 'u1', displayName: null },
    room: ['circleEvent', 'memberProfileUpdated', { circleId: 'c1', userId: 'u1', displayName: null }],
    peers: null,
  },
  {
    event: 'circleExpiring',
    payload: { circleId: 'c1', expiresAt: expiresAt.toISOString() },
    room: ['circleEvent', 'circleExpiring', { circleId: 'c1', expiresAt: expiresAt.toISOString() }],
    peers: null,
  },
  {
    event: 'circleExtended',
    payload: { circleId: 'c1', userId: 'u1', minutes: 30, expiresAt },
    room: ['circleUpdated', { circleId: 'c1', expiresAt: expiresAt.toISOString() }],
    peers: ['circle-extended', { circleId: 'c1', expiresAt }],
  },
  {
    event: 'circleOver',
    payload: { circleId: 'c1', reason: 'expired' },
    room: ['circleOver', 'c1', 'expired'],
    peers: ['circle-over', { circleId: 'c1' }],
  },
  {
    event: 'meetingPointSet',
    payload: { point, replaced: true },
    room: ['meetingPointSet', point, true],
    peers: ['meeting-point-set', { point: watchedPoint }],
  },
  {
    event: 'meetingPointCleared',
    payload: { circleId: 'c1' },
    room: ['circleEvent', 'meetingPointCleared', { circleId: 'c1' }],
    peers: ['meeting-point-cleared', { circleId: 'c1' }],
  },
  {
    event: 'memberArrived',
    payload: { circleId: 'c1', userId: 'u1', arrivedAt, label: 'Secret garden' },
    room: ['memberArrived', { circleId: 'c1', userId: 'u1', arrivedAt: arrivedAt.toISOString() }],
    peers: null,
  },
  {
    event: 'sessionEnded',
    payload: { userId: 'u1', sessionId: 's1' },
    room: ['disconnectSession', { userId: 'u1', sessionId: 's1' }],
    peers: ['session-ended', { userId: 'u1', sessionId: 's1' }],
  },
  { event: 'accountDeleted', payload: { userId: 'u1' }, room: ['disconnectUser', 'u1'], peers: null },
  {
    event: 'roomEventsLate',
    payload: { since: 1_700_000_000_000 },
    room: null,
    peers: ['catch-up', { since: 1_700_000_000_000 }],
  },
];

/** Two instances on one line; each step of the first lands in `steps` as it happens. */
function twoInstances(options: { roomsThrow?: boolean; lineThrows?: boolean } = {}) {
  const steps: string[] = [];
  const roomCalls: unknown[][] = [];
  const failures: { fields: Record<string, unknown>; message: string }[] = [];
  const rooms = new Proxy({} as RoomEvents, {
    get:
      (_target, method: string) =>
      (...args: unknown[]) => {
        steps.push(`room:${method}`);
        roomCalls.push([method, ...args]);
        if (options.roomsThrow) throw new Error('room gone');
      },
  });
  let other: ((message: unknown) => void) | undefined;
  const line: InstancePeers = {
    tell: (message) => {
      steps.push(`peers:${String(message.kind)}`);
      if (options.lineThrows) throw new Error('line down');
      // As the adapter does: serialised, never back to the sender.
      other?.(JSON.parse(JSON.stringify(message)));
    },
    listen: () => undefined,
  };
  const log = {
    error: (fields: Record<string, unknown>, message: string) => void failures.push({ fields, message }),
  };
  const one = new DomainEventBus({ rooms, peers: line, log });
  const silentRooms = new Proxy({} as RoomEvents, { get: () => () => undefined });
  const two = new DomainEventBus({
    rooms: silentRooms,
    peers: { tell: () => undefined, listen: (handler) => void (other = handler) },
    log,
  });
  return { one, two, steps, roomCalls, failures };
}

describe('each declared event reaches each of its deliveries, the other instances before the room', () => {
  for (const { event, payload, room, peers } of cases) {
    const name = `${event}${'announced' in payload ? ` (announced: ${String(payload.announced)})` : ''}`;
    test(name, async () => {
      const { one, two, steps, roomCalls } = twoInstances();
      const heardThere: unknown[] = [];
      if (peers) {
        const key = event as PeerEventKey;
        one.onEveryInstance(key, () => void steps.push('mirror'));
        one.onOtherInstances(key, () => void steps.push('wrongly heard from others'));
        two.onEveryInstance(key, (heard) => void heardThere.push(['mirror', heard]));
        two.onOtherInstances(key, (heard) => void heardThere.push(['from others', heard]));
      }
      const heardHere: unknown[] = [];
      one.on(event, (heard) => {
        steps.push('subscriber');
        heardHere.push(heard);
      });
      two.on(event, () => void heardThere.push('a subscriber of the other instance'));

      await one.emitAndWait(event, payload);

      const expected = [
        ...(peers ? ['mirror', `peers:${peers[0]}`] : []),
        ...(room ? [`room:${room[0]}`] : []),
        'subscriber',
      ];
      assert.deepEqual(steps, expected);
      assert.deepEqual(roomCalls, room ? [room] : []);
      assert.deepEqual(heardHere, [payload]);
      assert.deepEqual(
        heardThere,
        peers
          ? [
              ['mirror', peers[1]],
              ['from others', peers[1]],
            ]
          : [],
      );
    });
  }

  test('subscribers run after the caller has gone on, and emitAndWait waits for them', async () => {
    const { one } = twoInstances();
    const order: string[] = [];
    one.on('memberJoined', async () => {
      await new Promise((resolve) => setImmediate(resolve));
      order.push('subscriber done');
    });
    const waited = one.emitAndWait('memberJoined', { circleId: 'c1', userId: 'u1', displayName: null });
    one.emit('memberJoined', { circleId: 'c1', userId: 'u2', displayName: null });
    order.push('caller goes on');
    await waited;
    order.push('waited');
    await one.idle();
    assert.deepEqual(order, ['caller goes on', 'subscriber done', 'waited', 'subscriber done']);
  });

  test('a subscription ended hears nothing more', async () => {
    const { one } = twoInstances();
    const heard: string[] = [];
    const stop = one.on('accountDeleted', ({ userId }) => void heard.push(userId));
    await one.emitAndWait('accountDeleted', { userId: 'u1' });
    stop();
    await one.emitAndWait('accountDeleted', { userId: 'u2' });
    assert.deepEqual(heard, ['u1']);
  });
});

describe('one failure stops nothing else', () => {
  test('throwing and rejecting subscribers, a room and a line that fail: every other step runs, each failure logged once', async () => {
    const { one, two, steps, failures } = twoInstances({ roomsThrow: true, lineThrows: true });
    one.onEveryInstance('meetingPointSet', () => {
      throw new Error('mirror broke');
    });
    one.onEveryInstance('meetingPointSet', () => void steps.push('second mirror'));
    one.on('meetingPointSet', () => {
      throw new Error('subscriber threw');
    });
    one.on('meetingPointSet', () => Promise.reject(new Error('subscriber rejected')));
    one.on('meetingPointSet', () => void steps.push('last subscriber'));
    const heardThere: unknown[] = [];
    two.onEveryInstance('meetingPointSet', (heard) => void heardThere.push(heard));

    one.emit('meetingPointSet', { point, replaced: false });
    await one.idle();

    assert.deepEqual(steps, [
      'second mirror',
      'peers:meeting-point-set',
      'room:meetingPointSet',
      'last subscriber',
    ]);
    assert.deepEqual(heardThere, [], 'the line failed before it carried anything');
    assert.deepEqual(
      failures.map(({ fields, message }) => [message, fields.event, fields.step, fields.circleId]),
      [
        ['domain event delivery failed', 'meetingPointSet', 'subscriber', 'c1'],
        ['domain event delivery failed', 'meetingPointSet', 'telling the other instances', 'c1'],
        ['domain event delivery failed', 'meetingPointSet', 'telling the room', 'c1'],
        ['domain event delivery failed', 'meetingPointSet', 'subscriber', 'c1'],
        ['domain event delivery failed', 'meetingPointSet', 'subscriber', 'c1'],
      ],
    );
    // The error and where it happened, never the payload (a label, a session id).
    for (const { fields } of failures) {
      assert.deepEqual(Object.keys(fields).sort(), ['circleId', 'err', 'event', 'step']);
    }
  });

  test('a caller that waits is never rejected, and a failing subscriber on another instance stays there', async () => {
    const { one, two, failures } = twoInstances();
    one.on('sessionEnded', () => Promise.reject(new Error('storage away')));
    await one.emitAndWait('sessionEnded', { userId: 'u1', sessionId: 's1' });
    const heard: string[] = [];
    two.onOtherInstances('circleOver', () => {
      throw new Error('broke there');
    });
    two.onOtherInstances('circleOver', ({ circleId }) => void heard.push(circleId));
    one.emit('circleOver', { circleId: 'c9', reason: 'ended' });
    assert.deepEqual(heard, ['c9']);
    assert.deepEqual(
      failures.map(({ fields }) => [fields.event, fields.circleId]),
      [
        ['sessionEnded', undefined],
        ['circleOver', 'c9'],
      ],
    );
  });
});

test('the compiler holds emitters and subscribers to the declarations', () => {
  // Never run: `npm run typecheck` fails when one of these lines compiles.
  const refused = (bus: DomainEventBus) => {
    // @ts-expect-error positions go through the relay, never the bus
    bus.emit('memberLocation', { circleId: 'c1' });
    // @ts-expect-error "circle:expired" is the room's part of circleOver
    bus.emit('circleExpired', { circleId: 'c1', reason: 'ended' });
    // @ts-expect-error a payload is the declared one, whole
    bus.emit('meetingPointSet', { point });
    // @ts-expect-error other instances hear nothing of a join
    bus.onEveryInstance('memberJoined', () => undefined);
    // @ts-expect-error what another instance hears of an extension is its end, not who asked for it
    bus.onOtherInstances('circleExtended', ({ userId }) => userId);
  };
  assert.equal(typeof refused, 'function');
});
