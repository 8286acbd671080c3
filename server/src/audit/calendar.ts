/** Months and weeks as the network's clocks show them, as instants (ms) the rows' dates compare to. */

export interface Period {
  /** "2025-03" for a month, "2025-03-10" (its Monday) for a week. */
  label: string;
  start: number;
  end: number;
}

/** How far the zone's clocks are ahead of UTC at that instant, in ms. */
function offsetAt(instant: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(instant);
  const get = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  const asUtc = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return asUtc - (instant - (instant % 1000));
}

/** The instant of midnight starting that day in the zone (months and days count as Date.UTC does). */
export function zonedMidnight(year: number, month: number, day: number, timeZone: string): number {
  const guess = Date.UTC(year, month, day);
  let instant = guess - offsetAt(guess, timeZone);
  // Once more, for a day whose offset differs from the guess's (a change of clocks near it).
  instant = guess - offsetAt(instant, timeZone);
  return instant;
}

/** The zone's calendar date of an instant. */
export function zonedDate(
  instant: number,
  timeZone: string,
): { year: number; month: number; day: number } {
  const local = new Date(instant + offsetAt(instant, timeZone));
  return { year: local.getUTCFullYear(), month: local.getUTCMonth(), day: local.getUTCDate() };
}

const pad = (n: number) => String(n).padStart(2, '0');
export const monthLabel = (year: number, month: number) => `${year}-${pad(month + 1)}`;

/** Every month from `from` to `to` ("YYYY-MM", both included). */
export function monthsBetween(from: string, to: string, timeZone: string): Period[] {
  const [fy, fm] = from.split('-').map(Number) as [number, number];
  const [ty, tm] = to.split('-').map(Number) as [number, number];
  const months: Period[] = [];
  for (let y = fy, m = fm - 1; y * 12 + m <= ty * 12 + tm - 1; m === 11 ? ((m = 0), y++) : m++) {
    months.push({
      label: monthLabel(y, m),
      start: zonedMidnight(y, m, 1, timeZone),
      end: zonedMidnight(m === 11 ? y + 1 : y, m === 11 ? 0 : m + 1, 1, timeZone),
    });
  }
  return months;
}

/** The weeks, Monday to Sunday, that overlap [start, end), each cut to that span. */
export function weeksWithin(start: number, end: number, timeZone: string): Period[] {
  const first = zonedDate(start, timeZone);
  const weekday = (new Date(Date.UTC(first.year, first.month, first.day)).getUTCDay() + 6) % 7;
  const weeks: Period[] = [];
  for (let day = first.day - weekday; ; day += 7) {
    const monday = zonedMidnight(first.year, first.month, day, timeZone);
    if (monday >= end) break;
    const next = zonedMidnight(first.year, first.month, day + 7, timeZone);
    const date = new Date(Date.UTC(first.year, first.month, day));
    weeks.push({
      label: `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`,
      start: Math.max(monday, start),
      end: Math.min(next, end),
    });
  }
  return weeks;
}
