/** The dashboard's statistics: pure functions over counts the queries give. */

export interface ProportionPoint {
  /** Episodes counted (the denominator). */
  n: number;
  /** Of those, the ones with the measure. */
  x: number;
}

export interface PChartPoint {
  p: number | null;
  lower: number | null;
  upper: number | null;
  /** Outside the 3-sigma limits: a change beyond the noise of its own month's size. */
  signal: boolean;
}

export interface PChart {
  /** p̄: every month's measure over every month's episodes. */
  centre: number | null;
  points: PChartPoint[];
}

const clip = (value: number) => Math.min(1, Math.max(0, value));

/**
 * A p-chart: the centre line p̄ = Σx / Σn and for each point p̄ ± 3·√(p̄(1 − p̄)/nᵢ), clipped to
 * [0, 1]. A point without episodes has neither a share nor limits.
 */
export function pChart(points: readonly ProportionPoint[]): PChart {
  const totalN = points.reduce((sum, p) => sum + p.n, 0);
  const totalX = points.reduce((sum, p) => sum + p.x, 0);
  const centre = totalN > 0 ? totalX / totalN : null;
  return {
    centre,
    points: points.map(({ n, x }) => {
      if (n === 0 || centre === null) return { p: null, lower: null, upper: null, signal: false };
      const p = x / n;
      const spread = 3 * Math.sqrt((centre * (1 - centre)) / n);
      const lower = clip(centre - spread);
      const upper = clip(centre + spread);
      return { p, lower, upper, signal: p < lower || p > upper };
    }),
  };
}

/** Two-sided normal quantiles: 95 % and 99.8 % of a unit normal lie within ± these. */
export const Z_95 = 1.959964;
export const Z_998 = 3.090232;

export interface FunnelLimits {
  lower95: number;
  upper95: number;
  lower998: number;
  upper998: number;
}

/** The funnel's limits at size n around the overall proportion p: p ± z·√(p(1 − p)/n), clipped. */
export function funnelLimits(p: number, n: number): FunnelLimits {
  const se = Math.sqrt((p * (1 - p)) / n);
  return {
    lower95: clip(p - Z_95 * se),
    upper95: clip(p + Z_95 * se),
    lower998: clip(p - Z_998 * se),
    upper998: clip(p + Z_998 * se),
  };
}

export interface Quartiles {
  q1: number;
  median: number;
  q3: number;
}

/**
 * The 0-based positions whose values the quartiles need among n sorted values: for each of
 * h = (n − 1)·k/4, its floor and the next (linear interpolation between them, as
 * PostgreSQL's percentile_cont does).
 */
export function quartilePositions(n: number): number[] {
  const positions = new Set<number>();
  for (const k of [1, 2, 3]) {
    const low = Math.floor(((n - 1) * k) / 4);
    positions.add(low);
    if (low + 1 < n) positions.add(low + 1);
  }
  return [...positions].sort((a, b) => a - b);
}

/** Quartiles of n sorted values from the values at `quartilePositions(n)`; undefined when n is 0. */
export function quartiles(n: number, valueAt: ReadonlyMap<number, number>): Quartiles | undefined {
  if (n === 0) return undefined;
  const at = (k: number) => {
    const h = ((n - 1) * k) / 4;
    const low = Math.floor(h);
    const lowValue = valueAt.get(low);
    if (lowValue === undefined) throw new Error(`value ${low} of ${n} missing`);
    if (low + 1 >= n) return lowValue;
    const highValue = valueAt.get(low + 1);
    if (highValue === undefined) throw new Error(`value ${low + 1} of ${n} missing`);
    return lowValue + (h - low) * (highValue - lowValue);
  };
  return { q1: at(1), median: at(2), q3: at(3) };
}

/** Fewer than this many episodes (or installations) in a cell are shown as "< 5". */
export const SMALLEST_SHOWN = 5;

export const SUPPRESSED = '< 5';

/** A count as shown: "< 5" below the smallest shown. */
export const shownCount = (count: number): number | typeof SUPPRESSED =>
  count < SMALLEST_SHOWN ? SUPPRESSED : count;

/**
 * A share as shown: none when its count or the episodes it is of are under five, since with
 * the other the count could be worked out.
 */
export const shownShare = (x: number, n: number): number | null =>
  n < SMALLEST_SHOWN || x < SMALLEST_SHOWN ? null : x / n;
