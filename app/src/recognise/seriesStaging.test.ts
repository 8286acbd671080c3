/*
 * Exercises stageBySeries on short series built from one fixed instant, so elapsed time alone
 * decides which window a result falls in. Each series is made by the two helpers, one placing a
 * result a given time before that instant and the other placing it on the instant. The two tables
 * compare the stage and the reference, the first also the rule. The tests after them look at what
 * the tables leave out: medians, shown ratios, uncounted results, the 48-hour fields and the empty
 * series.
 */
import { describe, expect, it } from 'vitest';
import { stageBySeries, type SeriesResult } from './seriesStaging';

/**
 * Date.UTC counts months from 0, so 11 is December. The staging uses only the order of the times
 * and the gaps between them, so another fixed instant would give the same stages.
 */
const NOW = Date.UTC(2026, 11, 25, 9, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** A result `ago` ms before the current one. */
const at = (ago: number, value: number): SeriesResult => ({ time: NOW - ago, value });
/**
 * Zero elapsed time makes this the newest result of a series. Each call builds a new object, so
 * tests must compare it by content, not by identity.
 */
const current = (value: number) => at(0, value);

describe('stageBySeries: the worked cases', () => {
  // In the first row RV1 is 150, and 200 / 150 = 1.33 alone would give no stage, as that result is
  // 3 days old and outside the 48 hours. The median of 80, 90 and 100 is the lower reference, so
  // RV2 decides.
  it.each([
    {
      note: 'RV2 gives the higher ratio: 200 / 90 = 2.22',
      series: [
        at(3 * DAY, 150),
        at(10 * DAY, 80),
        at(20 * DAY, 90),
        at(30 * DAY, 100),
        current(200),
      ],
      stage: 2,
      reference: 'RV2',
      rule: 'ratio 2',
    },
    {
      note: 'ratio 1.37, then D = 137 − 110 = 27 over 47 h',
      series: [at(5 * DAY, 100), at(47 * HOUR, 110), current(137)],
      stage: 1,
      reference: 'RV1',
      rule: 'rise over 26 in 48 hours',
    },
    {
      note: 'ratio 1.37, D = 137 − 112 = 25: the lowest in 48 h is 112, 110 is 60 h before',
      series: [at(5 * DAY, 100), at(60 * HOUR, 110), at(30 * HOUR, 112), current(137)],
      stage: 0,
      reference: 'RV1',
      rule: 'no rise',
    },
    {
      note: '360 / 240 = 1.5 exactly, and C1 > 354',
      series: [at(2 * DAY, 240), current(360)],
      stage: 3,
      reference: 'RV1',
      rule: 'above 354',
    },
    {
      note: '354 / 236 = 1.5 exactly, C1 not above 354',
      series: [at(2 * DAY, 236), current(354)],
      stage: 1,
      reference: 'RV1',
      rule: 'ratio 1.5',
    },
    {
      note: '400 / 300 = 1.33 with nothing in the 48 hours',
      series: [at(4 * DAY, 300), current(400)],
      stage: 0,
      reference: 'RV1',
      rule: 'no rise',
    },
    {
      note: 'only a result 366 days before',
      series: [at(366 * DAY, 80), current(300)],
      stage: null,
      reference: undefined,
      rule: 'no reference',
    },
  ])('$note', ({ series, stage, reference, rule }) => {
    const found = stageBySeries(series);
    // Only these three fields are compared, because the outcome also carries the references, the
    // rise and the uncounted results.
    expect({ stage: found.stage, reference: found.reference, rule: found.rule }).toEqual({
      stage,
      reference,
      rule,
    });
  });
});

describe('stageBySeries: the boundaries', () => {
  // In the window rows 300 / 100 gives stage 3 from either reference, so only the reference tells
  // RV1 from RV2. In the first converted row the values become 33,592 and 50,388 thousandths; 2 ×
  // 50,388 and 3 × 33,592 are both 100,776, so the threshold is met exactly.
  it.each([
    // the windows, by elapsed time
    {
      note: 'exactly 7 × 24 h before counts for RV1',
      series: [at(7 * DAY, 100), current(300)],
      reference: 'RV1',
      stage: 3,
    },
    {
      note: 'a millisecond more counts for RV2',
      series: [at(7 * DAY + 1, 100), current(300)],
      reference: 'RV2',
      stage: 3,
    },
    {
      note: 'exactly 365 days before still counts',
      series: [at(365 * DAY, 100), current(300)],
      reference: 'RV2',
      stage: 3,
    },
    {
      note: 'a millisecond more does not',
      series: [at(365 * DAY + 1, 100), current(300)],
      reference: undefined,
      stage: null,
    },
    // the ratios, exact at each threshold and just under it
    { note: 'ratio 3 exactly', series: [at(DAY, 100), current(300)], reference: 'RV1', stage: 3 },
    { note: 'just under 3', series: [at(DAY, 100), current(299)], reference: 'RV1', stage: 2 },
    {
      note: 'ratio 2 exactly',
      series: [at(3 * DAY, 100), current(200)],
      reference: 'RV1',
      stage: 2,
    },
    { note: 'just under 2', series: [at(3 * DAY, 100), current(199)], reference: 'RV1', stage: 1 },
    {
      note: 'ratio 1.5 on a median of 90',
      series: [at(8 * DAY, 80), at(9 * DAY, 100), current(135)],
      reference: 'RV2',
      stage: 1,
    },
    {
      note: 'just under 1.5 on the same median, nothing in 48 h',
      series: [at(8 * DAY, 80), at(9 * DAY, 100), current(134)],
      reference: 'RV2',
      stage: 0,
    },
    // converted from mg/dL (× 88.4), where dividing in floating point gives 1.4999… and 2.9999…
    {
      note: '0.57 / 0.38 mg/dL is 1.5 exactly',
      series: [at(4 * DAY, 0.38 * 88.4), current(0.57 * 88.4)],
      reference: 'RV1',
      stage: 1,
    },
    {
      note: '1.14 / 0.38 mg/dL is 3 exactly',
      series: [at(4 * DAY, 0.38 * 88.4), current(1.14 * 88.4)],
      reference: 'RV1',
      stage: 3,
    },
    // the 48-hour rise
    {
      note: 'D 27 exactly 48 h before',
      series: [at(48 * HOUR, 110), current(137)],
      reference: 'RV1',
      stage: 1,
    },
    {
      note: 'D 26 is not above 26',
      series: [at(48 * HOUR, 110), current(136)],
      reference: 'RV1',
      stage: 0,
    },
    {
      note: 'a fraction over 26, from a converted value',
      series: [at(HOUR, 110), current(136.01)],
      reference: 'RV1',
      stage: 1,
    },
    // the current value above 354 needs a ratio of 1.5
    {
      note: '355 on a ratio under 1.5',
      series: [at(4 * DAY, 300), current(355)],
      reference: 'RV1',
      stage: 0,
    },
  ] as { note: string; series: SeriesResult[]; reference?: string; stage: number | null }[])(
    '$note',
    ({ series, reference, stage }) => {
      const found = stageBySeries(series);
      expect([found.stage, found.reference]).toEqual([stage, reference]);
    },
  );

  it('takes the median of an odd and of an even count, and shows both references and ratios', () => {
    // RV2 sorts to 70, 90, 200 and takes 90. That is below the RV1 of 100, so RV2 gives the higher
    // ratio and is used.
    const odd = stageBySeries([
      at(10 * DAY, 90),
      at(20 * DAY, 70),
      at(30 * DAY, 200),
      at(2 * DAY, 100),
      current(150),
    ]);
    expect(odd.rv2).toMatchObject({ kind: 'RV2', value: 90 });
    expect(odd.rv1).toMatchObject({ kind: 'RV1', value: 100, ratio: 1.5 });
    expect(odd.rv2!.ratio).toBeCloseTo(1.667, 3);
    // Rounded down, not to the nearest: 150 / 90 is 166.67 hundredths and shows as 1.66.
    expect([odd.rv1!.ratioShown, odd.rv2!.ratioShown]).toEqual([1.5, 1.66]);
    expect(odd.reference).toBe('RV2');
    // The reference keeps all the results in its window, not just the middle one that gave the
    // value.
    expect(odd.rv2!.from).toHaveLength(3);

    const even = stageBySeries([
      at(10 * DAY, 91),
      at(20 * DAY, 70),
      at(30 * DAY, 200),
      at(40 * DAY, 90),
      current(150),
    ]);
    expect(even.rv2!.value).toBe(90.5);
    // 150 / 90.5 = 1.657…, rounded down; 3 × 90.5 = 271.5 puts 271 just under 3
    expect(even.rv2!.ratioShown).toBe(1.65);
    // The median is held as 181,000 / 2. Ratio 3 would need 271,000 × 2 = 542,000 to reach 3 ×
    // 181,000 = 543,000, so the stage stays 2.
    const underThree = stageBySeries([at(10 * DAY, 91), at(20 * DAY, 90), current(271)]);
    expect([underThree.stage, underThree.rv2!.ratioShown]).toEqual([2, 2.99]);
  });

  it('keeps results over 365 days apart, takes the series in any order, and counts no result at the time of the newest', () => {
    // On equal times the first in the array stays current, so 210 must come before the 50. The 50
    // then has no elapsed time and enters no window; if it counted, RV1 would be 50 and 210 / 50 =
    // 4.2 would give stage 3.
    const found = stageBySeries([
      current(210),
      at(400 * DAY, 60),
      at(DAY, 100),
      { time: NOW, value: 50 },
    ]);
    expect(found.current).toEqual(current(210));
    expect(found.notCounted).toEqual([at(400 * DAY, 60)]);
    expect(found.rv1!.value).toBe(100);
    expect(found.stage).toBe(2);
  });

  it('gives the lowest result of the 48 hours and the rise, and marks the 48-hour rule only when it staged', () => {
    // The 100 sets RV1 but is 5 days old, so the rise is measured from 110, the lower of the two
    // results inside 48 hours.
    const risen = stageBySeries([
      at(5 * DAY, 100),
      at(47 * HOUR, 110),
      at(20 * HOUR, 115),
      current(137),
    ]);
    expect(risen).toMatchObject({
      lowestIn48Hours: at(47 * HOUR, 110),
      rise: 27,
      within48hours: true,
    });
    // A ratio of 2 returns before the 48-hour search, so the lowest result and the rise stay
    // undefined although a result lies 47 hours before.
    const byRatio = stageBySeries([at(47 * HOUR, 100), current(200)]);
    expect(byRatio).toMatchObject({
      within48hours: false,
      lowestIn48Hours: undefined,
      rise: undefined,
    });
  });

  it('refuses an empty series', () => {
    // The message is checked because reduce on an empty array would also throw, with a different
    // error, if the guard were gone.
    expect(() => stageBySeries([])).toThrow('at least one result');
  });
});
