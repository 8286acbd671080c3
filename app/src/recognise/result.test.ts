import { describe, expect, it } from 'vitest';
import { toMicromolPerLitre, type CreatinineUnit } from './creatinineUnits';
import { creatinineBasis, creatininePercent, urineBasis } from './result';
import { CREATININE_BOUNDS } from './staging';

describe('what a creatinine stage was computed from', () => {
  it.each([
    [
      'a stage from the ratio',
      100,
      210,
      false,
      false,
      'Baseline 100 μmol/L → current 210 μmol/L, 210 %',
    ],
    [
      'within 48 hours',
      100,
      130,
      true,
      false,
      'Baseline 100 μmol/L → current 130 μmol/L, 130 %, change within 48 hours',
    ],
    [
      'over 48 hours',
      100,
      120,
      false,
      true,
      'Baseline 100 μmol/L → current 120 μmol/L, 120 %, change over 48 hours',
    ],
    [
      'a fall',
      200,
      100,
      true,
      false,
      'Baseline 200 μmol/L → current 100 μmol/L, 50 %, change within 48 hours',
    ],
    // 57 ÷ 100 × 100 is 56.99… in floating point.
    [
      'no floating-point shortfall',
      100,
      57,
      true,
      false,
      'Baseline 100 μmol/L → current 57 μmol/L, 57 %, change within 48 hours',
    ],
    // 149.6 %: shown below the threshold it did not reach.
    [
      'a ratio just under 150 %',
      250,
      374,
      true,
      false,
      'Baseline 250 μmol/L → current 374 μmol/L, 149 %, change within 48 hours',
    ],
    [
      'a ratio just over 150 %',
      236,
      355,
      false,
      false,
      'Baseline 236 μmol/L → current 355 μmol/L, 150 %',
    ],
  ] as const)('%s', (_note, baseline, current, within48hours, showRepeatTestNote, text) => {
    expect(
      creatinineBasis({ baseline, current, unit: 'umol/L', within48hours, showRepeatTestNote }),
    ).toBe(text);
  });

  it.each([
    // 1.13 and 2.26 mg/dL are stored as 99.892 and 199.784 μmol/L.
    ['two decimals, exactly 200 %', 1.13, 2.26, 'Baseline 1.13 mg/dL → current 2.26 mg/dL, 200 %'],
    ['a whole mg/dL value', 1, 1.5, 'Baseline 1.00 mg/dL → current 1.50 mg/dL, 150 %'],
    ['just under 150 %', 1, 1.49, 'Baseline 1.00 mg/dL → current 1.49 mg/dL, 149 %'],
  ])('in mg/dL: %s', (_note, baseline, current, text) => {
    const stored = (value: number) => toMicromolPerLitre(value, 'mg/dL');
    expect(
      creatinineBasis({
        baseline: stored(baseline),
        current: stored(current),
        unit: 'mg/dL',
        within48hours: false,
        showRepeatTestNote: false,
      }),
    ).toBe(text);
  });

  it.each<[CreatinineUnit, number, number]>([
    ['umol/L', CREATININE_BOUNDS.min, CREATININE_BOUNDS.max],
    // In hundredths of a mg/dL.
    ['mg/dL', 34, 2262],
  ])(
    'never shows a percentage on the other side of a threshold from the rule, in %s',
    (unit, min, max) => {
      const stored = (n: number) => toMicromolPerLitre(unit === 'umol/L' ? n : n / 100, unit);
      const disagreements: string[] = [];
      for (let baseline = min; baseline <= max; baseline++) {
        for (const threshold of [150, 200, 300]) {
          const around = Math.round((baseline * threshold) / 100);
          for (let current = around - 2; current <= around + 2; current++) {
            if (current < min || current > max) continue;
            const shown = creatininePercent(stored(baseline), stored(current));
            // Entered values in whole steps of their unit: the ratio compared exactly.
            if (shown >= threshold !== 100 * current >= threshold * baseline)
              disagreements.push(`${baseline} → ${current} ${unit} at ${threshold} %`);
          }
        }
      }
      expect(disagreements).toEqual([]);
    },
  );
});

describe('what a urine stage was computed from', () => {
  it.each([
    ['rate and hours', 0.2, 25, '0.2 ml/kg/hr for 25 hours'],
    ['zero values', 0, 0, '0 ml/kg/hr for 0 hours'],
    ['one hour', 0.4, 1, '0.4 ml/kg/hr for 1 hour'],
    ['a yes to the screening question', -1, undefined, 'Urine output > 1.0 ml/kg/hr'],
    ['a yes after a calculation', -1, 7, 'Urine output > 1.0 ml/kg/hr'],
  ] as const)('%s', (_note, urine, hours, text) => {
    expect(urineBasis(urine, hours)).toBe(text);
  });
});
