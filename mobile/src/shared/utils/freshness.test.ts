import { ageText, isStale, msUntilStale, positionAge } from './freshness';

describe('freshness of a position', () => {
  const taken = new Date(Date.UTC(2030, 0, 1, 12));
  const at = (ms: number) => taken.getTime() + ms;

  it.each<[number, string | null]>([
    [0, null],
    [30_000, null],
    [30_001, '30 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [150_000, '2 min ago'],
    [3_599_999, '59 min ago'],
    [3_600_000, '1 h ago'],
    [-5000, null],
  ])('%p ms after it was taken: %p', (age, text) => {
    expect(positionAge(taken, at(age))).toBe(text);
    expect(isStale(taken, at(age))).toBe(text !== null);
  });

  it('writes any age the same way, fresh or not', () => {
    expect([0, 33_000, 150_000, 7_200_000].map((age) => ageText(taken, at(age)))).toEqual([
      '0 s ago',
      '33 s ago',
      '2 min ago',
      '2 h ago',
    ]);
  });

  it('tells how long until a fresh position turns old', () => {
    expect(msUntilStale(taken, at(10_000))).toBe(20_001);
    expect(isStale(taken, at(10_000) + msUntilStale(taken, at(10_000)))).toBe(true);
    expect(msUntilStale(taken, at(40_000))).toBe(0);
  });
});
