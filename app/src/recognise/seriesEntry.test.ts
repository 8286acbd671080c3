import { describe, expect, it } from 'vitest';
import { parseSampleTime, sampleTimeText, whenOf } from './seriesEntry';

describe('sample times as typed', () => {
  it.each([
    ['2026-12-25T09:30', new Date(2026, 11, 25, 9, 30).getTime()],
    ['2026-12-25T09:30:15', new Date(2026, 11, 25, 9, 30, 15).getTime()],
    [' 2024-02-29T00:00 ', new Date(2024, 1, 29).getTime()],
    ['2026-02-29T00:00', undefined],
    ['2026-02-30T10:00', undefined],
    ['2026-13-01T10:00', undefined],
    ['2026-12-25', undefined],
    ['25/12/2026 09:30', undefined],
    ['', undefined],
  ])('reads %j as %s', (text, time) => {
    expect(parseSampleTime(text)).toBe(time);
  });

  it('writes a time back as the input shows it, to the minute', () => {
    const time = new Date(2026, 0, 5, 7, 4, 59).getTime();
    expect(sampleTimeText(time)).toEqual({ date: '2026-01-05', time: '07:04' });
    expect(parseSampleTime(whenOf(sampleTimeText(time)))).toBe(
      new Date(2026, 0, 5, 7, 4).getTime(),
    );
    expect(whenOf({ date: '2026-01-05', time: ' ' })).toBe('');
  });
});
