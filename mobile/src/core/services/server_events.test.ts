import { type ServerEventKey, ServerEvents } from '@rallio/contract/socket_events';
import {
  CircleEnd,
  CircleEndMoved,
  CircleExpiring,
  CircleSignal,
  MeetingPointEvent,
  MemberArrival,
  MemberLocation,
  MembershipChange,
  ProfileChange,
  type ServerEventEntities,
  type ServerEventReaders,
  SharingChange,
  payloadValue,
  isAboutCircle,
  serverEventReaders,
} from './server_events';

const at = '2030-01-01T12:00:00.000Z';
const atDate = new Date(Date.UTC(2030, 0, 1, 12));

/** Per event: payloads that read, with what they become, and payloads that are dropped. */
type ReaderCases = {
  [K in ServerEventKey]: { reads: Array<[unknown, ServerEventEntities[K]]>; drops: unknown[] };
};

// Typed by every key of the contract: an event added there without cases here fails to compile.
const cases: ReaderCases = {
  memberJoined: {
    reads: [
      [
        { circleId: 'c1', userId: 'u1', displayName: 'Ana' },
        new MembershipChange({ circleId: 'c1', userId: 'u1' }),
      ],
      ['not a map', new MembershipChange({})],
    ],
    drops: [{ circleId: 7 }, { circleId: 'c1', userId: false }],
  },
  memberLeft: {
    reads: [[{ circleId: 'c1', userId: 'u1' }, new MembershipChange({ circleId: 'c1', userId: 'u1' })]],
    drops: [{ circleId: ['c1'] }],
  },
  memberSharingStarted: {
    reads: [
      [{ circleId: 'c1', userId: 'u1' }, new SharingChange({ circleId: 'c1', userId: 'u1' })],
      [{ userId: 'u1' }, new SharingChange({ userId: 'u1' })],
    ],
    drops: [{ circleId: 'c1' }, { circleId: 'c1', userId: 1 }, null],
  },
  memberSharingStopped: {
    reads: [[{ circleId: 'c1', userId: 'u1' }, new SharingChange({ circleId: 'c1', userId: 'u1' })]],
    drops: [{ circleId: 1, userId: 'u1' }, {}],
  },
  memberLocation: {
    reads: [
      [
        { circleId: 'c1', userId: 'u1', lat: 1, lng: 2, speed: null, heading: 90, timestamp: 5 },
        new MemberLocation({
          circleId: 'c1',
          userId: 'u1',
          lat: 1,
          lng: 2,
          accuracy: 0,
          heading: 90,
          timestamp: new Date(5),
        }),
      ],
    ],
    drops: [
      { userId: 'u1', lat: '1', lng: 2, timestamp: 5 },
      { userId: 'u1', lat: 1, lng: 2, timestamp: 1.5 },
      { userId: 'u1', lat: 1, lng: 2, timestamp: 9e15 },
      { lat: 1, lng: 2, timestamp: 5 },
    ],
  },
  memberLocations: {
    reads: [
      [
        { circleId: 'c1', locations: [{ userId: 'u1', lat: 1, lng: 2, timestamp: 5 }, { userId: 'u2' }] },
        [
          new MemberLocation({
            circleId: 'c1',
            userId: 'u1',
            lat: 1,
            lng: 2,
            accuracy: 0,
            timestamp: new Date(5),
          }),
        ],
      ],
    ],
    drops: [{ circleId: 'c1', locations: 'none' }, { circleId: 'c1' }],
  },
  memberLocationsPacked: {
    reads: [
      [
        ['=c1', 1000, '=u1', 100_000, -200_000, 5, 12, 90, 20, '=u2', 'x', 0, 0, null, null, 0],
        [
          new MemberLocation({
            circleId: 'c1',
            userId: 'u1',
            lat: 1,
            lng: -2,
            accuracy: 5,
            speed: 1.2,
            heading: 90,
            timestamp: new Date(1020),
          }),
        ],
      ],
    ],
    drops: [{ circleId: 'c1', locations: [] }, ['=c1'], ['c1', 1000], ['=c1', '1000']],
  },
  meetingPointCreated: {
    reads: [
      [
        { circleId: 'c1', lat: 1, lng: 2, label: 'Gate', setBy: 'u1', updatedAt: at },
        new MeetingPointEvent({ circleId: 'c1', lat: 1, lng: 2, label: 'Gate', setBy: 'u1' }),
      ],
      [
        { circleId: 'c1', lat: 1, lng: 2, label: null },
        new MeetingPointEvent({ circleId: 'c1', lat: 1, lng: 2 }),
      ],
    ],
    drops: [
      { lat: 1, lng: 2 },
      { circleId: 'c1', lat: '1', lng: 2 },
      { circleId: 'c1', lat: 1, lng: 2, setBy: 42 },
      { circleId: 'c1', lat: 1, lng: 2, label: 5 },
    ],
  },
  meetingPointUpdated: {
    reads: [[{ circleId: 'c1', lat: 3, lng: 4 }, new MeetingPointEvent({ circleId: 'c1', lat: 3, lng: 4 })]],
    drops: [{ circleId: 'c1', lat: 3 }],
  },
  meetingPointCleared: {
    reads: [[{ circleId: 'c1' }, new CircleSignal({ circleId: 'c1' })]],
    drops: [{}, { circleId: 1 }, 'not a map'],
  },
  circleExpiring: {
    reads: [
      [{ circleId: 'c1', expiresAt: at }, new CircleExpiring({ circleId: 'c1', expiresAt: atDate })],
      [{ circleId: 'c1' }, new CircleExpiring({ circleId: 'c1' })],
    ],
    drops: [{ expiresAt: at }, { circleId: 'c1', expiresAt: 'soon' }],
  },
  circleExpired: {
    reads: [
      [{ circleId: 'c1', reason: 'expired' }, new CircleEnd({ circleId: 'c1', reason: 'expired' })],
      [{ circleId: 'c1', reason: 'ended' }, new CircleEnd({ circleId: 'c1', reason: 'ended' })],
      // Older servers send no reason, newer ones may send one this app does not know: both read as an end.
      [{ circleId: 'c1' }, new CircleEnd({ circleId: 'c1', reason: 'ended' })],
      [{ circleId: 'c1', reason: 'archived' }, new CircleEnd({ circleId: 'c1', reason: 'ended' })],
    ],
    drops: [{ reason: 'expired' }, { circleId: 7 }],
  },
  circleUpdated: {
    reads: [[{ circleId: 'c1', expiresAt: at }, new CircleEndMoved({ circleId: 'c1', expiresAt: atDate })]],
    drops: [{ circleId: 'c1' }, { circleId: 'c1', expiresAt: 'tomorrow' }, { expiresAt: at }],
  },
  memberProfileUpdated: {
    reads: [
      [
        { circleId: 'c1', userId: 'u1', displayName: 'Bo Ray' },
        new ProfileChange({ circleId: 'c1', userId: 'u1', displayName: 'Bo Ray' }),
      ],
      [
        { circleId: 'c1', userId: 'u1', displayName: null },
        new ProfileChange({ circleId: 'c1', userId: 'u1' }),
      ],
    ],
    drops: [{ circleId: 'c1', userId: 'u1', displayName: 3 }],
  },
  memberArrived: {
    reads: [
      [
        { circleId: 'c1', userId: 'u1', arrivedAt: at },
        new MemberArrival({ circleId: 'c1', userId: 'u1', arrivedAt: atDate }),
      ],
    ],
    drops: [
      { circleId: 'c1', userId: 7, arrivedAt: at },
      { circleId: 'c1', userId: 'u1', arrivedAt: 'soon' },
      { userId: 'u1', arrivedAt: at },
    ],
  },
};

