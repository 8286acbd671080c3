/**
 * AKI staging from a series of dated creatinine results, as the laboratories of the NHS in England
 * stage it (the national AKI algorithm). Pure: results in, stage and the figures behind it out.
 *
 * The newest result is the current one (C1). Earlier results count by the time elapsed before it,
 * not by calendar days: RV1 is the lowest in (0, 7 days], RV2 the median of those in
 * (7, 365 days]. The ratio C1 / RV uses whichever reference gives the higher ratio. Every
 * comparison is made on whole numbers (values in thousandths of a μmol/L, which holds any value
 * converted from two-decimal mg/dL exactly), so a median of 90 and a C1 of 135 is exactly 1.5.
 */
import type { AkiStage } from './staging';

export interface SeriesResult {
  /** Sample time, milliseconds since the epoch. */
  time: number;
  /** μmol/L. */
  value: number;
}

export type ReferenceKind = 'RV1' | 'RV2';

/** The rule that gave the stage. */
export type SeriesRule =
  | 'ratio 3'
  | 'above 354'
  | 'ratio 2'
  | 'ratio 1.5'
  | 'rise over 26 in 48 hours'
  | 'no rise'
  | 'no reference';

export interface SeriesReference {
  kind: ReferenceKind;
  /** μmol/L; for RV2 the median, which may be the mean of the two middle values. */
  value: number;
  /** C1 / value; the stage is decided without rounding. */
  ratio: number;
  /**
   * The ratio in hundredths, rounded down on whole numbers, for showing: it reaches a threshold
   * exactly when the rule does (1.4999 shows as 1.49, never as a stage-looking 1.50).
   */
  ratioShown: number;
  /** The results it was taken from. */
  from: SeriesResult[];
}

