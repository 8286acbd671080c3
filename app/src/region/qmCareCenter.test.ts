import { describe, expect, it } from 'vitest';
import { FakeTelephone } from '../platform/telephone.fake';
import { EARTH_RADIUS_KM } from './distance';
import {
  centreNameLine,
  distanceToLocation,
  MILES_PER_KM,
  placesLine,
  QmCareCenter,
  wholeMiles,
} from './qmCareCenter';
import type { PostcodeEntry, RenalCentre } from './region';
import regions from './regions.json';

// Every fixture lies on one meridian, north of a fixed position, so each distance is exact.
const HERE = { latitude: 55.5, longitude: -3.4 };
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;
const northByKm = (km: number) => HERE.latitude + km / KM_PER_DEGREE;
const northByMiles = (miles: number) => northByKm(miles / MILES_PER_KM);

const centre = (id: string, latitude: number, more: Partial<RenalCentre> = {}): RenalCentre => ({
  id,
  name: `${id} Renal Unit`,
  latitude,
  longitude: HERE.longitude,
  tel: '01632 960 000',
  locations: [`${id} Hospital`],
  ...more,
});

const district = (postcode: string, km: number): PostcodeEntry => ({
  postcode,
  hospitalCode: 'AAA',
  lat: northByKm(km),
  lon: HERE.longitude,
});

describe('distance of a centre', () => {
  it.each([
    ['0.7 km (0.43 miles)', northByKm(0.7), 0],
    ['0.9 km (0.56 miles)', northByKm(0.9), 1],
    ['2.6 miles', northByMiles(2.6), 3],
    ['3.4 miles', northByMiles(3.4), 3],
    ['3.6 miles', northByMiles(3.6), 4],
    ['the position itself', HERE.latitude, 0],
  ])('%s gives %i whole miles', (_note, latitude, miles) => {
    expect(distanceToLocation(centre('AAA', latitude), HERE.latitude, HERE.longitude)).toBe(miles);
  });

  it('rounds halves upwards', () => {
    expect([0.5, 1.5, 2.5, 3.5, 2.4999, 0.4999].map(wholeMiles)).toEqual([1, 2, 3, 4, 2, 0]);
  });

  it.each([
    ['no latitude', undefined, HERE.longitude],
    ['no longitude', HERE.latitude, undefined],
    ['a null latitude', null, HERE.longitude],
  ])('is nothing with %s', (_note, latitude, longitude) => {
    expect(distanceToLocation(centre('AAA', northByKm(5)), latitude, longitude)).toBeUndefined();
  });

  it('shows no miles when there are none or they round to 0', () => {
    expect(centreNameLine('Eskdrum Hospital Renal Unit', 12)).toBe(
      'Eskdrum Hospital Renal Unit (12 miles)',
    );
    expect(centreNameLine('Eskdrum Hospital Renal Unit', 1)).toBe(
      'Eskdrum Hospital Renal Unit (1 miles)',
    );
    expect(centreNameLine('Eskdrum Hospital Renal Unit', 0)).toBe('Eskdrum Hospital Renal Unit');
    expect(centreNameLine('Eskdrum Hospital Renal Unit', undefined)).toBe(
      'Eskdrum Hospital Renal Unit',
    );
  });
});

describe('the picker', () => {
  const far = centre('FAR', northByMiles(20));
  const tieFirst = centre('TIEA', northByMiles(3.4));
  const tieSecond = centre('TIEB', northByMiles(2.6));
  const near = centre('NEAR', northByKm(0.7));
  const table = [far, tieFirst, tieSecond, near];

  const picker = () => new QmCareCenter(new FakeTelephone());
  const ids = (p: QmCareCenter) => p.rows.map((r) => r.centre.id);

  it('lists the centres nearest first, equal miles in table order', () => {
    const p = picker();
    p.setInputs({ locations: table, ...HERE, postcodes: [district('AB1', 3)] });
    expect(ids(p)).toEqual(['NEAR', 'TIEA', 'TIEB', 'FAR']);
    expect(p.rows.map((r) => r.nameLine)).toEqual([
      'NEAR Renal Unit',
      'TIEA Renal Unit (3 miles)',
      'TIEB Renal Unit (3 miles)',
      'FAR Renal Unit (20 miles)',
    ]);
    expect(p.showOutOfRange).toBe(false);
  });

  it('keeps table order without distances when there is no position', () => {
    const p = picker();
    p.setInputs({ locations: table, postcodes: [district('AB1', 3)] });
    expect(ids(p)).toEqual(['FAR', 'TIEA', 'TIEB', 'NEAR']);
    expect(p.rows.every((r) => r.miles === undefined && !r.nameLine.includes('miles'))).toBe(true);
    expect(p.nearestDistrictKm).toBeUndefined();
    expect(p.showOutOfRange).toBe(false);
  });

  it.each([
    ['3 km', [3], false],
    ['9.99 km', [9.99], false],
    ['exactly 10 km', [10], true],
    ['12 km from every district', [12, 15, 40], true],
    ['12 km from one and 4 km from a later one', [12, 4], false],
  ])('nearest district %s: out-of-range notice %s', (_note, kms, shown) => {
    const p = picker();
    p.setInputs({
      locations: table,
      ...HERE,
      postcodes: kms.map((km, i) => district(`AB${i}`, km)),
    });
    expect(p.nearestDistrictKm).toBeCloseTo(Math.min(...kms), 6);
    expect(p.showOutOfRange).toBe(shown);
  });

  it('keeps the nearest-district distance while an input is missing, and recomputes when all are back', () => {
    const p = picker();
    p.setInputs({ locations: table, ...HERE, postcodes: [district('AB1', 12)] });
    expect(p.showOutOfRange).toBe(true);
    p.setInputs({ locations: table, latitude: HERE.latitude, postcodes: [district('AB1', 3)] });
    expect(p.nearestDistrictKm).toBeCloseTo(12, 6);
    expect(p.showOutOfRange).toBe(true);
    p.setInputs({ locations: table, ...HERE, postcodes: [district('AB1', 3)] });
    expect(p.showOutOfRange).toBe(false);
  });

  it('gives each centre its places line and dials its number', () => {
    const telephone = new FakeTelephone();
    const p = new QmCareCenter(telephone);
    p.setInputs({ locations: [centre('AAA', HERE.latitude, { tel: '01632 960 241' })] });
    const [row] = p.rows;
    expect(row.telHref).toBe('tel:01632960241');
    p.call(row.centre);
    expect(telephone.calls).toEqual(['01632 960 241']);
  });

  it('lists every centre of a shipped region in table order when given only the centres', () => {
    const p = picker();
    p.setInputs({ locations: regions[1].hospitals });
    expect(ids(p)).toEqual(regions[1].hospitals.map((h) => h.id));
    expect(p.showOutOfRange).toBe(false);
  });
});

describe('places line', () => {
  it.each([
    [[], ''],
    [['Eskdrum Hospital'], 'Eskdrum Hospital'],
    [['Eskdrum Hospital', 'Moffrie Hospital'], 'Eskdrum Hospital and Moffrie Hospital'],
    [
      ['Eskdrum Hospital', 'Calderhope Community Hospital', 'Moffrie Hospital'],
      'Eskdrum Hospital, Calderhope Community Hospital and Moffrie Hospital',
    ],
  ])('%j reads %j', (places, line) => {
    expect(placesLine(places)).toBe(line);
  });
});
