import { describe, expect, it } from 'vitest';
import {
  formatCreatinine,
  looksLikeOtherUnit,
  MG_DL_BOUNDS,
  toMicromolPerLitre,
  type CreatinineUnit,
} from './creatinineUnits';
import { CREATININE_BOUNDS } from './staging';

describe('creatinine units', () => {
  it.each([
    [100, 'umol/L', 100],
    [1.53, 'mg/dL', 135.252],
    [0.57, 'mg/dL', 50.388],
    [4, 'mg/dL', 353.6],
  ] as [number, CreatinineUnit, number][])(
    '%d %s is stored as %d μmol/L',
    (value, unit, stored) => {
      expect(toMicromolPerLitre(value, unit)).toBe(stored);
    },
  );

  it('keeps the mg/dL bounds inside the μmol/L ones', () => {
    expect(toMicromolPerLitre(MG_DL_BOUNDS.min, 'mg/dL')).toBeGreaterThanOrEqual(
      CREATININE_BOUNDS.min,
    );
    expect(toMicromolPerLitre(MG_DL_BOUNDS.max, 'mg/dL')).toBeLessThanOrEqual(
      CREATININE_BOUNDS.max,
    );
    expect(toMicromolPerLitre(MG_DL_BOUNDS.min - 0.01, 'mg/dL')).toBeLessThan(
      CREATININE_BOUNDS.min,
    );
    expect(toMicromolPerLitre(MG_DL_BOUNDS.max + 0.01, 'mg/dL')).toBeGreaterThan(
      CREATININE_BOUNDS.max,
    );
  });

  it.each([
    [210, 'umol/L', '210 μmol/L'],
    [135.252, 'umol/L', '135 μmol/L'],
    [135.252, 'mg/dL', '1.53 mg/dL'],
    [354, 'mg/dL', '4.00 mg/dL'],
  ] as [number, CreatinineUnit, string][])('shows %d as %s in %s', (stored, unit, shown) => {
    expect(formatCreatinine(stored, unit)).toBe(shown);
  });

  it.each([
    ['1.2', 'umol/L', 'mg/dL'],
    ['0.3', 'umol/L', 'mg/dL'],
    ['20.0', 'umol/L', 'mg/dL'],
    ['12', 'umol/L', undefined],
    ['20.5', 'umol/L', undefined],
    ['0.2', 'umol/L', undefined],
    ['100', 'mg/dL', 'umol/L'],
    ['25.1', 'mg/dL', 'umol/L'],
    ['25', 'mg/dL', undefined],
    ['1.53', 'mg/dL', undefined],
    ['', 'mg/dL', undefined],
    ['abc', 'umol/L', undefined],
  ] as [string, CreatinineUnit, CreatinineUnit | undefined][])(
    '"%s" typed in %s looks like %s',
    (text, unit, other) => {
      expect(looksLikeOtherUnit(text, unit)).toBe(other);
    },
  );
});
