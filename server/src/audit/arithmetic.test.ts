/*
 * Checks the dashboard's statistics against figures worked out by hand: control limits, funnel
 * limits, quartiles and the hiding of small counts. The functions are pure, so the cases need no
 * store or clock. In the quartile cases the positions one function asks for are the only values
 * handed to the other.
 */
import { describe, expect, it } from 'vitest';
import {
  funnelLimits,
  pChart,
  quartilePositions,
  quartiles,
  shownCount,
  shownShare,
  SUPPRESSED,
} from './arithmetic.js';

describe('the p-chart', () => {
  it('centres on all months together and spreads each month by its own size', () => {
    // p̄ = 60 / 200 = 0.3; σ at n = 100 is √(0.3 · 0.7 / 100) = 0.045826, so 0.3 ± 0.137477;
    // at n = 25: √(0.21 / 25) = 0.091652, so 0.3 ± 0.274955.
    const chart = pChart([
      { n: 100, x: 30 },
      { n: 25, x: 19 },
      { n: 75, x: 11 },
      { n: 0, x: 0 },
    ]);
    // 60 / 200 gives the same double as the literal, so exact equality holds. The month with no
    // episodes adds nothing to either sum.
    expect(chart.centre).toBe(0.3);
    const [big, small, low, empty] = chart.points;
    expect(big!.lower).toBeCloseTo(0.162523, 6);
    expect(big!.upper).toBeCloseTo(0.437477, 6);
    expect(big!.signal).toBe(false);
    // 19/25 = 0.76 is above 0.3 + 0.274955 = 0.574955.
    expect(small).toMatchObject({ p: 0.76, signal: true });
    expect(small!.lower).toBeCloseTo(0.025045, 6);
    expect(small!.upper).toBeCloseTo(0.574955, 6);
    // 11/75 = 0.146667; limits 0.3 ± 3·√(0.21/75) = 0.3 ± 0.158745: inside, just.
    expect(low!.signal).toBe(false);
    expect(low!.lower).toBeCloseTo(0.141255, 6);
    // Without its own branch this month would divide 0 by 0 and give NaN.
    expect(empty).toEqual({ p: null, lower: null, upper: null, signal: false });
  });

  it('clips its limits to 0 and 1', () => {
    // p̄ = 9/10: at n = 4, 0.9 ± 3·√(0.09/4) = 0.9 ± 0.45.
    const { points } = pChart([
      { n: 4, x: 4 },
      { n: 6, x: 5 },
    ]);
    expect(points[0]!.upper).toBe(1);
    expect(points[0]!.lower).toBeCloseTo(0.45, 10);
    // With no x at all the centre and the spread are both 0, so the limits meet at 0. A share
    // equal to a limit is not a signal.
    expect(pChart([{ n: 5, x: 0 }]).points[0]).toEqual({ p: 0, lower: 0, upper: 0, signal: false });
    expect(pChart([]).centre).toBeNull();
  });
});

describe('the funnel limits', () => {
  it('are the overall share ± 1.96 and 3.09 standard errors at each size', () => {
    // p = 0.6, n = 50: se = √(0.24 / 50) = 0.069282.
    const at50 = funnelLimits(0.6, 50);
    expect(at50.lower95).toBeCloseTo(0.464211, 5);
    expect(at50.upper95).toBeCloseTo(0.735789, 5);
    expect(at50.lower998).toBeCloseTo(0.385902, 5);
    expect(at50.upper998).toBeCloseTo(0.814098, 5);
    // Narrower with size: n = 800, se = 0.017321.
    expect(funnelLimits(0.6, 800).upper95).toBeCloseTo(0.633948, 5);
    // Clipped: p = 0.95 at n = 10 reaches past 1.
    expect(funnelLimits(0.95, 10).upper998).toBe(1);
  });
});

describe('quartiles', () => {
  it.each([
    // n, sorted values, q1, median, q3 (linear interpolation between order statistics)
    [1, [7], 7, 7, 7],
    [2, [1, 3], 1.5, 2, 2.5],
    [4, [1, 2, 3, 10], 1.75, 2.5, 4.75],
    [5, [2, 4, 6, 8, 100], 4, 6, 8],
    [8, [1, 2, 3, 4, 5, 6, 7, 8], 2.75, 4.5, 6.25],
  ])('of %i values %j', (n, values, q1, median, q3) => {
    const positions = quartilePositions(n);
    // Only the requested positions are filled in, and quartiles throws on one it misses, so the
    // two must agree. For n = 4, q3 sits at 3 · 3/4 = 2.25: 3 + 0.25 · (10 − 3) = 4.75.
    const valueAt = new Map(positions.map((p) => [p, values[p]!]));
    expect(quartiles(n, valueAt)).toEqual({ q1, median, q3 });
  });

  it('need only a few values however many there are', () => {
    expect(quartilePositions(1001)).toEqual([250, 251, 500, 501, 750, 751]);
    expect(quartiles(0, new Map())).toBeUndefined();
  });
});

describe('small numbers', () => {
  it('show counts under five, and shares that would give them away, as "< 5" and none', () => {
    expect([0, 4, 5, 12].map(shownCount)).toEqual([SUPPRESSED, SUPPRESSED, 5, 12]);
    // A share of 0.04 shown beside 100 episodes would give the hidden 4 away.
    expect(shownShare(4, 100)).toBeNull();
    expect(shownShare(3, 4)).toBeNull();
    expect(shownShare(5, 20)).toBe(0.25);
  });
});
