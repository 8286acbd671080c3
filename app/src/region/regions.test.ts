import { describe, expect, it } from 'vitest';
import { hospitals, HOSPITAL_OTHER } from '../profile/hospitals';
import { distance } from './distance';
import { BRENNOCH_NETWORK, TARROWMERE_NETWORK, type PostcodeEntry, type Region } from './region';
import shipped from './regions.json';

const regions: Region[] = shipped;
const [brennoch, tarrowmere] = regions;
const centres = regions.flatMap((r) => r.hospitals);
const entries = regions.flatMap((r) => r.postCodeData);

/** Postcode texts listed more than once in one region, with the entries listing them. */
function repeats(region: Region): Map<string, PostcodeEntry[]> {
  const byCode = new Map<string, PostcodeEntry[]>();
  for (const e of region.postCodeData)
    byCode.set(e.postcode, [...(byCode.get(e.postcode) ?? []), e]);
  return new Map([...byCode].filter(([, listed]) => listed.length > 1));
}

const fiveDecimals = (x: number) => /^-?\d+\.\d{5}$/.test(String(x));

describe('region table', () => {
  it('holds the two networks in order with their counts', () => {
    expect(regions.map((r) => [r.name, r.hospitals.length, r.postCodeData.length])).toEqual([
      [BRENNOCH_NETWORK, 3, 154],
      [TARROWMERE_NETWORK, 3, 81],
    ]);
  });

  it('uses exactly the documented fields', () => {
    for (const region of regions) {
      expect(Object.keys(region).sort()).toEqual(['hospitals', 'name', 'postCodeData']);
      for (const c of region.hospitals) {
        expect(Object.keys(c).sort()).toEqual(
          ['id', 'latitude', 'locations', 'longitude', 'name', 'tel'].sort(),
        );
      }
      for (const e of region.postCodeData) {
        expect(Object.keys(e).sort()).toEqual(['hospitalCode', 'lat', 'lon', 'postcode']);
      }
    }
  });
});

describe('renal centres', () => {
  it.each(centres.map((c) => [c.id, c]))('%s is well formed', (_id, c) => {
    expect(c.id).toMatch(/^[A-Z]{3,6}$/);
    expect(c.name.trim()).not.toBe('');
    expect(c.tel).toMatch(/^\d+( \d+)+$/);
    expect(c.locations.length).toBeGreaterThanOrEqual(3);
    expect(c.locations.length).toBeLessThanOrEqual(7);
    expect(fiveDecimals(c.latitude) && fiveDecimals(c.longitude)).toBe(true);
  });

  it('have unique ids, names and telephone numbers', () => {
    for (const field of ['id', 'name', 'tel'] as const) {
      const values = centres.map((c) => c[field]);
      expect(new Set(values).size, field).toBe(values.length);
    }
  });

  // The data is fictional: nothing must ring a real number.
  it('have telephone numbers in the range reserved for drama', () => {
    for (const c of centres) expect(c.tel).toMatch(/^01632 960 \d{3}$/);
  });

  it('list each place once, and every place is a hospital of the profile list', () => {
    const places = centres.flatMap((c) => c.locations);
    expect(new Set(places).size).toBe(places.length);
    const choices = hospitals.filter((h) => h !== HOSPITAL_OTHER);
    expect([...places].sort()).toEqual([...choices].sort());
  });
});

describe('postcode entries', () => {
  it('are district outward codes, with a sector digit on exactly four entries of region 1', () => {
    for (const e of entries) expect(e.postcode).toMatch(/^[A-Z]{1,2}\d{1,2}( \d)?$/);
    const sectored = (r: Region) => r.postCodeData.filter((e) => e.postcode.includes(' '));
    expect(sectored(brennoch)).toHaveLength(4);
    expect(sectored(tarrowmere)).toHaveLength(0);
  });

  it('have reference points with 5 decimals', () => {
    for (const e of entries)
      expect(fiveDecimals(e.lat) && fiveDecimals(e.lon), e.postcode).toBe(true);
  });

  it.each(regions.map((r) => [r.name, r]))('of %s name a centre of that region', (_name, r) => {
    const ids = new Set(r.hospitals.map((c) => c.id));
    for (const e of r.postCodeData) expect(ids.has(e.hospitalCode), e.postcode).toBe(true);
  });

  it('in region 1 repeat three districts, each with a different centre', () => {
    const repeated = repeats(brennoch);
    expect(repeated.size).toBe(3);
    for (const [code, listed] of repeated) {
      expect(listed, code).toHaveLength(2);
      expect(listed[0].hospitalCode, code).not.toBe(listed[1].hospitalCode);
    }
  });

  it('in region 2 repeat one district, with the same centre', () => {
    const repeated = [...repeats(tarrowmere).values()];
    expect(repeated).toHaveLength(1);
    expect(repeated[0]).toHaveLength(2);
    expect(repeated[0][0].hospitalCode).toBe(repeated[0][1].hospitalCode);
  });

  it('share some districts between the regions', () => {
    const inBrennoch = new Set(brennoch.postCodeData.map((e) => e.postcode));
    const shared = tarrowmere.postCodeData.filter((e) => inBrennoch.has(e.postcode));
    expect(shared.length).toBeGreaterThan(0);
  });

  it('give a district listed more than once the same reference point', () => {
    const points = new Map<string, string>();
    for (const e of entries) {
      const point = `${e.lat},${e.lon}`;
      expect(points.get(e.postcode) ?? point, e.postcode).toBe(point);
      points.set(e.postcode, point);
    }
  });
});

describe('geography', () => {
  it('lies in northern England and southern Scotland', () => {
    const points = [
      ...centres.map((c) => [c.latitude, c.longitude]),
      ...entries.map((e) => [e.lat, e.lon]),
    ];
    for (const [lat, lon] of points) {
      expect(lat).toBeGreaterThan(54);
      expect(lat).toBeLessThan(56.2);
      expect(lon).toBeGreaterThan(-5.2);
      expect(lon).toBeLessThan(-1.3);
    }
  });

  it('puts every district within 40 km of the centre that serves it', () => {
    for (const r of regions) {
      for (const e of r.postCodeData) {
        const c = r.hospitals.find((h) => h.id === e.hospitalCode)!;
        expect(distance(e.lat, e.lon, c.latitude, c.longitude), e.postcode).toBeLessThan(40);
      }
    }
  });

  // The referral picker warns when the nearest district is 10 km or more away.
  it('has a district of its own region within 10 km of every centre', () => {
    for (const r of regions) {
      for (const c of r.hospitals) {
        const nearest = Math.min(
          ...r.postCodeData
            .filter((e) => e.hospitalCode === c.id)
            .map((e) => distance(e.lat, e.lon, c.latitude, c.longitude)),
        );
        expect(nearest, c.id).toBeLessThan(10);
      }
    }
  });
});