export interface SeriesStage {
  /** Null where no earlier result lies within 365 days: no reference, no stage. */
  stage: AkiStage | null;
  /** The reference the ratio used: the one with the higher ratio. */
  reference: ReferenceKind | undefined;
  rule: SeriesRule;
  current: SeriesResult;
  rv1: SeriesReference | undefined;
  rv2: SeriesReference | undefined;
  /** The lowest result in the 48 hours before C1, where the ratio is under 1.5. */
  lowestIn48Hours: SeriesResult | undefined;
  /** C1 minus that lowest result, μmol/L. */
  rise: number | undefined;
  /** True only when the 48-hour rise gave the stage. */
  within48hours: boolean;
  /** Earlier results more than 365 days before C1: kept in the list, not counted. */
  notCounted: SeriesResult[];
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
export const RV1_WINDOW_MS = 7 * DAY_MS;
export const RV2_WINDOW_MS = 365 * DAY_MS;
export const RISE_WINDOW_MS = 48 * HOUR_MS;
/** μmol/L: a C1 above this with a ratio of at least 1.5 is stage 3. */
export const STAGE_3_CURRENT = 354;
/** μmol/L: a rise above this within 48 hours is stage 1. */
export const RISE_48_HOURS = 26;

/** Thousandths of a μmol/L, as a whole number. */
const units = (value: number) => Math.round(value * 1000);

/**
 * C1 / reference in hundredths, rounded down, from stored values: in half-thousandths of a μmol/L
 * both are whole numbers (a median may end in half a thousandth).
 */
export function shownRatio(current: number, reference: number): number {
  const halves = (value: number) => Math.round(value * 2000);
  return Math.floor((halves(current) * 100) / halves(reference)) / 100;
}

/**
 * A reference value as a fraction of whole units, `numerator / denominator`: the median of an
 * even count is half the sum of the two middle values.
 */
interface Fraction {
  numerator: number;
  denominator: number;
}

/** Whether C1 / reference ≥ p / q, on whole numbers. */
function ratioAtLeast(current: number, reference: Fraction, p: number, q: number): boolean {
  return current * reference.denominator * q >= p * reference.numerator;
}

/** Whether reference `a` is below `b`, and so gives C1 the higher ratio. */
function lowerThan(a: Fraction, b: Fraction): boolean {
  return a.numerator * b.denominator < b.numerator * a.denominator;
}

function median(sorted: number[]): Fraction {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? { numerator: sorted[middle], denominator: 1 }
    : { numerator: sorted[middle - 1] + sorted[middle], denominator: 2 };
}

/**
 * Stages a series; `results` in any order, at least one. Results at the very time of the newest
 * are not counted (two results at one time are refused where they are entered).
 */
export function stageBySeries(results: readonly SeriesResult[]): SeriesStage {
  if (results.length === 0) throw new Error('a series needs at least one result');
  const current = results.reduce((newest, r) => (r.time > newest.time ? r : newest));
  const before = (r: SeriesResult) => current.time - r.time;
  const earlier = results.filter((r) => r !== current && before(r) > 0);
  const inRv1 = earlier.filter((r) => before(r) <= RV1_WINDOW_MS);
  const inRv2 = earlier.filter((r) => before(r) > RV1_WINDOW_MS && before(r) <= RV2_WINDOW_MS);
  const notCounted = earlier.filter((r) => before(r) > RV2_WINDOW_MS);
  const c1 = units(current.value);

  const references: { kind: ReferenceKind; fraction: Fraction; from: SeriesResult[] }[] = [];
  if (inRv1.length > 0) {
    const lowest = Math.min(...inRv1.map((r) => units(r.value)));
    references.push({ kind: 'RV1', fraction: { numerator: lowest, denominator: 1 }, from: inRv1 });
  }
  if (inRv2.length > 0) {
    const fraction = median(inRv2.map((r) => units(r.value)).sort((a, b) => a - b));
    references.push({ kind: 'RV2', fraction, from: inRv2 });
  }
  const shown = (kind: ReferenceKind): SeriesReference | undefined => {
    const found = references.find((r) => r.kind === kind);
    if (!found) return undefined;
    const { numerator, denominator } = found.fraction;
    const value = numerator / denominator / 1000;
    const hundredths = Math.floor((c1 * denominator * 100) / numerator);
    return {
      kind,
      value,
      ratio: current.value / value,
      ratioShown: hundredths / 100,
      from: found.from,
    };
  };
  const outcome = {
    current,
    rv1: shown('RV1'),
    rv2: shown('RV2'),
    lowestIn48Hours: undefined,
    rise: undefined,
    within48hours: false,
    notCounted,
  };
  if (references.length === 0) {
    return { ...outcome, stage: null, reference: undefined, rule: 'no reference' };
  }

  const used = references.reduce((best, r) => (lowerThan(r.fraction, best.fraction) ? r : best));
  const reference = used.kind;
  const rv = used.fraction;
  if (ratioAtLeast(c1, rv, 3, 2)) {
    if (ratioAtLeast(c1, rv, 3, 1)) return { ...outcome, stage: 3, reference, rule: 'ratio 3' };
    if (c1 > units(STAGE_3_CURRENT)) return { ...outcome, stage: 3, reference, rule: 'above 354' };
    if (ratioAtLeast(c1, rv, 2, 1)) return { ...outcome, stage: 2, reference, rule: 'ratio 2' };
    return { ...outcome, stage: 1, reference, rule: 'ratio 1.5' };
  }

  const recent = earlier.filter((r) => before(r) <= RISE_WINDOW_MS);
  if (recent.length === 0) return { ...outcome, stage: 0, reference, rule: 'no rise' };
  const lowest = recent.reduce((low, r) => (units(r.value) < units(low.value) ? r : low));
  const rise = (c1 - units(lowest.value)) / 1000;
  const risen = c1 - units(lowest.value) > units(RISE_48_HOURS);
  return {
    ...outcome,
    lowestIn48Hours: lowest,
    rise,
    within48hours: risen,
    stage: risen ? 1 : 0,
    reference,
    rule: risen ? 'rise over 26 in 48 hours' : 'no rise',
  };
}
