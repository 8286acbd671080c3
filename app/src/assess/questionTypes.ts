/**
 * The shapes of the four checklists. Every item's `id` is the store column that holds its
 * answer, in the table its list feeds.
 */

export type RiskId =
  | 'age'
  | 'baseline'
  | 'previousAKI'
  | 'diabetes'
  | 'heart'
  | 'liver'
  | 'dementia'
  | 'nephrotoxic'
  | 'contrast'
  | 'earlywarning'
  | 'hypovolaemia'
  | 'sepsis'
  | 'newonset';

/** An AKI risk factor, answered by a yes/no pair (both null until the first tap). */
export interface RiskItem {
  id: RiskId;
  label: string;
  valueYes: boolean | null;
  valueNo: boolean | null;
}

export interface RiskGroup {
  title: string;
  risks: RiskItem[];
}

export type CriterionId =
  'aki' | 'ckd' | 'transplant' | 'haematuria' | 'proteinurea' | 'nonresolving' | 'noclear';

/** A referral criterion: one tick, false until ticked. */
export interface Criterion {
  id: CriterionId;
  label: string;
  value: boolean;
}

export type ObservationId =
  | 'pot'
  | 'ph'
  | 'bicarbonate'
  | 'rate'
  | 'copd'
  | 'sat'
  | 'supp'
  | 'insp'
  | 'cpap'
  | 'pulse'
  | 'press'
  | 'vaso'
  | 'level';

/**
 * Thresholds that one answer puts on another item. A field left out is removed from that item,
 * except `transferMin`, which is only ever replaced.
 */
export interface ThresholdSettings {
  transferMin?: number;
  warnMin?: number;
  warnMax?: number;
}

/**
 * How a yes/no answer changes the thresholds of the item `id`: one set per answer, keyed by the
 * value of `valueYes` (`modify[String(item.valueYes)]`).
 */
export interface ThresholdModifier {
  id: ObservationId;
  true: ThresholdSettings;
  false: ThresholdSettings;
}

interface ObservationBase {
  id: ObservationId;
  label: string;
  /** Shown after the label; for a switch it completes the label. */
  units?: string;
  /** Only number items hold their answer here; for the others it stays null. */
  value: number | null;
}

/** An entry field. Bounds are inclusive; transfer thresholds and the warning band strict. */
export interface NumberObservation extends ObservationBase {
  type: 'number';
  min: number;
  max: number;
  /** Safe for transfer only strictly above this. */
  transferMin?: number;
  /** Safe for transfer only strictly below this. */
  transferMax?: number;
  /** A value strictly between these asks for confirmation; set only by a `modify` rule. */
  warnMin?: number;
  warnMax?: number;
  /** The switch that shows and hides this item. */
  controlledBy?: ObservationId;
  /** True while hidden by its switch. */
  hide?: boolean;
}

export interface YesNoObservation extends ObservationBase {
  type: 'yn';
  valueYes: boolean | null;
  valueNo: boolean | null;
  modify?: ThresholdModifier;
}

/** One tick box; `valueBool` is not set until first touched. */
export interface SwitchObservation extends ObservationBase {
  type: 'bool';
  valueBool?: boolean;
  /** The item this switch shows and hides. */
  controls?: ObservationId;
}

/** The conscious level, chosen from the levels the transfer screen offers. */
export interface LevelObservation extends ObservationBase {
  type: 'avpu';
  valueString?: string;
  /** The one answer that counts as safe for transfer. */
  transfer: string;
}

export type Observation =
  NumberObservation | YesNoObservation | SwitchObservation | LevelObservation;

export interface ObservationGroup {
  title: string;
  tests: Observation[];
}

export type TreatmentStepId =
  | 'fluid'
  | 'chart'
  | 'urine'
  | 'ultrasound'
  | 'catheter'
  | 'stop'
  | 'doses'
  | 'lmwh'
  | 'bloods'
  | 'cause'
  | 'reqBloods'
  | 'dipstick'
  | 'fluidStatus'
  | 'management'
  | 'balance'
  | 'reqUltrasound'
  | 'urineCatheter'
  | 'nephrotoxic'
  | 'reviewDoses'
  | 'disease';

/** Untouched: the empty text; once its switch is used: true or false. */
export type TreatmentValue = '' | boolean;

export interface TreatmentStep {
  id: TreatmentStepId;
  label: string;
  /** Guidance as a rich-text fragment; show it only through the sanitising component. */
  help: string;
  value: TreatmentValue;
}

export interface TreatmentGroup {
  title: string;
  tests: TreatmentStep[];
}

export interface QuestionLists {
  risk: RiskGroup[];
  criteria: Criterion[];
  steps: ObservationGroup[];
  stepsTreat: TreatmentGroup[];
}

export type QuestionListName = keyof QuestionLists;