const keys = Object.keys(ServerEvents) as ServerEventKey[];
const read = (key: ServerEventKey, payload: unknown, dropped: unknown[] = []) =>
  (serverEventReaders[key] as (payload: unknown, dropped: (error: unknown) => void) => unknown)(
    payloadValue(key, payload),
    (error) => dropped.push(error),
  );

describe('the reader of each server event', () => {
  const reads = keys.flatMap((key) =>
    cases[key].reads.map(([payload, expected]) => [ServerEvents[key], key, payload, expected] as const),
  );
  const drops = keys.flatMap((key) =>
    cases[key].drops.map((payload) => [ServerEvents[key], key, payload] as const),
  );

  it.each(reads)('"%s" reads %j', (_event, key, payload, expected) => {
    expect(read(key, payload)).toEqual(expected);
  });

  it.each(drops)('"%s" refuses %j', (_event, key, payload) => {
    expect(() => read(key, payload)).toThrow();
  });

  it('drops the unreadable entries of a batch one by one and keeps the others', () => {
    const dropped: unknown[] = [];
    const batch = read('memberLocations', { circleId: 'c1', locations: [{ userId: 'u1' }, 'x', 7] }, dropped);
    expect(batch).toEqual([]);
    expect(dropped).toHaveLength(3);
  });
});

describe('the reader table', () => {
  it('holds a reader for every event of the contract, so one added there without a reader does not compile', () => {
    const { memberArrived, ...withoutOne } = serverEventReaders;
    // @ts-expect-error the table lacks the reader of "member:arrived"
    const incomplete: ServerEventReaders = withoutOne;
    expect(Object.keys(incomplete)).not.toContain('memberArrived');
    expect(typeof memberArrived).toBe('function');
    expect(Object.keys(serverEventReaders).sort()).toEqual([...keys].sort());
  });
});

describe('the circle rule', () => {
  it.each([
    ['c1', true],
    [undefined, true],
    ['c2', false],
  ])('an event naming %p is about c1: %p', (named, about) => {
    expect(isAboutCircle(named, 'c1')).toBe(about);
  });
});
