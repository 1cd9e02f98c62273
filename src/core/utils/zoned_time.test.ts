/*
 * Checks the conversion between wall clocks in named zones and instants, in both directions, plus
 * zone-free date steps and zone name checks. Zones are passed explicitly and results compared in
 * UTC, so the process's own zone plays no part.
 */
import { describe, expect, it } from 'vitest';
import { addDays, instantOf, isKnownZone, wallClockAt, weekdayOf } from './zoned_time';

const wall = (year: number, month: number, day: number, hour: number, minute: number, second = 0) => ({
  year,
  month,
  day,
  hour,
  minute,
  second,
});

describe('zoned wall-clock times', () => {
  it.each([
    ['Madrid winter', 'Europe/Madrid', wall(2025, 1, 15, 8, 0), '2025-01-15T07:00:00.000Z'],
    ['Madrid summer', 'Europe/Madrid', wall(2025, 7, 15, 8, 0), '2025-07-15T06:00:00.000Z'],
    ['Madrid, skipped hour moves forward', 'Europe/Madrid', wall(2025, 3, 30, 2, 30), '2025-03-30T01:30:00.000Z'],
    ['Madrid, repeated hour takes the first', 'Europe/Madrid', wall(2025, 10, 26, 2, 30), '2025-10-26T00:30:00.000Z'],
    ['New York after its change', 'America/New_York', wall(2025, 3, 9, 8, 0), '2025-03-09T12:00:00.000Z'],
    ['Kathmandu, quarter-hour offset', 'Asia/Kathmandu', wall(2025, 6, 1, 0, 10, 30), '2025-05-31T18:25:30.000Z'],
    ['Lord Howe, half-hour change', 'Australia/Lord_Howe', wall(2025, 4, 6, 1, 45), '2025-04-05T14:45:00.000Z'],
  ])('%s', (_name, zone, w, iso) => {
    // An instant is tried with the offsets of a day before and a day after. For the skipped 02:30
    // neither reads back, so the earlier offset of +1 gives 01:30Z, shown as 03:30. For the
    // repeated 02:30 both do, and the earlier instant wins.
    expect(new Date(instantOf(w, zone)).toISOString()).toBe(iso);
  });

  it('reads an instant back as the same wall clock, with its weekday', () => {
    const t = Date.UTC(2025, 9, 26, 0, 30);
    expect(wallClockAt(t, 'Europe/Madrid')).toEqual({ ...wall(2025, 10, 26, 2, 30), weekday: 7 });
    // An hour later the clock shows 02:30 again, so a wall clock alone can't tell the two passes
    // apart.
    expect(wallClockAt(t + 3_600_000, 'Europe/Madrid')).toMatchObject({ hour: 2, minute: 30 });
  });

  it('steps calendar days and names weekdays', () => {
    expect(addDays({ year: 2024, month: 2, day: 28 }, 1)).toEqual({ year: 2024, month: 2, day: 29 });
    expect(addDays({ year: 2025, month: 12, day: 31 }, 1)).toEqual({ year: 2026, month: 1, day: 1 });
    expect(weekdayOf(2025, 3, 31)).toBe(1);
    expect(weekdayOf(2025, 3, 30)).toBe(7);
  });

  it('knows real zone names only', () => {
    expect(isKnownZone('Europe/Madrid')).toBe(true);
    // Intl throws on an unknown name, which becomes false; a blank name is refused before Intl is
    // asked.
    expect(isKnownZone('Mars/Olympus_Mons')).toBe(false);
    expect(isKnownZone('')).toBe(false);
  });
});
