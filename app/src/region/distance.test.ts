import { describe, expect, it } from 'vitest';
import { distance, EARTH_RADIUS_KM } from './distance';

describe('distance', () => {
  it.each([
    ['a point in Brennoch', 55.55283, -3.38917],
    ['the origin', 0, 0],
    ['a point near the pole', 89.9, 170],
  ])('is 0 between %s and itself', (_note, lat, lon) => {
    expect(distance(lat, lon, lat, lon)).toBe(0);
  });

  it.each([
    ['on the Greenwich meridian', 54, 0, 55, 0],
    ['on a meridian west of Greenwich', 55, -3.4, 56, -3.4],
    ['southwards', 56, -3.4, 55, -3.4],
    ['across the equator', -0.5, 10, 0.5, 10],
    ['along the equator', 0, -2, 0, -1],
  ])('is 111.23 km for one degree %s', (_note, lat1, lon1, lat2, lon2) => {
    const km = distance(lat1, lon1, lat2, lon2);
    expect(km.toFixed(2)).toBe('111.23');
    expect(km).toBeCloseTo((EARTH_RADIUS_KM * Math.PI) / 180, 9);
  });

  it('is the same both ways', () => {
    expect(distance(55.55283, -3.38917, 54.83164, -2.87453)).toBe(
      distance(54.83164, -2.87453, 55.55283, -3.38917),
    );
  });

  it('shrinks a degree of longitude towards the poles', () => {
    expect(distance(60, 0, 60, 1)).toBeCloseTo(distance(0, 0, 0, 1) / 2, 1);
  });

  it('gives half the circumference between antipodes', () => {
    expect(distance(0, 0, 0, 180)).toBeCloseTo(EARTH_RADIUS_KM * Math.PI, 6);
  });
});
