/** What a result box shows for a stage. */
import { formatCreatinine, type CreatinineUnit } from './creatinineUnits';
import type { AkiStage } from './staging';
import { HIGH_URINE_OUTPUT_RATE, REPEAT_TEST_NOTE, thousandths } from './staging';

export const RESULTS_HEADING = 'AKI results';
export const DOCUMENT_NOTE = 'Document immediately in medical notes';
/** Under a result whose row could not be stored. */
export const NOT_SAVED_NOTE = 'This result was not saved.';

export function stageLabel(stage: AkiStage): string {
  return `AKI ${stage}`;
}

/** The notes under the stage, in the order shown. */
export function resultNotes(stage: AkiStage, showRepeatTestNote = false): string[] {
  const notes: string[] = [];
  if (stage > 0) notes.push(DOCUMENT_NOTE);
  if (showRepeatTestNote) notes.push(REPEAT_TEST_NOTE);
  return notes;
}

/**
 * Current creatinine as a whole percentage of baseline, rounded down. Rounding down keeps every
 * comparison with the whole-number thresholds (150, 200, 300 per cent): the figure shown reaches
 * a threshold exactly when the rule's ratio does, so 149.6 per cent shows as 149, never as a
 * stage-1 looking 150. Taken on whole thousandths, as the rule is, multiplying before dividing
 * (57 ÷ 100 × 100 is 56.99… in floating point; 5700 ÷ 100 is 57).
 */
export function creatininePercent(baseline: number, current: number): number {
  return Math.floor((thousandths(current) * 100) / thousandths(baseline));
}

/**
 * What a creatinine stage was computed from, shown under it so it can be checked: the stored
 * μmol/L values in the unit they were entered in.
 */
export function creatinineBasis(result: {
  baseline: number;
  current: number;
  unit: CreatinineUnit;
  within48hours: boolean;
  showRepeatTestNote: boolean;
}): string {
  const { baseline, current, unit } = result;
  const values = `Baseline ${formatCreatinine(baseline, unit)} → current ${formatCreatinine(current, unit)}, ${creatininePercent(baseline, current)} %`;
  // Only the answers to the 48-hour question set these.
  if (result.within48hours) return `${values}, change within 48 hours`;
  if (result.showRepeatTestNote) return `${values}, change over 48 hours`;
  return values;
}

/** What a urine stage was computed from: the rate and hours, or the screening answer. */
export function urineBasis(urine: number, hours: number | undefined): string {
  if (urine === HIGH_URINE_OUTPUT_RATE) return `Urine output > 1.0 ml/kg/hr`;
  return `${urine} ml/kg/hr for ${hours} ${hours === 1 ? 'hour' : 'hours'}`;
}
