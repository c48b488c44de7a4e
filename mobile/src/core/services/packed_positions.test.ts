import { type MemberLocationPayload } from '@rallio/contract/socket_events';
import { unpackId, unpackLocations } from './packed_positions';
import { MemberLocation } from './socket_service';

const CIRCLE = '3f2b8c1e-9d4a-4b6f-8e2d-1a2b3c4d5e6f';
const ANA = 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d';
/** As the server writes a UUID: its 16 bytes in base64url. */
const packed = (uuid: string) => Buffer.from(uuid.replace(/-/g, ''), 'hex').toString('base64url');
const BASE = 1_767_355_045_123;

/** One entry: user, lat, lng, accuracy, speed, heading, offset. */
const entry = (overrides: Partial<Record<number, unknown>> = {}) => {
  const values: unknown[] = [packed(ANA), 4885809, 229448, 5, 12, 88, 0];
  for (const [index, value] of Object.entries(overrides)) values[Number(index)] = value;
  return values;
};
const batch = (...entries: unknown[][]) => [packed(CIRCLE), BASE, ...entries.flat()];

describe('unpackId', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a UUID', packed(ANA), ANA],
    ['the nil UUID', packed('00000000-0000-0000-0000-000000000000'), '00000000-0000-0000-0000-000000000000'],
    [
      'the largest UUID',
      packed('ffffffff-ffff-ffff-ffff-ffffffffffff'),
      'ffffffff-ffff-ffff-ffff-ffffffffffff',
    ],
    ['an id sent as it is', '=legacy-7', 'legacy-7'],
    ['an empty id sent as it is', '=', ''],
    ['one character short', packed(ANA).slice(1), undefined],
    ['one character long', `${packed(ANA)}A`, undefined],
    ['standard base64 characters', '+'.repeat(22), undefined],
    ['padding', `${packed(ANA).slice(0, 20)}==`, undefined],
    // The last character's four spare bits are set: not how the server writes it.
    ['a second spelling of the same bytes', `${packed(ANA).slice(0, 21)}B`, undefined],
    ['a number', 42, undefined],
    ['null', null, undefined],
  ])('%s', (_, text, id) => {
    expect(unpackId(text)).toBe(id);
  });
});

describe('unpackLocations', () => {
  it('reads every entry into the payload of a "member:location", for the same reader', () => {
    const { locations, problems } = unpackLocations(
      batch(entry(), entry({ 0: '=old-id', 4: null, 5: null, 6: -23 })),
    );
    expect(problems).toEqual([]);
    const first: MemberLocationPayload = {
      circleId: CIRCLE,
      userId: ANA,
      lat: 48.85809,
      lng: 2.29448,
      accuracy: 5,
      speed: 1.2,
      heading: 88,
      timestamp: BASE,
    };
    expect(locations).toEqual([
      first,
      { ...first, userId: 'old-id', speed: null, heading: null, timestamp: BASE - 23 },
    ]);
    const entity = MemberLocation.fromMap(locations[0]!);
    expect(entity).toEqual(
      new MemberLocation({
        circleId: CIRCLE,
        userId: ANA,
        lat: 48.85809,
        lng: 2.29448,
        accuracy: 5,
        speed: 1.2,
        heading: 88,
        timestamp: new Date(BASE),
      }),
    );
    expect(MemberLocation.fromMap(locations[1]!).speed).toBeUndefined();
  });

  it.each<[string, number, unknown, number | null]>([
    ['the north pole', 1, 9_000_000, 90],
    ['the south pole', 1, -9_000_000, -90],
    ['the antimeridian east', 2, 18_000_000, 180],
    ['the antimeridian west', 2, -18_000_000, -180],
  ])('keeps %s', (_, index, value, degrees) => {
    const { locations } = unpackLocations(batch(entry({ [index]: value })));
    expect(locations).toHaveLength(1);
    expect(index === 1 ? locations[0]!.lat : locations[0]!.lng).toBe(degrees);
  });

  it.each<[string, Partial<Record<number, unknown>>]>([
    ['a user id that is not one', { 0: 'not-an-id' }],
    ['a user id that is a number', { 0: 7 }],
    ['a latitude past the pole', { 1: 9_000_001 }],
    ['a latitude with a fraction', { 1: 4885809.5 }],
    ['a latitude as text', { 1: '4885809' }],
    ['a longitude past the antimeridian', { 2: -18_000_001 }],
    ['a missing longitude', { 2: null }],
    ['a negative accuracy', { 3: -1 }],
    ['an accuracy as text', { 3: '5' }],
    ['an endless accuracy', { 3: Infinity }],
    ['a speed as text', { 4: 'fast' }],
    ['a heading that is not a number', { 5: Number.NaN }],
    ['a time offset with a fraction', { 6: 0.5 }],
    ['a time offset as text', { 6: '0' }],
    ['a time no date can hold', { 6: 8.64e15 }],
  ])('drops an entry with %s, and only that one', (_, overrides) => {
    const { locations, problems } = unpackLocations(batch(entry(overrides), entry({ 6: 5 })));
    expect(locations.map((location) => location.timestamp)).toEqual([BASE + 5]);
    expect(problems).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['not an array', { circleId: CIRCLE, locations: [] }],
    ['null', null],
    ['an empty array', []],
    ['a circle alone', [packed(CIRCLE)]],
    ['a broken entry length', [...batch(entry()), 1]],
    ['an unreadable circle id', ['circle', BASE, ...entry()]],
    ['a base time with a fraction', [packed(CIRCLE), BASE + 0.5, ...entry()]],
    ['a base time as text', [packed(CIRCLE), String(BASE), ...entry()]],
  ])('drops a whole batch that is %s', (_, payload) => {
    const { locations, problems } = unpackLocations(payload);
    expect(locations).toEqual([]);
    expect(problems).toHaveLength(1);
  });

  it('reads a batch of only a circle and a base time as no positions, without a problem', () => {
    expect(unpackLocations([packed(CIRCLE), BASE])).toEqual({ locations: [], problems: [] });
  });
});
