import { _relativeTime, directionsUrl, doubleText } from './directions';

describe('directions address', () => {
  it.each<[number, string]>([
    [48, '48.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-122, '-122.0'],
    [48.1, '48.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
  ])('writes %p as %p', (value, text) => {
    expect(doubleText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it('has the one key "daddr" with latitude, comma, longitude', () => {
    const url = new URL(directionsUrl(52.52, 13));
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('https://www.google.com/maps');
    expect([...url.searchParams.keys()]).toEqual(['daddr']);
    expect(url.searchParams.get('daddr')).toBe('52.52,13.0');
  });
});

describe('_relativeTime', () => {
  const now = Date.UTC(2026, 0, 1, 12);
  it.each<[number, string]>([
    [0, '0 s ago'],
    [45_000, '45 s ago'],
    [59_000, '59 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [59 * 60_000 + 59_000, '59 min ago'],
    [60 * 60_000, '1 h ago'],
    [90 * 60_000, '1 h ago'],
    [30 * 3_600_000, '30 h ago'],
  ])('%p ms ago reads %p', (ago, text) => {
    expect(_relativeTime(new Date(now - ago), now)).toBe(text);
  });
});
