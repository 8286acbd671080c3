/**
 * The one staging rule the messages need: whether the 48-hour question was put for a stored
 * creatinine result. The relay renders without the app, so it keeps its own copy of the app's
 * rule; a test holds the two to the same answers.
 */

const CREATININE_MIN = 30;
const CREATININE_MAX = 2000;

const creatinine = (value: unknown): number | undefined =>
  typeof value === 'number' &&
  Number.isFinite(value) &&
  value >= CREATININE_MIN &&
  value <= CREATININE_MAX
    ? value
    : undefined;

/**
 * True when a rise below 150 per cent left the stage to the question; false when the rise staged
 * the result alone, or when the stage could not have come from the question (it gives only 0, or
 * 1 with "within 48 hours"); undefined when the result cannot tell.
 */
export function timingQuestionAsked(stored: {
  baseline: unknown;
  current: unknown;
  score: unknown;
  within48hours: boolean;
}): boolean | undefined {
  const baseline = creatinine(stored.baseline);
  const current = creatinine(stored.current);
  // On whole thousandths of a μmol/L, as the app compares: exact at 150 % for values converted
  // from mg/dL too (132.6 over 88.4).
  if (baseline !== undefined && current !== undefined)
    return 2 * Math.round(current * 1000) < 3 * Math.round(baseline * 1000);
  if (stored.score === 2 || stored.score === 3) return false;
  if (stored.score === 1 && !stored.within48hours) return false;
  return undefined;
}
