/** The entry fields of the creatinine and urine screens: labels, bounds, hints, messages. */
import { NOT_A_NUMBER, type NumberFieldRule } from './fieldValidation';
import { CREATININE_BOUNDS, URINE_HOURS_BOUNDS, URINE_RATE_BOUNDS } from './staging';

export interface NumberField extends NumberFieldRule {
  label: string;
  /** Shown beside the field; empty for none. */
  unit: string;
  step: number;
  /** The valid range, shown under the field. */
  hint: string;
}

const WHOLE_CREATININE = 'Enter creatinine in whole μmol/L';

export const CREATININE_FIELDS = {
  baseline: {
    label: 'Baseline creatinine',
    unit: 'μmol/L',
    bounds: CREATININE_BOUNDS,
    step: 1,
    // The ratio thresholds fall exactly on 150, 200 and 300 per cent for whole numbers only.
    wholeNumbers: true,
    hint: 'Valid baseline values are from 30 to 2000',
    messages: {
      required: 'The baseline creatinine value is required',
      notANumber: NOT_A_NUMBER,
      outOfRange: 'Valid baseline values are from 30 to 2000.',
      notWhole: WHOLE_CREATININE,
    },
  },
  current: {
    label: 'Current creatinine',
    unit: 'μmol/L',
    bounds: CREATININE_BOUNDS,
    step: 1,
    wholeNumbers: true,
    hint: 'Valid current values are from 30 to 2000',
    messages: {
      required: 'The current creatinine value is required',
      notANumber: NOT_A_NUMBER,
      outOfRange: 'Valid current values are from 30 to 2000.',
      notWhole: WHOLE_CREATININE,
    },
  },
} as const satisfies Record<string, NumberField>;

export const URINE_FIELDS = {
  urine: {
    label: 'Urine output',
    unit: 'ml/kg/hr',
    bounds: URINE_RATE_BOUNDS,
    step: 0.1,
    hint: 'Valid urine output values are 0 - 1.0',
    messages: {
      required: 'The urine output value is required',
      notANumber: NOT_A_NUMBER,
      outOfRange: 'Valid urine output values are 0 - 1.0.',
    },
  },
  hours: {
    label: 'Hours',
    unit: '',
    bounds: URINE_HOURS_BOUNDS,
    step: 1,
    hint: 'Valid hour values are 0 - 48',
    messages: {
      required: 'The hour value is required',
      notANumber: NOT_A_NUMBER,
      outOfRange: 'Valid hour values are 0 - 48.',
    },
  },
} as const satisfies Record<string, NumberField>;

export type CreatinineFieldName = keyof typeof CREATININE_FIELDS;
export type UrineFieldName = keyof typeof URINE_FIELDS;
