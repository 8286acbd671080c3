/**
 * Numeric entry fields: what the user typed, whether it is a usable value, and the message to
 * show under the field. Pure, so every screen with number fields can share it.
 *
 * A field's value arrives as the input gives it (Ionic number inputs give text, or null when
 * cleared). An invalid value counts as no value; its message shows only once the field has been
 * left at least once.
 */
import type { Bounds } from './staging';

export interface NumberFieldRule {
  bounds: Bounds;
  /** Only whole numbers are values; see `parseEntry`. */
  wholeNumbers?: boolean;
  messages: {
    required: string;
    notANumber: string;
    outOfRange: string;
  };
}

export type RawEntry = string | number | null | undefined;

export type FieldFault = 'required' | 'notANumber' | 'outOfRange';

export type ParsedEntry =
  { value: number; fault?: undefined } | { value?: undefined; fault: FieldFault };

export const NOT_A_NUMBER = 'This is not a valid number.';

// Decimal notation as a number input accepts it: digits with an optional fraction and exponent.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The value of an entry, or why there is none. A fraction in a whole-number field is not a
 * number: those fields hold whole numbers only, so no ratio is ever taken of a value the
 * clinician did not mean.
 */
export function parseEntry(raw: RawEntry, rule: NumberFieldRule): ParsedEntry {
  let value: number;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) return { fault: 'notANumber' };
    value = raw;
  } else {
    const text = (raw ?? '').trim();
    if (text === '') return { fault: 'required' };
    if (!DECIMAL.test(text)) return { fault: 'notANumber' };
    value = Number(text);
    if (!Number.isFinite(value)) return { fault: 'notANumber' };
  }
  if (rule.wholeNumbers && !Number.isInteger(value)) return { fault: 'notANumber' };
  if (value < rule.bounds.min || value > rule.bounds.max) return { fault: 'outOfRange' };
  return { value };
}

/** The usable value of an entry, or undefined. */
export function validValue(raw: RawEntry, rule: NumberFieldRule): number | undefined {
  return parseEntry(raw, rule).value;
}

/** The message under a field: none until it has been left, and none while it is valid. */
export function fieldMessage(
  raw: RawEntry,
  rule: NumberFieldRule,
  left: boolean,
): string | undefined {
  if (!left) return undefined;
  const { fault } = parseEntry(raw, rule);
  return fault === undefined ? undefined : rule.messages[fault];
}
