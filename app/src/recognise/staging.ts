/**
 * AKI staging rules: creatinine, urine output and a stage already known.
 *
 * Pure functions over numbers as entered; no state, no storage, no display.
 * Entered values are `number | null | undefined`, as the recognition screens hold them:
 * `null`, `undefined`, a value that is not a finite number and a value outside its field's
 * bounds all count as no value, and a rule given no value gives no stage.
 */

/** AKI stage, the stored `score`: 0 means no AKI. */
export type AkiStage = 0 | 1 | 2 | 3;

/** A stage the clinician already knows; there is no known stage 0. */
export type KnownStage = 1 | 2 | 3;

/** A value from an entry field; anything invalid counts as no value. */
export type EnteredNumber = number | null | undefined;

export interface Bounds {
  readonly min: number;
  readonly max: number;
}

/** μmol/L, for both baseline and current creatinine. */
export const CREATININE_BOUNDS: Bounds = { min: 30, max: 2000 };
/** ml/kg/hr. */
export const URINE_RATE_BOUNDS: Bounds = { min: 0, max: 1.0 };
export const URINE_HOURS_BOUNDS: Bounds = { min: 0, max: 48 };

export const TIMING_QUESTION = 'When did the change occur?';
export const TIMING_WITHIN_48_HOURS = 'Within 48 hours';
export const TIMING_OVER_48_HOURS = 'Over 48 hours';
export const REPEAT_TEST_NOTE = 'Consider requesting repeat test';
export const URINE_SCREENING_QUESTION = 'Is the urine output > 1.0 ml/kg/hr?';

/** Urine rate recorded in place of a measurement when the output is above 1.0 ml/kg/hr. */
export const HIGH_URINE_OUTPUT_RATE = -1;

/** Creatinine outcome with a stage. */
export interface StageFound {
  answer: AkiStage;
  hasAnswer: true;
  /** True only when the stage came from the answer "within 48 hours". */
  within48hours: boolean;
  /** True only after the answer "over 48 hours". */
  showRepeatTestNote: boolean;
  askTiming: false;
}

/**
 * Creatinine outcome without a stage: the 48-hour question is due (`askTiming`), or a value
 * was missing. `answer` is present as `undefined` so that copying the outcome over an earlier
 * one clears its stage.
 */
export interface NoStage {
  answer: undefined;
  hasAnswer: false;
  within48hours: false;
  showRepeatTestNote: false;
  askTiming: boolean;
}

export type StagingOutcome = StageFound | NoStage;

export interface HighUrineOutcome {
  score: 0;
  urineRate: typeof HIGH_URINE_OUTPUT_RATE;
}

function isValid(value: EnteredNumber, bounds: Bounds): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= bounds.min &&
    value <= bounds.max
  );
}

function noStage(askTiming: boolean): NoStage {
  return {
    answer: undefined,
    hasAnswer: false,
    within48hours: false,
    showRepeatTestNote: false,
    askTiming,
  };
}

function stageFound(
  answer: AkiStage,
  within48hours = false,
  showRepeatTestNote = false,
): StageFound {
  return { answer, hasAnswer: true, within48hours, showRepeatTestNote, askTiming: false };
}

/**
 * A creatinine value in whole thousandths of a μmol/L. Every value the screens store is exact in
 * thousandths (whole μmol/L, and two-decimal mg/dL converted), and the thresholds are compared
 * on these whole numbers, so 132.6 over 88.4 (1.50 over 1.00 mg/dL) is exactly 150 per cent,
 * where dividing in floating point could land just under it.
 */
export function thousandths(micromol: number): number {
  return Math.round(micromol * 1000);
}

/** μmol/L: a current above this, with a rise of 150 per cent or more, is stage 3. */
const STAGE_3_CURRENT = thousandths(354);
/** μmol/L: a rise above this, within 48 hours, is stage 1. */
const RISE_48_HOURS = thousandths(26);

