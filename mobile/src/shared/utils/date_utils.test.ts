import { toHumanReadable } from './date_utils';

const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;

describe('toHumanReadable', () => {
  it.each([
    [0, '< 1m'],
    [59 * s, '< 1m'],
    [-1, '< 1m'],
    [-3 * d, '< 1m'],
    [60 * s, '1m'],
    [45 * m + 59 * s, '45m'],
    [59 * m + 59 * s, '59m'],
    [60 * m, '1h 0m'],
    [2 * h + 5 * m, '2h 5m'],
    [23 * h + 59 * m, '23h 59m'],
    [24 * h, '1d 0h'],
    [25 * h + 59 * m, '1d 1h'],
    [27 * h, '1d 3h'],
    [3 * d + 23 * h + 59 * m, '3d 23h'],
  ])('%p ms reads %p', (duration, text) => {
    expect(toHumanReadable(duration)).toBe(text);
  });
});
