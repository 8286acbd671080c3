/**
 * The AKI emergencies: the two number fields, the values that call for advice, and the screen's
 * texts. Pure, so the thresholds are tested without a screen.
 */
import { NOT_A_NUMBER } from '../recognise/fieldValidation';
import type { NumberField } from '../recognise/fields';

export const EMERGENCY_FIELDS = {
  pot: {
    label: 'Potassium level',
    unit: 'mmol/L',
    bounds: { min: 2, max: 9 },
    step: 0.01,
    hint: 'Valid potassium levels are from 2 to 9',
    messages: {
      notANumber: NOT_A_NUMBER,
      outOfRange: 'Valid potassium levels are from 2 to 9.',
    },
  },
  ph: {
    label: 'pH',
    unit: '',
    bounds: { min: 6, max: 7.7 },
    step: 0.01,
    hint: 'Valid pH values are from 6 to 7.7',
    messages: {
      notANumber: NOT_A_NUMBER,
      outOfRange: 'Valid pH levels are from 6 to 7.7.',
    },
  },
} as const satisfies Record<string, NumberField>;

export type EmergencyFieldName = keyof typeof EMERGENCY_FIELDS;

/** Raised from this potassium on: clinical review. */
export const POTASSIUM_REVIEW = 5.5;
/** From this potassium on: an urgent 12-lead ECG. */
export const POTASSIUM_ECG = 6.0;
/** From this potassium on: urgent treatment. */
export const POTASSIUM_URGENT = 6.1;
/** Below this pH: treatment. */
export const PH_ACIDOSIS = 7.35;

/** The hyperkalaemia page's two forms, as its `type` parameter names them. */
export type PotassiumAdvice = 'moderate' | 'severe';

/** Which advice a valid potassium calls for; none for a normal value or no value. */
export function potassiumAdvice(pot: number | undefined): PotassiumAdvice | undefined {
  if (pot === undefined) return undefined;
  if (pot >= POTASSIUM_URGENT) return 'severe';
  if (pot >= POTASSIUM_REVIEW) return 'moderate';
  return undefined;
}

/** Whether a potassium given to the hyperkalaemia page calls for an urgent ECG. */
export function needsUrgentEcg(pot: number | undefined): boolean {
  return pot !== undefined && pot >= POTASSIUM_ECG;
}

/** Whether a valid pH calls for the acidosis advice. */
export function isAcidosis(ph: number | undefined): boolean {
  return ph !== undefined && ph < PH_ACIDOSIS;
}

export const SIGNS = ['confusion', 'flap', 'rub', 'oedema'] as const;
export type SignName = (typeof SIGNS)[number];

export const SIGN_LABELS: Readonly<Record<SignName, string>> = {
  confusion: 'Acute confusion',
  flap: 'Metabolic flap',
  rub: 'Pericardial rub',
  oedema: 'Pulmonary oedema',
};

export const emergencyTexts = {
  heading: 'Respond to AKI',
  potassiumOf: 'A potassium of ',
  urgentTreatment: ' requires urgent treatment,',
  raisedPotassium: 'A raised potassium requires clinical review,',
  clickHereForAdvice: 'click here for advice',
  phOf: 'A pH of ',
  requiresTreatment: ' requires treatment,',
  clickHere: 'click here',
  /** A sign's advice row opens with it. */
  clickHereOpening: 'Click here',
  forAdvice: ' for advice',
  forFurtherAdvice: ' for further advice',
  continue: 'Continue to assessment',
} as const;