/** The stage given by the rise alone, or undefined when the rise is below 150 per cent. */
function stageByRatio(baseline: number, current: number): AkiStage | undefined {
  const b = thousandths(baseline);
  const c = thousandths(current);
  if (2 * c < 3 * b) return undefined;
  if (c > STAGE_3_CURRENT) return 3;
  if (c >= 3 * b) return 3;
  if (c >= 2 * b) return 2;
  return 1;
}

/**
 * Stage from baseline and current creatinine (μmol/L, 30 to 2000). A rise below 150 per cent
 * gives no stage but `askTiming`: the 48-hour question decides, through `stageAfterTiming`.
 * A missing or invalid value gives no stage and no question.
 */
export function stageByCreatinine(baseline: EnteredNumber, current: EnteredNumber): StagingOutcome {
  if (!isValid(baseline, CREATININE_BOUNDS) || !isValid(current, CREATININE_BOUNDS)) {
    return noStage(false);
  }
  const stage = stageByRatio(baseline, current);
  return stage === undefined ? noStage(true) : stageFound(stage);
}

/**
 * Stage once the 48-hour question is answered (`within48`: true for "within 48 hours").
 * A rise of 150 per cent or more keeps its ratio stage whatever the answer, so a call out of
 * turn can never lower a stage. A missing or invalid value gives no stage.
 */
export function stageAfterTiming(
  baseline: EnteredNumber,
  current: EnteredNumber,
  within48: boolean,
): StagingOutcome {
  if (!isValid(baseline, CREATININE_BOUNDS) || !isValid(current, CREATININE_BOUNDS)) {
    return noStage(false);
  }
  const byRatio = stageByRatio(baseline, current);
  if (byRatio !== undefined) return stageFound(byRatio);
  if (within48)
    return stageFound(thousandths(current) - thousandths(baseline) > RISE_48_HOURS ? 1 : 0, true);
  return stageFound(0, false, true);
}

/**
 * Stage from a urine output rate (ml/kg/hr, 0 to 1.0) over a number of hours (0 to 48), after
 * a no to the screening question. Zero is a value like any other. A missing or invalid value
 * gives undefined: no stage.
 */
export function stageByUrine(urine: EnteredNumber, hours: EnteredNumber): AkiStage | undefined {
  if (!isValid(urine, URINE_RATE_BOUNDS) || !isValid(hours, URINE_HOURS_BOUNDS)) {
    return undefined;
  }
  if (urine === 0 && hours > 12) return 3;
  if (urine < 0.3 && hours > 24) return 3;
  if (urine < 0.5 && hours > 12) return 2;
  if (urine < 0.5 && hours > 6) return 1;
  return 0;
}

/** Stage after a yes to the screening question: no AKI, and the marker rate in place of a measured one. */
export function stageForHighUrineOutput(): HighUrineOutcome {
  return { score: 0, urineRate: HIGH_URINE_OUTPUT_RATE };
}

/** The stage the clinician chose. Anything but 1, 2 or 3 is a caller's fault and throws. */
export function stageKnown(stage: KnownStage): KnownStage {
  if (stage !== 1 && stage !== 2 && stage !== 3) {
    throw new RangeError(`stageKnown: no known stage ${String(stage)}`);
  }
  return stage;
}

/** What a stored creatinine result holds, as read back: numbers, or nothing usable. */
export interface StoredCreatinine {
  baseline: EnteredNumber;
  current: EnteredNumber;
  score: EnteredNumber;
  /** The stored answer: true only after "within 48 hours". */
  within48hours: boolean;
}

/**
 * Whether "When did the change occur?" was put for a stored result: the creatinine rule asks it
 * exactly when its outcome is `askTiming`. Without both values the stage can still tell: the
 * 48-hour rule gives only 0 or 1, and its stage 1 only with "within 48 hours". Undefined when
 * the row cannot tell.
 */
export function timingQuestionAsked(stored: StoredCreatinine): boolean | undefined {
  const outcome = stageByCreatinine(stored.baseline, stored.current);
  if (outcome.askTiming) return true;
  if (outcome.hasAnswer) return false;
  if (stored.score === 2 || stored.score === 3) return false;
  if (stored.score === 1 && !stored.within48hours) return false;
  return undefined;
}
