/**
 * Whether a patient is safe to move to a renal ward: the judgement of each observation of the
 * list "steps", the row marks while answering, completion and the stored values. Pure; the
 * screen holds the answers in the items themselves.
 *
 * A number outside its entry bounds is still a number the clinician read off a monitor or a
 * blood gas, and nearly every such value lies on the unsafe side (a bicarbonate of 8, a pulse of
 * 190): it counts as answered and unsafe, never as missing, so the sickest patients can be judged
 * "Not safe" without typing a false value. The exceptions are the oxygen values: an inspired
 * oxygen below its entry minimum is still on the safe side, and a value no patient can have is
 * a slip, not a reading.
 */
import type {
  LevelObservation,
  NumberObservation,
  Observation,
  ObservationGroup,
  ObservationId,
  SwitchObservation,
  ThresholdSettings,
} from '../assess/questionTypes';
import { parseEntry, type NumberFieldRule, type RawEntry } from '../recognise/fieldValidation';

/** The options of the conscious level, in the order offered. */
export const CONSCIOUS_LEVELS = [
  'Alert',
  'Responds to voice',
  'Responds to pain',
  'Unresponsive',
] as const;

export type SafeMark = 'safe' | 'unsafe';
export type WarnMark = 'warn' | 'no-warn';

/** What the screen knows of a number field beyond its value. */
export interface FieldState {
  /** Typed in at least once. */
  edited: boolean;
  /** Holds text that is not a plain decimal number. */
  notANumber: boolean;
}

// The shared entry rules without bounds: the bounds are judged here, not refused.
const ANY_NUMBER: NumberFieldRule = {
  bounds: { min: -Infinity, max: Infinity },
  messages: { notANumber: '', outOfRange: '' },
};

/** The number an entry holds, within the bounds or not; null when empty or not a number. */
export function entryNumber(raw: RawEntry): number | null {
  return parseEntry(raw, ANY_NUMBER).value ?? null;
}

/** The entry is text, but not a number the shared rules accept (exponents, "+", "1-2"). */
export function isNotANumber(raw: RawEntry): boolean {
  return parseEntry(raw, ANY_NUMBER).fault === 'notANumber';
}

/** A value is held and lies outside the entry bounds. */
export function outOfBounds(item: NumberObservation): boolean {
  return item.value !== null && (item.value < item.min || item.value > item.max);
}

interface PossibleRange {
  min?: number;
  max?: number;
  message: string;
}

/** Where a value stops being possible at all, and what the field then says. */
const POSSIBLE: Partial<Record<ObservationId, PossibleRange>> = {
  // Room air holds 21 % oxygen; nothing a patient breathes holds less.
  insp: { min: 21, message: 'Inspired oxygen cannot be below 21 %' },
  // A saturation is a share of the haemoglobin: it cannot pass 100 %.
  sat: { max: 100, message: 'Oxygen saturation cannot be above 100 %' },
};

/**
 * Why a held value cannot be a patient's; undefined when it can. Such an entry counts as not
 * answered, so there is no verdict until it is corrected.
 */
export function impossibleValue(item: NumberObservation): string | undefined {
  const range = POSSIBLE[item.id];
  if (!range || item.value === null) return undefined;
  const below = range.min !== undefined && item.value < range.min;
  const above = range.max !== undefined && item.value > range.max;
  return below || above ? range.message : undefined;
}

/**
 * Items whose threshold still judges a value below the entry minimum: 21 to 23 % inspired oxygen
 * is below 35 %, the safe side, and room air is no reason to stop a transfer.
 */
const JUDGED_BELOW_MIN: ReadonlySet<ObservationId> = new Set(['insp']);

/** Outside the entry bounds on a side that counts as unsafe whatever the thresholds say. */
function unsafeOutOfBounds(item: NumberObservation, value: number): boolean {
  return value > item.max || (value < item.min && !JUDGED_BELOW_MIN.has(item.id));
}

function withinThresholds(item: NumberObservation, value: number): boolean {
  return (
    (item.transferMin === undefined || value > item.transferMin) &&
    (item.transferMax === undefined || value < item.transferMax)
  );
}

function numberSafe(item: NumberObservation): boolean {
  return (
    item.value !== null &&
    impossibleValue(item) === undefined &&
    !unsafeOutOfBounds(item, item.value) &&
    withinThresholds(item, item.value)
  );
}

