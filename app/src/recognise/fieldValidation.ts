/**
 * Numeric entry fields: what the user typed, whether it is a usable value, and the message to
 * show under the field. Pure, so every screen with number fields can share it.
 *
 * A field's value arrives as the input gives it (Ionic number inputs give text, or null when
 * cleared; text the input cannot read as a number arrives as `BAD_INPUT`, since the input itself
 * would hand over empty text). An invalid value counts as no value; its message shows only once
 * the field has been left at least once.
 */
import type { Bounds } from './staging';

export interface NumberFieldRule {
  bounds: Bounds;
  /** Only whole numbers are values; see `parseEntry`. */
  wholeNumbers?: boolean;
  /** At most this many decimals are values; see `parseEntry`. */
  maxDecimals?: number;
  messages: {
    /** Absent for a field that may be left empty: it then shows no message. */
    required?: string;
    notANumber: string;
    outOfRange: string;
    /** For a fraction in a whole-number field. */
    notWhole?: string;
    /** For more decimals than `maxDecimals`. */
    tooManyDecimals?: string;
  };
}

/**
 * What a number input holds when the user typed something it cannot read ("1-2", "-"): the
 * input then reports empty text, which must not pass for an empty field.
 */
export const BAD_INPUT: unique symbol = Symbol('bad input');

export type RawEntry = string | number | null | undefined | typeof BAD_INPUT;

export type FieldFault = 'required' | 'notANumber' | 'outOfRange' | 'notWhole' | 'tooManyDecimals';

export type ParsedEntry =
  { value: number; fault?: undefined } | { value?: undefined; fault: FieldFault };

export const NOT_A_NUMBER = 'This is not a valid number.';

// Plain decimal notation only: an exponent ("1e3") or a leading "+" is more likely a slip than
// a value meant, and would otherwise pass silently as a number far from what was read.
const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

/** Decimals written, trailing zeros aside: "1.250" has two, as 1.25 has. */
function decimalsOf(text: string): number {
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.slice(point + 1).replace(/0+$/, '').length;
}

/**
 * The value of an entry, or why there is none. A fraction in a whole-number field, or a third
 * decimal where two are the most, is refused, not rounded: no ratio is ever taken of a value the
 * clinician did not mean.
 */
export function parseEntry(raw: RawEntry, rule: NumberFieldRule): ParsedEntry {
  let value: number;
  let text: string;
  if (raw === BAD_INPUT) return { fault: 'notANumber' };
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) return { fault: 'notANumber' };
    value = raw;
    text = String(raw);
  } else {
    text = (raw ?? '').trim();
    if (text === '') return { fault: 'required' };
    if (!DECIMAL.test(text)) return { fault: 'notANumber' };
    value = Number(text);
    if (!Number.isFinite(value)) return { fault: 'notANumber' };
  }
  if (rule.wholeNumbers && !Number.isInteger(value)) return { fault: 'notWhole' };
  if (rule.maxDecimals !== undefined && decimalsOf(text) > rule.maxDecimals)
    return { fault: 'tooManyDecimals' };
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
  if (fault === 'notWhole') return rule.messages.notWhole ?? rule.messages.notANumber;
  if (fault === 'tooManyDecimals') return rule.messages.tooManyDecimals ?? rule.messages.notANumber;
  return fault === undefined ? undefined : rule.messages[fault];
}

/** The text a field shows for an entry: a refused input keeps what the user typed. */
export function entryText(raw: RawEntry): string | number | null | undefined {
  return raw === BAD_INPUT ? '' : raw;
}

/** The first field of a screen whose entry is not a value, in the order given. */
export function firstInvalid<Name extends string>(
  names: readonly Name[],
  entries: Record<Name, RawEntry>,
  rules: Record<Name, NumberFieldRule>,
): Name | undefined {
  return names.find((name) => validValue(entries[name], rules[name]) === undefined);
}
