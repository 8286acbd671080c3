import { describe, expect, it } from 'vitest';
import { toMicromolPerLitre } from './creatinineUnits';
import { elapsedBefore, explainedResults, explanationLines } from './seriesExplanation';
import { stageBySeries, type SeriesResult } from './seriesStaging';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// 25/12/26, 12:00 UTC
const NOW = Date.UTC(2026, 11, 25, 12, 0);
const at = (before: number, value: number): SeriesResult => ({ time: NOW - before, value });
const TZ = 'UTC';

describe('a series stage in words', () => {
  it.each([
    {
      note: 'both references, RV2 the higher ratio',
      series: [at(3 * DAY, 150), at(10 * DAY, 80), at(20 * DAY, 90), at(30 * DAY, 100), at(0, 200)],
      lines: [
        'RV1 = the one result within 7 days before: 150 μmol/L; ratio 1.33',
        'RV2 = median of 3 results more than 7 and up to 365 days before: 90 μmol/L; ratio 2.22',
        'Stage 2: ratio 2.22 (RV2, the higher of the two) ≥ 2',
      ],
    },
    {
      note: 'stage 3 by the current value',
      series: [at(2 * DAY, 240), at(0, 360)],
      lines: [
        'RV1 = the one result within 7 days before: 240 μmol/L; ratio 1.50',
        'Stage 3: ratio 1.50 (RV1) ≥ 1.5 and the current 360 μmol/L > 354 μmol/L',
      ],
    },
    {
      note: 'the 48-hour rise',
      series: [at(5 * DAY, 100), at(47 * HOUR, 110), at(0, 137)],
      lines: [
        'RV1 = lowest of 2 results within 7 days before: 100 μmol/L; ratio 1.37',
        'Stage 1: ratio 1.37 (RV1) < 1.5; a rise of 27 μmol/L (> 26 μmol/L) over the lowest result in the 48 hours before, 110 μmol/L at 23/12/26, 13:00',
      ],
    },
    {
      note: 'a rise of 25',
      series: [at(5 * DAY, 100), at(60 * HOUR, 110), at(30 * HOUR, 112), at(0, 137)],
      lines: [
        'RV1 = lowest of 3 results within 7 days before: 100 μmol/L; ratio 1.37',
        'No AKI: ratio 1.37 (RV1) < 1.5; a rise of 25 μmol/L (not > 26 μmol/L) over the lowest result in the 48 hours before, 112 μmol/L at 24/12/26, 06:00',
      ],
    },
    {
      note: 'nothing within 48 hours',
      series: [at(4 * DAY, 300), at(0, 400)],
      lines: [
        'RV1 = the one result within 7 days before: 300 μmol/L; ratio 1.33',
        'No AKI: ratio 1.33 (RV1) < 1.5 and no result in the 48 hours before the current one',
      ],
    },
    {
      note: 'no reference',
      series: [at(366 * DAY, 100), at(0, 200)],
      lines: [
        'No earlier result lies within 365 days of the current one, so the series gives no stage. Use a single baseline instead.',
      ],
    },
  ])('$note', ({ series, lines }) => {
    expect(explanationLines(stageBySeries(series), 'umol/L', TZ)).toEqual(lines);
  });

  it('gives mg/dL with the μmol/L the rule compared', () => {
    const series = [
      at(5 * DAY, toMicromolPerLitre(1.13, 'mg/dL')),
      at(0, toMicromolPerLitre(2.26, 'mg/dL')),
    ];
    expect(explanationLines(stageBySeries(series), 'mg/dL', TZ)).toEqual([
      'RV1 = the one result within 7 days before: 1.13 mg/dL (99.892 μmol/L); ratio 2.00',
      'Stage 2: ratio 2.00 (RV1) ≥ 2',
    ]);
  });

  it('lists every result newest first with the part it played', () => {
    const series = [at(400 * DAY, 70), at(0, 200), at(3 * DAY, 150), at(10 * DAY, 90)];
    const outcome = stageBySeries(series);
    expect(explainedResults(outcome, series, 'umol/L', TZ).map((r) => r.text)).toEqual([
      '25/12/26, 12:00 · 200 μmol/L · current',
      '22/12/26, 12:00 · 150 μmol/L · 3 days before · within 7 days',
      '15/12/26, 12:00 · 90 μmol/L · 10 days before · more than 7 and up to 365 days',
      '20/11/25, 12:00 · 70 μmol/L · 400 days before · not counted: more than 365 days before',
    ]);
  });

  it.each([
    [47.9 * HOUR, '47 hours before'],
    [HOUR, '1 hour before'],
    [72 * HOUR, '3 days before'],
    [7 * DAY + 3 * HOUR, '7.1 days before'],
  ])('writes %d ms before as %s', (ms, text) => {
    expect(elapsedBefore(ms)).toBe(text);
  });
});
