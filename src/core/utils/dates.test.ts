import { describe, expect, it } from 'vitest';
import { addCalendarDays, atMinutes, calendarDaysBetween, isoWeekday, parseIsoLocal, toIsoLocal } from './dates';

describe('ISO local timestamps', () => {
  it.each([
    [new Date(2025, 2, 14, 8, 15, 2, 7), '2025-03-14T08:15:02.007'],
    [new Date(2025, 9, 26, 2, 30), '2025-10-26T02:30:00.000'], // first pass of the repeated hour
    [new Date(1970, 0, 1), '1970-01-01T00:00:00.000'],
  ])('%s is written %s and read back', (date, text) => {
    expect(toIsoLocal(date)).toBe(text);
    expect(parseIsoLocal(text)?.getTime()).toBe(date.getTime());
  });

  it('keeps years below 100 as written', () => {
    expect(parseIsoLocal('0050-06-01T00:00:00.000')?.getFullYear()).toBe(50);
    expect(parseIsoLocal('0050-06-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
  });

  it.each([
    ['2025-03-14', new Date(2025, 2, 14).getTime()],
    ['2025-03-14T08:15:02.123456', new Date(2025, 2, 14, 8, 15, 2, 123).getTime()],
    ['2025-03-14 08:15', new Date(2025, 2, 14, 8, 15).getTime()],
    ['2025-03-14T08:15:00Z', Date.UTC(2025, 2, 14, 8, 15)],
    ['2025-03-14T08:15:00+02:00', Date.UTC(2025, 2, 14, 6, 15)],
    ['2025-03-14T24:00:00', new Date(2025, 2, 15).getTime()],
  ])('parses %s', (text, ms) => {
    expect(parseIsoLocal(text)?.getTime()).toBe(ms);
  });

  it.each(['', 'ayer', '2024-02-30', '2023-02-29T10:00', '2024-02-30T24:00:00', '2024-02-30T10:00Z', '2025-13-01', '2025-03-14T24:30', '2025-03-14T08:60'])(
    'refuses %j',
    (text) => {
      expect(parseIsoLocal(text)).toBeUndefined();
    },
  );
});

describe('calendar arithmetic across clock changes', () => {
  it('steps calendar days, not 24 hours', () => {
    const beforeSpring = new Date(2025, 2, 29, 12, 0);
    expect(addCalendarDays(beforeSpring, 1).getTime()).toBe(new Date(2025, 2, 30).getTime());
    expect(addCalendarDays(beforeSpring, 2).getTime() - addCalendarDays(beforeSpring, 1).getTime()).toBe(23 * 3600000);
    expect(calendarDaysBetween(new Date(2025, 9, 25, 23, 0), new Date(2025, 9, 27, 0, 30))).toBe(2);
  });

  it('places minutes after midnight on the wall clock and numbers weekdays from Monday', () => {
    expect(atMinutes(new Date(2025, 9, 26, 15), 485).getHours()).toBe(8);
    expect(toIsoLocal(atMinutes(new Date(2025, 2, 30), 600))).toBe('2025-03-30T10:00:00.000');
    expect([isoWeekday(new Date(2025, 2, 30)), isoWeekday(new Date(2025, 2, 31))]).toEqual([7, 1]);
  });
});
