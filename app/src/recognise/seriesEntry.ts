/**
 * The rows of the series screen as typed: a sample time and a value each. Which rows are
 * results, and the message at each field that is not. Pure.
 */
import { toMicromolPerLitre, type CreatinineUnit } from './creatinineUnits';
import { fieldMessage, validValue, type NumberFieldRule, type RawEntry } from './fieldValidation';
import { RV2_WINDOW_MS, type SeriesResult } from './seriesStaging';

export const MIN_SERIES_ROWS = 2;
export const MAX_SERIES_ROWS = 20;

export const SAMPLE_TIME_MESSAGES = {
  required: 'Enter the date and time of this result',
  invalid: 'This is not a valid date and time.',
  future: 'This time is in the future',
  sameTime: 'Another result has this same time',
} as const;

export interface SeriesEntryRow {
  /** Keeps a row's fields with it when another is removed. */
  key: number;
  /** As the date input gives it: "2026-12-25", local. */
  date: string;
  /** As the time input gives it: "09:30", local. */
  time: string;
  value: RawEntry;
  leftWhen: boolean;
  leftValue: boolean;
}

/** A row's sample time as one text, "2026-12-25T09:30"; empty until both parts are typed. */
export function whenOf(row: Pick<SeriesEntryRow, 'date' | 'time'>): string {
  const date = row.date.trim();
  const time = row.time.trim();
  return date && time ? `${date}T${time}` : '';
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A local date-and-time text as milliseconds, or undefined for none or one that is no date. */
export function parseSampleTime(text: string): number | undefined {
  const match = LOCAL_TIME.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map((p) => Number(p ?? 0));
  const date = new Date(year, month - 1, day, hour, minute, second);
  // The 30th of February and the like roll over into another day: not a date typed.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return date.getTime();
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as the date and time inputs show it, to the minute, in local time. */
export function sampleTimeText(time: number): { date: string; time: string } {
  const d = new Date(time);
  return {
    date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    time: `${two(d.getHours())}:${two(d.getMinutes())}`,
  };
}

/** Why a row's time is not a sample time, if it is not. */
export function sampleTimeFault(
  rows: readonly SeriesEntryRow[],
  index: number,
  now: number,
): keyof typeof SAMPLE_TIME_MESSAGES | undefined {
  const row = rows[index];
  const when = whenOf(row);
  if (when === '') return 'required';
  const time = parseSampleTime(when);
  if (time === undefined) return 'invalid';
  if (time > now) return 'future';
  const same = rows.some((other, i) => i !== index && parseSampleTime(whenOf(other)) === time);
  return same ? 'sameTime' : undefined;
}

export interface RowMessages {
  when?: string;
  value?: string;
}

/** The messages at a row's two fields: none for a field not yet left. */
export function rowMessages(
  rows: readonly SeriesEntryRow[],
  index: number,
  now: number,
  rule: NumberFieldRule,
): RowMessages {
  const row = rows[index];
  const fault = row.leftWhen ? sampleTimeFault(rows, index, now) : undefined;
  return {
    when: fault && SAMPLE_TIME_MESSAGES[fault],
    value: fieldMessage(row.value, rule, row.leftValue),
  };
}

/** The first field to correct, in screen order, or undefined when every row is a result. */
export function firstInvalidField(
  rows: readonly SeriesEntryRow[],
  now: number,
  rule: NumberFieldRule,
): { key: number; field: 'when' | 'value' } | undefined {
  for (const [index, row] of rows.entries()) {
    if (sampleTimeFault(rows, index, now)) return { key: row.key, field: 'when' };
    if (validValue(row.value, rule) === undefined) return { key: row.key, field: 'value' };
  }
  return undefined;
}

/** The rows as results in μmol/L; only rows whose time and value are both valid. */
export function seriesResults(
  rows: readonly SeriesEntryRow[],
  now: number,
  rule: NumberFieldRule,
  unit: CreatinineUnit,
): (SeriesResult & { key: number })[] {
  return rows.flatMap((row, index) => {
    const value = validValue(row.value, rule);
    const time = parseSampleTime(whenOf(row));
    if (value === undefined || time === undefined || sampleTimeFault(rows, index, now)) return [];
    return [{ key: row.key, time, value: toMicromolPerLitre(value, unit) }];
  });
}

/**
 * Which row is labelled current (the newest valid time) and which are too old to count, as
 * typed so far.
 */
export function rowRoles(
  rows: readonly SeriesEntryRow[],
  now: number,
): { current: number | undefined; notCounted: Set<number> } {
  const timed = rows.flatMap((row, index) =>
    sampleTimeFault(rows, index, now)
      ? []
      : [{ key: row.key, time: parseSampleTime(whenOf(row))! }],
  );
  if (timed.length === 0) return { current: undefined, notCounted: new Set() };
  const newest = timed.reduce((a, b) => (b.time > a.time ? b : a));
  const notCounted = new Set(
    timed.filter((r) => newest.time - r.time > RV2_WINDOW_MS).map((r) => r.key),
  );
  return { current: newest.key, notCounted };
}
