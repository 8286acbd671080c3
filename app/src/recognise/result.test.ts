import { describe, expect, it } from 'vitest';
import { creatinineBasis, creatininePercent, urineBasis } from './result';
import { CREATININE_BOUNDS, creatinineRatio } from './staging';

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
    expect(creatinineBasis({ baseline, current, within48hours, showRepeatTestNote })).toBe(text);
  });

  it('never shows a percentage on the other side of a threshold from the rule', () => {
    const disagreements: string[] = [];
    for (let baseline = CREATININE_BOUNDS.min; baseline <= CREATININE_BOUNDS.max; baseline++) {
      for (const threshold of [150, 200, 300]) {
        const around = Math.round((baseline * threshold) / 100);
        for (let current = around - 2; current <= around + 2; current++) {
          if (current < CREATININE_BOUNDS.min || current > CREATININE_BOUNDS.max) continue;
          const shown = creatininePercent(baseline, current);
          if (shown >= threshold !== creatinineRatio(baseline, current) >= threshold)
            disagreements.push(`${baseline} → ${current} at ${threshold} %`);
        }
      }
    }
    expect(disagreements).toEqual([]);
  });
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