/** The switch that shows and hides an item, looked up in the item's own step. */
function switchOf(item: NumberObservation, step: ObservationGroup): SwitchObservation | undefined {
  return step.tests.find(
    (test): test is SwitchObservation => test.type === 'bool' && test.id === item.controlledBy,
  );
}

const isOn = (item: SwitchObservation | undefined): boolean => item?.valueBool === true;

const levelChosen = (item: LevelObservation): boolean =>
  item.valueString !== undefined && item.valueString !== '';

/** A controlled item whose switch is off: it plays no part in the judgement. */
export function switchedOff(item: NumberObservation, step: ObservationGroup): boolean {
  return item.controlledBy !== undefined && !isOn(switchOf(item, step));
}

/** Whether one item is answered; `step` is the group that holds it. */
export function isAnswered(item: Observation, step: ObservationGroup): boolean {
  switch (item.type) {
    case 'number':
      return (
        switchedOff(item, step) || (item.value !== null && impossibleValue(item) === undefined)
      );
    case 'yn':
      return item.valueYes !== null || item.valueNo !== null;
    case 'bool':
      return true;
    case 'avpu':
      return levelChosen(item);
  }
}

/** Every item of every step answered. */
export function _allNotNull(steps: readonly ObservationGroup[]): boolean {
  return steps.every((step) => step.tests.every((item) => isAnswered(item, step)));
}

/** The transfer judgement of one item; `step` is the group that holds it. */
export function _testSafe(item: Observation, step: ObservationGroup): boolean {
  switch (item.type) {
    case 'number':
      return switchedOff(item, step) || numberSafe(item);
    case 'yn':
      return item.modify !== undefined || item.valueNo === true;
    case 'bool':
      return item.controls !== undefined || !isOn(item);
    case 'avpu':
      return item.valueString === item.transfer;
  }
}

/** The verdict: every item of every step safe. */
export function _allSafe(steps: readonly ObservationGroup[]): boolean {
  return steps.every((step) => step.tests.every((item) => _testSafe(item, step)));
}

/**
 * The mark of a row while answering. A number is marked once edited and holding a number: an
 * emptied field is judged as 0; text that is no number, and a value no patient can have, get no
 * mark (the line under the field says why).
 */
export function isSafe(item: Observation, field?: FieldState): SafeMark {
  const unsafe = ((): boolean => {
    switch (item.type) {
      case 'number':
        if (!field?.edited || field.notANumber) return false;
        if (item.value === null) return !withinThresholds(item, 0);
        return impossibleValue(item) === undefined && !numberSafe(item);
      case 'yn':
        return item.modify === undefined && item.valueYes === true;
      case 'bool':
        return item.controls === undefined && isOn(item);
      case 'avpu':
        return levelChosen(item) && item.valueString !== item.transfer;
    }
  })();
  return unsafe ? 'unsafe' : 'safe';
}

/** The warning band: a value strictly inside it is safe but asks for confirmation. */
export function isWarn(item: Observation): WarnMark {
  if (item.type !== 'number' || item.warnMin === undefined || item.warnMax === undefined)
    return 'no-warn';
  const { value, warnMin, warnMax } = item;
  return value !== null && value > warnMin && value < warnMax ? 'warn' : 'no-warn';
}

/** Whether an item has a row in the item list; the conscious level has a row of its own. */
export function isVisible(item: Observation): boolean {
  if (item.type === 'avpu') return false;
  if (item.type === 'number' && item.controlledBy !== undefined) return item.hide === false;
  return true;
}

/** The thresholds a set of a `modify` rule leaves: `transferMin` replaced, the band as given. */
export function thresholdsAfter(
  item: NumberObservation,
  settings: ThresholdSettings,
): ThresholdSettings {
  const after: ThresholdSettings = { transferMin: settings.transferMin ?? item.transferMin };
  if (settings.warnMin !== undefined) after.warnMin = settings.warnMin;
  if (settings.warnMax !== undefined) after.warnMax = settings.warnMax;
  return after;
}

export type StoredValue = number | boolean | string | null;

/**
 * The value an item is stored with. A hidden inspired oxygen is not set, as the verdict ignored
 * it; an untouched switch is off, as the verdict judged it.
 */
export function storedValue(item: Observation, step: ObservationGroup): StoredValue {
  switch (item.type) {
    case 'number':
      return switchedOff(item, step) ? null : item.value;
    case 'yn':
      return item.valueYes;
    case 'bool':
      return isOn(item);
    case 'avpu':
      return item.valueString ?? null;
  }
}
