/*
 * Turns a raw query object into checked dashboard filters and back into a query string.
 * readFilters fills missing months from defaultPeriod, checks the period, then admits a hospital,
 * job title or network only from the fixed choices; a value that fails a check throws FilterError.
 * The group names are shared with figures.ts, whose SQL sorts installations into the same groups.
 */
import { monthLabel, zonedDate } from './calendar.js';
import { NETWORK_HOSPITALS, ROLES } from './places.js';

export class FilterError extends Error {}

export const NOT_GIVEN = 'Not given';
export const OTHER = 'Other';
export const NOT_KNOWN = 'Not known';

export const REGIONS = Object.keys(NETWORK_HOSPITALS);
export const HOSPITALS = Object.values(NETWORK_HOSPITALS).flat().sort();
/** What each filter may be: a profile's choice, or the groups the rest fall into. */
export const HOSPITAL_CHOICES = [...HOSPITALS, OTHER, NOT_GIVEN];
export const ROLE_CHOICES = [...ROLES, OTHER, NOT_GIVEN];
/**
 * There is no Other or Not given here: the figures put a place outside the networks, or a missing
 * one, into Not known.
 */
export const REGION_CHOICES = [...REGIONS, NOT_KNOWN];

export interface Filters {
  /** "YYYY-MM", both months included. */
  from: string;
  to: string;
  hospital?: string;
  role?: string;
  region?: string;
}

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
export const LONGEST_PERIOD_MONTHS = 60;

/**
 * Needs a label that MONTH matches, otherwise the destructuring throws. 2025-03 gives 2025 × 12 +
 * 2 = 24302.
 */
const monthIndex = (label: string) => {
  const [, y, m] = MONTH.exec(label)!;
  return Number(y) * 12 + Number(m) - 1;
};

/** The last 12 months, this one included, as the zone's calendar has them. */
export function defaultPeriod(now: number, timeZone: string): { from: string; to: string } {
  const { year, month } = zonedDate(now, timeZone);
  // The month counts from 0 here: March 2025 gives 24302 − 11 = 24291, which splits into 2024 and
  // 3, so 2024-04.
  const first = year * 12 + month - 11;
  return { from: monthLabel(Math.floor(first / 12), first % 12), to: monthLabel(year, month) };
}

function one(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  // A blank value counts as no filter; an array is refused below.
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw new FilterError(`Give one value for ${name}.`);
  return value;
}

function choice(query: Record<string, unknown>, name: string, choices: readonly string[]) {
  const value = one(query, name);
  if (value === undefined) return undefined;
  if (!choices.includes(value)) throw new FilterError(`That ${name} is not one of the choices.`);
  return value;
}

/** The filters of a request, checked against the only values each may take. */
export function readFilters(
  query: Record<string, unknown>,
  now: number,
  timeZone: string,
): Filters {
  const period = defaultPeriod(now, timeZone);
  const from = one(query, 'from') ?? period.from;
  const to = one(query, 'to') ?? period.to;
  for (const month of [from, to]) {
    if (!MONTH.test(month)) throw new FilterError('A month is written like 2025-03.');
  }
  if (monthIndex(from) > monthIndex(to))
    throw new FilterError('The first month comes after the last.');
  // Both ends count, so a difference of 59 is 60 months: 2020-01 to 2024-12 passes, 2020-01 to
  // 2025-01 does not.
  if (monthIndex(to) - monthIndex(from) >= LONGEST_PERIOD_MONTHS) {
    throw new FilterError(`A period is at most ${LONGEST_PERIOD_MONTHS} months.`);
  }
  return {
    from,
    to,
    hospital: choice(query, 'hospital', HOSPITAL_CHOICES),
    role: choice(query, 'role', ROLE_CHOICES),
    region: choice(query, 'region', REGION_CHOICES),
  };
}

/** The filters as a query string, for links that keep them. */
export function filterQuery(filters: Filters): string {
  const params = new URLSearchParams();
  // Filters left undefined are skipped, or they would be written as the text "undefined".
  for (const [key, value] of Object.entries(filters)) if (value) params.set(key, value);
  return params.toString();
}
