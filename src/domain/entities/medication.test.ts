/*
 * Exercises the medication rules with fixed local dates: schedule, stock, doctor reminder,
 * calendar steps, copies and the JSON form. A small factory builds a valid medication from a few
 * overrides, and a date helper takes months as 1 to 12. Methods that depend on the current time
 * are handed an explicit one, so results do not vary with the day of the run. Several dates sit on
 * or next to a clock change, where counting in 24-hour steps would give another answer.
 */
import { describe, expect, it } from 'vitest';
import { toIsoLocal } from '../../core/utils/dates';
import { calendarMonthsAfter, calendarYearAfter, DoctorRequestRepeat, Medication, type MedicationFields } from './medication';

// Runs with TZ=Europe/Madrid: clocks go forward on 30 March 2025 and back on 26 October 2025.

function med(overrides: Partial<MedicationFields> = {}): Medication {
  // Supplies the five required fields and leaves the optional ones to the constructor's defaults.
  // Overrides are spread last, so they win. The single time, 480, is 08:00.
  return new Medication({
    id: 'm1',
    name: 'Enalapril',
    startDate: new Date(2025, 0, 1),
    minutesFromMidnight: [480],
    updatedAt: new Date(2025, 0, 1, 9),
    ...overrides,
  });
}

/**
 * Months are 1 to 12 here, unlike in the plain `new Date` calls of this file, where 0 is January.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('schedule', () => {
  // Columns are the raw list, the cleaned one, the every-day flag and the label. `[0, 8]` holds
  // nothing within 1 to 7, so it counts as empty and means every day, while `[7, 6, 9]` only loses
  // the 9.
  it.each([
    [[], [1, 2, 3, 4, 5, 6, 7], true, 'Todos los días'],
    [[0, 8], [1, 2, 3, 4, 5, 6, 7], true, 'Todos los días'],
    [[3, 1, 3], [1, 3], false, 'L·X'],
    [[7, 6, 9], [6, 7], false, 'S·D'],
    [[7, 1, 2, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6, 7], true, 'Todos los días'],
  ])('weekdays %j are %j', (weekdays, effective, everyDay, label) => {
    const m = med({ weekdays });
    expect(m.effectiveWeekdays).toEqual(effective);
    expect(m.isEveryDay).toBe(everyDay);
    expect(m.weekdaysLabel).toBe(label);
  });

  it('keeps distinct valid minutes in ascending order and substitutes nothing', () => {
    // 1440 is one past the last minute of a day (1439, or 23:59), -5 lies below the range and the
    // second 480 is a duplicate, which leaves two times. An empty result stays empty, unlike
    // weekdays, where empty means every day.
    expect(med({ minutesFromMidnight: [1200, 480, 480, 1440, -5] }).sortedMinutes).toEqual([480, 1200]);
    expect(med({ minutesFromMidnight: [0, 1439] }).sortedMinutes).toEqual([0, 1439]);
    expect(med({ minutesFromMidnight: [] }).sortedMinutes).toEqual([]);
  });

  it.each([
    ['the day before the start, late evening', day(2025, 3, 29, 23, 59), false],
    ['the start day, before the start time of day', day(2025, 3, 30, 0, 30), true],
    ['the start day after the clock change', day(2025, 3, 30, 3, 0), true],
    ['the end day, late evening', day(2025, 10, 26, 23, 59), true],
    ['the day after the end', day(2025, 10, 27, 0, 0), false],
  ])('with dates 30 Mar 15:00 to 26 Oct 2025: %s', (_, when, expected) => {
    // A start with a time of day still makes its whole calendar day count.
    const m = med({ startDate: day(2025, 3, 30, 15), endDate: day(2025, 10, 26) });
    // The moment asked about and both limits are reduced to the start of their day before
    // comparing. That is why 00:30 on 30 March counts although the start is set to 15:00.
    expect(m.isActiveOn(when)).toBe(expected);
  });

  it('a one-day medication is due on that day only when its weekday matches', () => {
    const sunday = day(2025, 3, 30);
    // Start and end are the same Sunday, ISO weekday 7. Both limits are inclusive, so the day
    // counts until the weekday list `[1]` excludes it.
    const once = { startDate: sunday, endDate: sunday };
    expect(med(once).isActiveOn(day(2025, 3, 30, 20))).toBe(true);
    expect(med(once).isActiveOn(day(2025, 3, 31))).toBe(false);
    expect(med(once).isActiveOn(day(2025, 3, 29))).toBe(false);
    expect(med({ ...once, weekdays: [1] }).isActiveOn(sunday)).toBe(false);
    expect(med({ ...once, active: false }).isActiveOn(sunday)).toBe(false);
  });

  it('honours the chosen weekdays', () => {
    const weekdaysOnly = med({ weekdays: [1, 2, 3, 4, 5] });
    expect(weekdaysOnly.isActiveOn(day(2025, 3, 28))).toBe(true); // Friday
    expect(weekdaysOnly.isActiveOn(day(2025, 3, 29))).toBe(false); // Saturday
  });
});

describe('needsReorder', () => {
  // The threshold is inclusive: 5 left with a threshold of 5 asks for a reorder, 6 does not. Zero
  // stock still counts as a known amount, whereas an absent stock or threshold gives false.
  it.each([
    [{ stockRemaining: 5, reorderThreshold: 5 }, true, true, true],
    [{ stockRemaining: 0, reorderThreshold: 5 }, true, true, true],
    [{ stockRemaining: 6, reorderThreshold: 5 }, true, true, false],
    [{ stockRemaining: 5 }, true, true, false],
    [{ reorderThreshold: 5 }, true, true, false],
    [{ stockRemaining: 5, reorderThreshold: 5 }, false, true, false],
    [{ stockRemaining: 5, reorderThreshold: 5 }, true, false, false],
    [{ stockRemaining: 5, reorderThreshold: 5, active: false }, true, true, false],
  ])('%j with trackStock %s, reorderReminders %s: %s', (fields, trackStock, reminders, expected) => {
    expect(med(fields).needsReorder(trackStock, reminders)).toBe(expected);
  });
});

describe('doctor request', () => {
  const march10 = med({ doctorRequestDate: day(2026, 3, 10), doctorLeadDays: 3 });

  // The notify day is 7 March, three days before the request. Time of day plays no part: 23:59 on
  // the 6th is still one day ahead and a minute later it is due. For 20 April, 24 days of March
  // plus 20 of April give -44.
  it.each([
    [day(2026, 3, 5, 18), 2, 'Médico · en 2 días', false],
    [day(2026, 3, 6, 23, 59), 1, 'Médico · mañana', false],
    [day(2026, 3, 7, 0, 0), 0, 'Médico · pedir hoy', true],
    [day(2026, 3, 8, 12), -1, 'Médico · pedir', true],
    [day(2026, 4, 20), -44, 'Médico · pedir', true],
  ])('request on 10 March with 3 lead days, at %s', (now, days, label, due) => {
    expect(march10.doctorNotifyDate).toEqual(day(2026, 3, 7));
    expect(march10.doctorDaysUntil(now)).toBe(days);
    expect(march10.doctorStatusLabel(now)).toBe(label);
    expect(march10.needsDoctorRequestReminder(now)).toBe(due);
  });

  // Calendar days, not 24-hour steps: a 23- or 25-hour day inside the window shifts nothing.
  it.each([
    ['spring: request 31 Mar, lead 3', day(2025, 3, 31), 3, day(2025, 3, 28), day(2025, 3, 27, 12), 1],
    ['spring: request 2 Apr, no lead, 4 days ahead', day(2025, 4, 2), 0, day(2025, 4, 2), day(2025, 3, 29, 22), 4],
    ['spring: the change day itself', day(2025, 3, 31), 0, day(2025, 3, 31), day(2025, 3, 30, 4), 1],
    ['autumn: request 28 Oct, lead 3', day(2025, 10, 28), 3, day(2025, 10, 25), day(2025, 10, 25, 0, 30), 0],
    ['autumn: 10 days across the change', day(2025, 11, 3), 0, day(2025, 11, 3), day(2025, 10, 24, 23), 10],
  ])('across a clock change (%s)', (_, requestDate, leadDays, notify, now, days) => {
    const m = med({ doctorRequestDate: requestDate, doctorLeadDays: leadDays });
    // The epoch fallback only satisfies the type checker; if the notify date were missing, the
    // comparison would fail. For the first spring row, going back 72 hours from 31 March would
    // land on 27 March at 23:00 instead of midnight on the 28th.
    expect(toIsoLocal(m.doctorNotifyDate ?? new Date(0))).toBe(toIsoLocal(notify));
    expect(m.doctorDaysUntil(now)).toBe(days);
    // The medication is active, so being due and having zero or fewer days left must agree. The
    // autumn row at 00:30 needs a notify date at exact midnight: 72 hours back from 28 October
    // would be 01:00, and the reminder would not be due yet.
    expect(m.needsDoctorRequestReminder(now)).toBe(days <= 0);
  });

  it('reduces the request date to its day and clamps the lead days', () => {
    // The 120 lead days become 90, and counting 90 back from 10 March 2026 gives 10 December 2025.
    // The expected midnight also shows that the 22:15 has been dropped.
    const late = med({ doctorRequestDate: day(2026, 3, 10, 22, 15), doctorLeadDays: 120 });
    expect(late.effectiveDoctorLeadDays).toBe(90);
    expect(late.doctorNotifyDate).toEqual(day(2025, 12, 10));
    expect(med({ doctorLeadDays: -5 }).effectiveDoctorLeadDays).toBe(0);
  });

  it('without a request date, or inactive, has no reminder', () => {
    const none = med();
    expect(none.doctorNotifyDate).toBeUndefined();
    expect(none.doctorDaysUntil(day(2026, 1, 1))).toBeUndefined();
    expect(none.doctorStatusLabel(day(2026, 1, 1))).toBeUndefined();
    expect(none.needsDoctorRequestReminder(day(2026, 1, 1))).toBe(false);
    // The request date is a month past, so only the inactive state can hold the reminder back.
    const inactive = med({ doctorRequestDate: day(2026, 1, 1), active: false });
    expect(inactive.needsDoctorRequestReminder(day(2026, 2, 1))).toBe(false);
  });

  // The interval matters only for the monthly repeat, where it is held within 1 to 60: 0 reads as
  // 1 and 100 as 60. The singular "mes" is chosen after that clamp.
  it.each([
    [DoctorRequestRepeat.once, 6, 'Solo una vez'],
    [DoctorRequestRepeat.yearly, 6, 'Cada año'],
    [DoctorRequestRepeat.everyMonths, 1, 'Cada 1 mes'],
    [DoctorRequestRepeat.everyMonths, 0, 'Cada 1 mes'],
    [DoctorRequestRepeat.everyMonths, 6, 'Cada 6 meses'],
    [DoctorRequestRepeat.everyMonths, 100, 'Cada 60 meses'],
  ])('labels %s every %i as "%s"', (doctorRepeat, doctorRepeatEvery, label) => {
    expect(med({ doctorRepeat, doctorRepeatEvery }).doctorRepeatLabel).toBe(label);
  });
});

describe('calendar steps', () => {
  // Short months clamp the day, so 31 January gives 28 or 29 February. The reverse does not hold:
  // 28 February gives 28 March, not the month's end. For 30 December plus 13, month index 11 + 13
  // = 24 carries two years and lands on January 2026.
  it.each([
    [day(2025, 1, 31), 1, day(2025, 2, 28)],
    [day(2024, 1, 31), 1, day(2024, 2, 29)],
    [day(2025, 8, 31), 1, day(2025, 9, 30)],
    [day(2024, 5, 15), 12, day(2025, 5, 15)],
    [day(2024, 12, 30), 13, day(2026, 1, 30)],
    [day(2024, 12, 31), 60, day(2029, 12, 31)],
    [day(2025, 2, 28, 23, 30), 1, day(2025, 3, 28)],
    [day(2025, 2, 28), 1, day(2025, 3, 28)],
    [day(2025, 9, 26), 1, day(2025, 10, 26)],
  ])('%s plus %i months is local midnight of %s', (from, months, expected) => {
    // Comparing the local text checks the clock time along with the day, so a result off midnight
    // by an hour would fail, as it could on 26 October.
    expect(toIsoLocal(calendarMonthsAfter(from, months))).toBe(toIsoLocal(expected));
  });

  it.each([
    [day(2024, 2, 29), day(2025, 2, 28)],
    [day(2023, 2, 28), day(2024, 2, 28)],
    [day(2025, 3, 30, 12), day(2026, 3, 30)],
  ])('one year after %s is %s', (from, expected) => {
    expect(toIsoLocal(calendarYearAfter(from))).toBe(toIsoLocal(expected));
  });
});

describe('afterDoctorRequestDone', () => {
  const now = day(2026, 3, 20, 10);
  // The date lies before `now`, so counting from today would give other results. Done moves it a
  // single step: monthly gives 28 February although that is already past on 20 March, and three
  // months give 30 April, clamped from the 31st.
  const base = { doctorRequestDate: day(2026, 1, 31), doctorLeadDays: 7 };

  it.each([
    [DoctorRequestRepeat.once, 6, undefined],
    [DoctorRequestRepeat.yearly, 6, day(2027, 1, 31)],
    [DoctorRequestRepeat.everyMonths, 1, day(2026, 2, 28)],
    [DoctorRequestRepeat.everyMonths, 0, day(2026, 2, 28)],
    [DoctorRequestRepeat.everyMonths, 3, day(2026, 4, 30)],
  ])('%s every %i counts from the previous request date', (doctorRepeat, doctorRepeatEvery, next) => {
    const done = med({ ...base, doctorRepeat, doctorRepeatEvery }).afterDoctorRequestDone(now);
    expect(done.doctorRequestDate).toEqual(next);
    // Identity holds because the constructor stores the very Date it is given, without copying it.
    expect(done.updatedAt).toBe(now);
    expect([done.doctorRepeat, done.doctorRepeatEvery, done.doctorLeadDays]).toEqual([doctorRepeat, doctorRepeatEvery, 7]);
    expect(done.id).toBe('m1');
  });

  it('once clears the reminder and its label', () => {
    const done = med({ ...base, doctorRepeat: DoctorRequestRepeat.once }).afterDoctorRequestDone(now);
    expect(done.doctorStatusLabel(now)).toBeUndefined();
    expect(done.needsDoctorRequestReminder(now)).toBe(false);
  });

  it('without a request date returns the medication unchanged', () => {
    const m = med({ doctorRepeat: DoctorRequestRepeat.yearly });
    // The same instance comes back, so even `updatedAt` stays as it was.
    expect(m.afterDoctorRequestDone(now)).toBe(m);
  });
});

describe('copyWith', () => {
  const m = med({ stockRemaining: 10, reorderThreshold: 3, doctorRequestDate: day(2026, 5, 1), weekdays: [1, 3] });
  const at = day(2026, 1, 2, 8);

  it('replaces only the given fields', () => {
    // Zero is a real stock value: the copy falls back to the current stock only for null or
    // undefined, so 0 is not replaced by 10.
    const c = m.copyWith({ updatedAt: at, stockRemaining: 0 });
    expect(c).toEqual(new Medication({ ...m, updatedAt: at, stockRemaining: 0 }));
    expect(m.stockRemaining).toBe(10);
    expect(m.copyWith({ updatedAt: at }).stockRemaining).toBe(10);
    expect(m.copyWith({ updatedAt: at, doctorRequestDate: day(2027, 1, 1) }).doctorRequestDate).toEqual(day(2027, 1, 1));
  });

  it('clearing the request date wins over a given one', () => {
    // The flag is the only way to remove the date through a copy, because an undefined date falls
    // back to the current one.
    const c = m.copyWith({ updatedAt: at, doctorRequestDate: day(2027, 1, 1), clearDoctorRequestDate: true });
    expect(c.doctorRequestDate).toBeUndefined();
  });
});

describe('JSON form', () => {
  // The optional fields hold values other than their defaults, so a key lost in writing or reading
  // shows up as a difference. The times are deliberately out of order, since the raw list is what
  // gets stored. In the last field month 3 is April.
  const full = med({
    dose: '10 mg',
    notes: 'con agua',
    startDate: day(2025, 3, 30),
    endDate: day(2025, 10, 26),
    minutesFromMidnight: [1200, 480],
    active: false,
    stockRemaining: 28,
    reorderThreshold: 5,
    unitsPerDose: 2,
    weekdays: [1, 3, 5],
    doctorRequestDate: day(2025, 6, 1),
    doctorRepeat: DoctorRequestRepeat.everyMonths,
    doctorRepeatEvery: 3,
    doctorLeadDays: 14,
    updatedAt: new Date(2025, 3, 1, 9, 5, 7, 42),
  });

  it('writes every key in order with local timestamps and positions', () => {
    const json = full.toJson();
    // Comparing text pins the key order, which an object comparison would ignore. The repeat is
    // stored as 2, the position of `everyMonths`, so reordering those members would change the
    // meaning of existing backups.
    expect(JSON.stringify(json)).toBe(
      '{"id":"m1","name":"Enalapril","dose":"10 mg","notes":"con agua",' +
        '"startDate":"2025-03-30T00:00:00.000","endDate":"2025-10-26T00:00:00.000",' +
        '"minutesFromMidnight":[1200,480],"active":false,"stockRemaining":28,"reorderThreshold":5,' +
        '"unitsPerDose":2,"weekdays":[1,3,5],"doctorRequestDate":"2025-06-01T00:00:00.000",' +
        '"doctorRepeat":2,"doctorRepeatEvery":3,"doctorLeadDays":14,"updatedAt":"2025-04-01T09:05:07.042"}',
    );
    expect(Medication.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(full);
  });

  it('writes absent optionals as null and reads them back absent', () => {
    const json = med().toJson();
    expect([json.endDate, json.stockRemaining, json.reorderThreshold, json.doctorRequestDate]).toEqual([null, null, null, null]);
    // The nulls pass through the typed readers as undefined, which gives back the same medication
    // as leaving the fields out.
    expect(Medication.fromJson(json)).toEqual(med());
  });

  it('reads missing keys and nulls as defaults, keeping an empty times list empty', () => {
    const now = day(2026, 2, 2, 12);
    const expected = new Medication({ id: '', name: '', startDate: now, minutesFromMidnight: [], updatedAt: now });
    expect(Medication.fromJson({}, now)).toEqual(expected);
    // Built from the written keys, so a key added to `toJson` later is tried with null here as
    // well.
    const nulls = Object.fromEntries(Object.keys(full.toJson()).map((k) => [k, null]));
    expect(Medication.fromJson(nulls, now)).toEqual(expected);
  });

  it('keeps counts unclamped, truncates numbers and tolerates odd lists and dates', () => {
    const now = day(2026, 2, 2, 12);
    const m = Medication.fromJson(
      {
        unitsPerDose: 150.9,
        doctorRepeatEvery: 0,
        doctorLeadDays: -5,
        doctorRepeat: 7,
        stockRemaining: 3.7,
        minutesFromMidnight: [480.9, '600', null, -1.5, 1440],
        weekdays: 'lunes',
        startDate: 'ayer',
        endDate: '2025-02-30T00:00:00.000',
        doctorRequestDate: '2025-05-01T00:00:00.000123',
      },
      now,
    );
    // Reading truncates toward zero but does not clamp: 150.9 becomes 150, and 0 and -5 stay. The
    // limits are applied later by the `effective...` getters, so a backup keeps what it held.
    expect([m.unitsPerDose, m.doctorRepeatEvery, m.doctorLeadDays, m.stockRemaining]).toEqual([150, 0, -5, 3]);
    // No member has position 7, so the repeat falls back to `once`.
    expect(m.doctorRepeat).toBe(DoctorRequestRepeat.once);
    // Non-numbers are dropped and -1.5 truncates to -1. The -1 and 1440 remain in the raw list
    // until `sortedMinutes` filters them.
    expect(m.minutesFromMidnight).toEqual([480, -1, 1440]);
    expect(m.weekdays).toEqual([]);
    // Text that is not a valid timestamp reads as absent, so the start falls back to the `now`
    // passed in. The end, 30 February, has no fallback and stays undefined.
    expect(m.startDate).toBe(now);
    expect(m.endDate).toBeUndefined();
    expect(m.doctorRequestDate).toEqual(day(2025, 5, 1));
  });

  it.each([
    ['name', 42],
    ['id', false],
    ['active', 'true'],
    ['unitsPerDose', '1'],
    ['stockRemaining', {}],
    ['doctorRepeat', 'yearly'],
    ['startDate', 20250101],
    ['endDate', true],
  ])('refuses the whole record when "%s" is %j', (key, value) => {
    // One bad key in an otherwise valid record is enough, and the message must quote it. A repeat
    // given by its name is refused because a position is expected; a numeric date is refused
    // because dates must be text.
    expect(() => Medication.fromJson({ ...full.toJson(), [key]: value })).toThrow(`«${key}»`);
  });
});
