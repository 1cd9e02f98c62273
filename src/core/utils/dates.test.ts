/*
 * Checks how local ISO timestamps are written and read, how calendar days are stepped, and that
 * the cached bulk reading agrees with the uncached one. Most expected values are built with the
 * local Date constructor, so they follow the same process zone as the code. The clock-change cases
 * and the six-hour gap to New York need that zone to run on Madrid's rules.
 */
import { describe, expect, it } from 'vitest';
import { addCalendarDays, atMinutes, calendarDaysBetween, isoWeekday, parseIsoLocal, toIsoLocal, withLocalDayCache } from './dates';

describe('ISO local timestamps', () => {
  it.each([
    [new Date(2025, 2, 14, 8, 15, 2, 7), '2025-03-14T08:15:02.007'],
    [new Date(2025, 9, 26, 2, 30), '2025-10-26T02:30:00.000'], // first pass of the repeated hour
    [new Date(1970, 0, 1), '1970-01-01T00:00:00.000'],
  ])('%s is written %s and read back', (date, text) => {
    expect(toIsoLocal(date)).toBe(text);
    expect(parseIsoLocal(text)?.getTime()).toBe(date.getTime());
  });

  // Date constructors map years 0 to 99 onto 1900 to 1999. The first text takes the local path and
  // the second the UTC one, and each has to set the year separately.
  it('keeps years below 100 as written', () => {
    expect(parseIsoLocal('0050-06-01T00:00:00.000')?.getFullYear()).toBe(50);
    expect(parseIsoLocal('0050-06-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
  });

  // Digits past the millisecond are cut, so .123456 gives 123. An offset is subtracted:
  // 08:15+02:00 is 06:15 UTC. Hour 24 is the next day's midnight.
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

  // Date would roll 30 February into March, so the day is checked against its month first. The
  // last two texts lie one day outside the 100,000,000 days either side of 1970 that a Date can
  // hold.
  it.each(['', 'ayer', '2024-02-30', '2023-02-29T10:00', '2024-02-30T24:00:00', '2024-02-30T10:00Z', '2025-13-01', '2025-03-14T24:30', '2025-03-14T08:60', '+275760-09-14', '-271821-04-19T12:00'])(
    'refuses %j',
    (text) => {
      expect(parseIsoLocal(text)).toBeUndefined();
    },
  );
});

describe('calendar arithmetic across clock changes', () => {
  it('steps calendar days, not 24 hours', () => {
    // The noon is dropped, since steps land on local midnight. From 30 to 31 March is 23 hours
    // because 02:00 to 03:00 is skipped.
    const beforeSpring = new Date(2025, 2, 29, 12, 0);
    expect(addCalendarDays(beforeSpring, 1).getTime()).toBe(new Date(2025, 2, 30).getTime());
    expect(addCalendarDays(beforeSpring, 2).getTime() - addCalendarDays(beforeSpring, 1).getTime()).toBe(23 * 3600000);
    // Only about 26.5 hours pass here, yet two dates are crossed.
    expect(calendarDaysBetween(new Date(2025, 9, 25, 23, 0), new Date(2025, 9, 27, 0, 30))).toBe(2);
  });

  it('places minutes after midnight on the wall clock and numbers weekdays from Monday', () => {
    // 485 minutes is 08:05. Added as elapsed time to the midnight of this 25-hour day, it would
    // show 07:05.
    expect(atMinutes(new Date(2025, 9, 26, 15), 485).getHours()).toBe(8);
    expect(toIsoLocal(atMinutes(new Date(2025, 2, 30), 600))).toBe('2025-03-30T10:00:00.000');
    expect([isoWeekday(new Date(2025, 2, 30)), isoWeekday(new Date(2025, 2, 31))]).toEqual([7, 1]);
  });
});

describe('local timestamps read in bulk', () => {
  /** Every 7 minutes and 13 seconds of the day, with odd milliseconds, and its last millisecond. */
  function stampsOf(day: string): string[] {
    const out: string[] = [];
    for (let s = 0; s < 86_400; s += 433) {
      const hh = String(Math.floor(s / 3600)).padStart(2, '0');
      const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
      const ss = String(s % 60).padStart(2, '0');
      out.push(`${day}T${hh}:${mm}:${ss}.${String(s % 1000).padStart(3, '0')}`);
    }
    // These reach the edges: 24:00 bypasses the cache, while the form with a space and the bare
    // date go through the general pattern.
    return [...out, `${day}T23:59:59.999`, `${day}T24:00:00`, `${day} 02:30`, day];
  }

  it.each([
    // The spring gap and the autumn repeat, the days around them, and older rules of the zone.
    ['2025-03-29'], ['2025-03-30'], ['2025-03-31'], ['2025-10-25'], ['2025-10-26'], ['2025-10-27'],
    ['2024-03-31'], ['2024-10-27'], ['1900-12-31'], ['1901-01-01'], ['1942-05-02'], ['1949-10-02'],
    ['0050-06-01'], ['2025-07-15'], ['+275760-09-12'], ['+275760-09-13'],
  ])('gives the exact results across %s, the day met first or again', (day) => {
    const stamps = stampsOf(day);
    // Read outside the cache, so these come from the platform's rules alone. On +275760-09-13 the
    // later hours are beyond a Date's range, and both ways must give undefined for them.
    const exact = stamps.map((text) => parseIsoLocal(text)?.getTime());
    const bulk = withLocalDayCache(() => [...stamps, ...stamps].map((text) => parseIsoLocal(text)?.getTime()));
    expect(bulk).toEqual([...exact, ...exact]);
  });

  it('reads the form it writes exactly as the general pattern does, every millisecond of it', () => {
    const seconds = ['2025-03-30T02:30:59', '2025-10-26T02:30:00', '0050-06-01T23:59:59', '2024-02-29T00:00:00', '9999-12-31T23:59:59'];
    for (const second of seconds) {
      // One path builds the milliseconds from digits and the other multiplies a decimal fraction,
      // where rounding could lose one, so all thousand are compared.
      const texts = Array.from({ length: 1000 }, (_, ms) => `${second}.${String(ms).padStart(3, '0')}`);
      // A leading space leaves the text to the general pattern, after trimming.
      const general = texts.map((text) => parseIsoLocal(` ${text}`)?.getTime());
      expect(texts.map((text) => parseIsoLocal(text)?.getTime())).toEqual(general);
      expect(withLocalDayCache(() => texts.map((text) => parseIsoLocal(text)?.getTime()))).toEqual(general);
    }
    // These have the same 23 characters but must fall through to the general pattern, which
    // accepts some of them, such as hour 24 and the comma.
    for (const odd of ['2023-02-29T10:00:00.000', '2025-04-31T10:00:00.000', '2025-03-14T24:00:00.000', '2025-03-14T08:60:00.000', '2025-13-01T00:00:00.000', '2025-03-14T08:15:02,007', '2025-03-14T08:15:02.00Z']) {
      expect(parseIsoLocal(odd)?.getTime()).toBe(parseIsoLocal(` ${odd}`)?.getTime());
    }
  });

  it('forgets the offsets once the call returns, so a new zone is read as such', () => {
    const text = '2025-07-15T10:00:00.000';
    const madrid = withLocalDayCache(() => parseIsoLocal(text)?.getTime());
    const zone = process.env['TZ'];
    process.env['TZ'] = 'America/New_York';
    try {
      // 10:00 in July is 08:00 UTC in Madrid and 14:00 UTC in New York. An offset kept from the
      // first call would make the two equal.
      expect(withLocalDayCache(() => parseIsoLocal(text)?.getTime())).toBe((madrid ?? 0) + 6 * 3_600_000);
    } finally {
      process.env['TZ'] = zone;
    }
    expect(parseIsoLocal(text)?.getTime()).toBe(madrid);
  });
});
