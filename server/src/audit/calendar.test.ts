/*
 * Checks that months and weeks become the right instants in zones with and without summer time.
 */
import { describe, expect, it } from 'vitest';
import { monthsBetween, weeksWithin, zonedMidnight } from './calendar.js';

describe('the calendar of the dashboard', () => {
  it('starts each month at midnight of the zone, summer time included', () => {
    const [march, april] = monthsBetween('2025-03', '2025-04', 'Europe/London');
    // London is on GMT until 30 March, then on BST (UTC+1).
    expect(march).toEqual({
      label: '2025-03',
      start: Date.UTC(2025, 2, 1),
      end: Date.UTC(2025, 3, 1) - 3_600_000,
    });
    // One month's end is the next one's start, so no instant is lost or counted twice.
    expect(april!.start).toBe(march!.end);
    expect(monthsBetween('2024-11', '2025-02', 'UTC').map((m) => m.label)).toEqual([
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
    ]);
    // Months count from 0, so 5 is June, when New York is four hours behind UTC.
    expect(zonedMidnight(2025, 5, 1, 'America/New_York')).toBe(Date.UTC(2025, 5, 1, 4));
  });

  it('cuts weeks from Monday to Monday to the period', () => {
    // 1 March 2025 was a Saturday.
    const weeks = weeksWithin(Date.UTC(2025, 2, 1), Date.UTC(2025, 2, 17), 'UTC');
    // The first label lies before the period: only start and end are cut, not the Monday.
    expect(weeks).toEqual([
      { label: '2025-02-24', start: Date.UTC(2025, 2, 1), end: Date.UTC(2025, 2, 3) },
      { label: '2025-03-03', start: Date.UTC(2025, 2, 3), end: Date.UTC(2025, 2, 10) },
      { label: '2025-03-10', start: Date.UTC(2025, 2, 10), end: Date.UTC(2025, 2, 17) },
    ]);
  });
});
