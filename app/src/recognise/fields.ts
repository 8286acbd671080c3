/** The entry fields of the creatinine and urine screens: labels, bounds, hints, messages. */
import { MG_DL_BOUNDS, MG_DL_DECIMALS, UNIT_TEXT, type CreatinineUnit } from './creatinineUnits';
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
const TWO_DECIMALS_CREATININE = 'Enter creatinine in mg/dL with at most two decimals';

/** The bounds as the hints and messages write them, in each unit. */
const BOUNDS_TEXT: Record<CreatinineUnit, string> = {
  'umol/L': `from ${CREATININE_BOUNDS.min} to ${CREATININE_BOUNDS.max}`,
  'mg/dL': `from ${MG_DL_BOUNDS.min.toFixed(MG_DL_DECIMALS)} to ${MG_DL_BOUNDS.max.toFixed(MG_DL_DECIMALS)}`,
};

/**
 * One creatinine field in a unit. `which` names the value in its texts ("baseline", "current");
 * none for a field of its own ("Creatinine").
 */
function creatinineField(unit: CreatinineUnit, which?: 'baseline' | 'current'): NumberField {
  const valid = `Valid ${which ? `${which} ` : ''}values are ${BOUNDS_TEXT[unit]}`;
  const common = {
    label: which ? `${which === 'baseline' ? 'Baseline' : 'Current'} creatinine` : 'Creatinine',
    unit: UNIT_TEXT[unit],
    hint: valid,
  };
  const messages = {
    required: `The ${which ? `${which} ` : ''}creatinine value is required`,
    notANumber: NOT_A_NUMBER,
    outOfRange: `${valid}.`,
  };
  if (unit === 'umol/L')
    return {
      ...common,
      bounds: CREATININE_BOUNDS,
      step: 1,
      // The ratio thresholds fall exactly on 150, 200 and 300 per cent for whole numbers only.
      wholeNumbers: true,
      messages: { ...messages, notWhole: WHOLE_CREATININE },
    };
  return {
    ...common,
    bounds: MG_DL_BOUNDS,
    step: 1 / 10 ** MG_DL_DECIMALS,
    // Two decimals convert exactly to thousandths of a μmol/L, on which the stage is decided.
    maxDecimals: MG_DL_DECIMALS,
    messages: { ...messages, tooManyDecimals: TWO_DECIMALS_CREATININE },
  };
}

export type CreatinineFields = Record<'baseline' | 'current', NumberField>;

const FIELDS_BY_UNIT: Record<CreatinineUnit, CreatinineFields> = {
  'umol/L': {
    baseline: creatinineField('umol/L', 'baseline'),
    current: creatinineField('umol/L', 'current'),
  },
  'mg/dL': {
    baseline: creatinineField('mg/dL', 'baseline'),
    current: creatinineField('mg/dL', 'current'),
  },
};

const VALUE_FIELD_BY_UNIT: Record<CreatinineUnit, NumberField> = {
  'umol/L': creatinineField('umol/L'),
  'mg/dL': creatinineField('mg/dL'),
};

/** The baseline and current fields in a unit; the same objects on every call. */
export function creatinineFieldsFor(unit: CreatinineUnit): CreatinineFields {
  return FIELDS_BY_UNIT[unit];
}

/** One creatinine value in a unit ("Creatinine"), as a list of dated results takes it. */
export function creatinineValueField(unit: CreatinineUnit): NumberField {
  return VALUE_FIELD_BY_UNIT[unit];
}

/** The creatinine screen's fields in μmol/L. */
export const CREATININE_FIELDS: CreatinineFields = creatinineFieldsFor('umol/L');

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

export type CreatinineFieldName = keyof CreatinineFields;
export type UrineFieldName = keyof typeof URINE_FIELDS;
