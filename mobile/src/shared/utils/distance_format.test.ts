import { distanceMeters, formatDistance, formatWalkingTime, walkingTimeLabel } from './distance_format';

const METERS_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

describe('distance to the meeting point', () => {
  it.each<[string, [number, number], [number, number], string]>([
    ['the same place', [52.52, 13.405], [52.52, 13.405], '0 m'],
    ['999 m north', [0, 10], [999 / METERS_PER_DEGREE, 10], '999 m'],
    ['999.6 m rounds up to a kilometre', [0, 10], [999.6 / METERS_PER_DEGREE, 10], '1.0 km'],
    ['1 km east on the equator', [0, 0], [0, 1000 / METERS_PER_DEGREE], '1.0 km'],
    ['1.2 km', [0, 0], [1234 / METERS_PER_DEGREE, 0], '1.2 km'],
    ['9.96 km reads as whole kilometres', [0, 0], [9960 / METERS_PER_DEGREE, 0], '10 km'],
    ['across the antimeridian, the short way', [0, 179.9995], [0, -179.9995], '111 m'],
    ['across the antimeridian at 60° north', [60, -179.99], [60, 179.99], '1.1 km'],
    ['at the north pole every longitude is one place', [90, 0], [90, 135], '0 m'],
    ['over the south pole', [-89.99, 0], [-89.99, 180], '2.2 km'],
    ['pole to pole', [90, 0], [-90, 0], '20015 km'],
  ])('%s: %s', (_case, [lat1, lng1], [lat2, lng2], text) => {
    const meters = distanceMeters({ lat: lat1, lng: lng1 }, { lat: lat2, lng: lng2 });
    expect(formatDistance(meters)).toBe(text);
    expect(meters).toBeCloseTo(distanceMeters({ lat: lat2, lng: lng2 }, { lat: lat1, lng: lng1 }), 6);
  });

  it('measures what the server measures arrivals with: 49 m is inside 50 m', () => {
    expect(distanceMeters({ lat: 0, lng: 0 }, { lat: 49 / METERS_PER_DEGREE, lng: 0 })).toBeCloseTo(49, 3);
  });
});

describe('walking time at 5 km/h, an estimate', () => {
  it.each<[number, string]>([
    [0, '~1 min'],
    [40, '~1 min'],
    [350, '~4 min'],
    [417, '~5 min'],
    [1200, '~14 min'],
    [5000, '~1 h'],
    [6000, '~1 h 12 min'],
  ])('%p m takes %p', (meters, text) => {
    expect(formatWalkingTime(meters)).toBe(text);
  });

  it('says it is an estimate to a screen reader', () => {
    expect(walkingTimeLabel(417)).toBe('Estimated walking time 5 min');
  });
});
