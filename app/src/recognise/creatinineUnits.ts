/**
 * Creatinine in μmol/L or mg/dL (1 mg/dL = 88.4 μmol/L). The store always holds μmol/L, and the
 * stage is always taken from it; mg/dL is only how a value is entered and shown. Pure.
 */
import type { Bounds } from './staging';

export type CreatinineUnit = 'umol/L' | 'mg/dL';

export const DEFAULT_CREATININE_UNIT: CreatinineUnit = 'umol/L';
export const MICROMOL_PER_MG_DL = 88.4;

/** How each unit is written. */
export const UNIT_TEXT: Record<CreatinineUnit, string> = { 'umol/L': 'μmol/L', 'mg/dL': 'mg/dL' };

export function isCreatinineUnit(value: unknown): value is CreatinineUnit {
  return value === 'umol/L' || value === 'mg/dL';
}

/**
 * The unit a stored row's creatinine values were entered in: a row without one is from before
 * units, when every value was μmol/L. Undefined for a text that names no unit: such a row's
 * values cannot be shown as either.
 */
export function unitOfStoredRow(unit: unknown): CreatinineUnit | undefined {
  if (unit === null || unit === undefined) return 'umol/L';
  return isCreatinineUnit(unit) ? unit : undefined;
}

/** The unit that is not this one. */
export function otherUnit(unit: CreatinineUnit): CreatinineUnit {
  return unit === 'umol/L' ? 'mg/dL' : 'umol/L';
}

/** The entry bounds in mg/dL: 30 to 2000 μmol/L, to two decimals and inside them. */
export const MG_DL_BOUNDS: Bounds = { min: 0.34, max: 22.62 };
/** Decimals accepted in an mg/dL entry; μmol/L entries are whole numbers. */
export const MG_DL_DECIMALS = 2;

/** Asked before a value that looks like the other unit is used. */
export const DID_YOU_MEAN: Record<CreatinineUnit, string> = {
  'umol/L': 'Did you mean μmol/L?',
  'mg/dL': 'Did you mean mg/dL?',
};

/** Shown in mg/dL mode beside stage 3's threshold, which is set in μmol/L. */
export const STAGE_3_THRESHOLD_NOTE_MG_DL =
  'Stage 3 above 354 μmol/L is 4.00 mg/dL rounded: the value in μmol/L decides.';

/**
 * μmol/L for an entered value. A converted value keeps its fraction, to the thousandth (a
 * two-decimal mg/dL value converts exactly to three decimals; the rounding only removes the
 * floating-point remainder).
 */
export function toMicromolPerLitre(value: number, unit: CreatinineUnit): number {
  if (unit === 'umol/L') return value;
  return Math.round(value * MICROMOL_PER_MG_DL * 1000) / 1000;
}

/** A stored μmol/L value in the unit shown. */
export function fromMicromolPerLitre(micromol: number, unit: CreatinineUnit): number {
  return unit === 'umol/L' ? micromol : micromol / MICROMOL_PER_MG_DL;
}

/** A stored value as shown: μmol/L as a whole number, mg/dL with two decimals, then the unit. */
export function formatCreatinine(micromol: number, unit: CreatinineUnit): string {
  const shown =
    unit === 'umol/L'
      ? String(Math.round(micromol))
      : fromMicromolPerLitre(micromol, unit).toFixed(MG_DL_DECIMALS);
  return `${shown} ${UNIT_TEXT[unit]}`;
}

/**
 * The other unit, where the text as typed looks like it: a number from 0.3 to 20 written with a
 * decimal point in μmol/L, or one above 25 in mg/dL.
 */
export function looksLikeOtherUnit(text: string, unit: CreatinineUnit): CreatinineUnit | undefined {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (trimmed === '' || !Number.isFinite(value)) return undefined;
  if (unit === 'umol/L')
    return trimmed.includes('.') && value >= 0.3 && value <= 20 ? 'mg/dL' : undefined;
  return value > 25 ? 'umol/L' : undefined;
}
