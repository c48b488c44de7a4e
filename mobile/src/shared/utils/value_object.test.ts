import { ValueObject, withChanges } from './value_object';

interface SpotFields {
  name: string;
  rank: number;
  note?: string;
}

class Spot extends ValueObject<SpotFields>() {
  get title(): string {
    return `${this.rank}. ${this.name}`;
  }
}

describe('ValueObject', () => {
  it('holds exactly the named fields it was given, frozen, with the methods of its class', () => {
    const fields: SpotFields = { name: 'Gate', rank: 2 };
    const spot = new Spot(fields);
    fields.name = 'Changed later';

    expect({ ...spot }).toEqual({ name: 'Gate', rank: 2 });
    expect(spot.title).toBe('2. Gate');
    expect(spot).toBeInstanceOf(Spot);
    expect(Object.isFrozen(spot)).toBe(true);
    expect(Reflect.set(spot, 'rank', 3)).toBe(false);
    expect(spot.rank).toBe(2);
  });
});

describe('withChanges', () => {
  const current: SpotFields = { name: 'Gate', rank: 2, note: 'north' };

  it.each<[string, Partial<SpotFields>, SpotFields]>([
    ['nothing given keeps everything', {}, current],
    ['an undefined change keeps the value', { note: undefined, rank: undefined }, current],
    ['a given value replaces it', { name: 'Bridge' }, { name: 'Bridge', rank: 2, note: 'north' }],
    ['falsy values are values', { name: '', rank: 0 }, { name: '', rank: 0, note: 'north' }],
  ])('%s', (_case, changes, expected) => {
    expect(withChanges(current, changes)).toEqual(expected);
  });

  it('never changes the current fields', () => {
    withChanges(current, { rank: 9 });
    expect(current.rank).toBe(2);
  });
});
