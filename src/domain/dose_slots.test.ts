/*
 * Runs the dose slot rules against fixed dates: matching a dose to a slot, wording day and time
 * labels, and limiting the moments a dialog can hold. The helpers build a medication from a few
 * overrides and turn results into short strings, so a table row can state its whole outcome as
 * text. The current time is passed in, which keeps results independent of the system clock. Dates
 * are local, so the 23- and 25-hour rows meet a real clock change only in a time zone that shifts
 * on 30 March and 26 October 2025; elsewhere they are ordinary days.
 */
import { describe, expect, it } from 'vitest';
import { toIsoLocal } from '../core/utils/dates';
import { Medication, type MedicationFields } from './entities/medication';
import { DoseStatus, MedicationDoseLog } from './entities/medication_dose_log';
import {
  firstDay,
  initialTakenWhen,
  matchDoseSlot,
  resolvedSlot,
  SlotMatch,
  takenLabel,
  whenAtPickedTime,
  whenOnPickedDay,
  dayLabel,
  doseSlot,
  slotsOn,
} from './dose_slots';

/**
 * Due at 08:00 and 20:00 unless overridden; the overrides are spread last, so they win over these
 * defaults.
 */
function med(fields: Partial<MedicationFields> = {}): Medication {
  return new Medication({
    id: 'm1',
    name: 'Enalapril',
    startDate: new Date(2024, 0, 1),
    minutesFromMidnight: [480, 1200],
    updatedAt: new Date(2024, 0, 1),
    ...fields,
  });
}

/** Local date-time; June 2025: the 11th is a Wednesday. */
function d(y: number, mo: number, day: number, h = 0, mi = 0, s = 0): Date {
  return new Date(y, mo - 1, day, h, mi, s);
}

/**
 * Sixteen characters reach the minute, as in 2025-06-11T08:00. Undefined passes through instead of
 * throwing, so a missing slot shows up as a readable mismatch.
 */
const iso = (x: Date | undefined) => (x === undefined ? undefined : toIsoLocal(x).slice(0, 16));

/**
 * Candidates are printed in the order received, so the expected strings also pin the order in
 * which choices are offered.
 */
function describeMatch(m: SlotMatch): string {
  if (m.none) return 'none';
  if (m.ambiguous) return `choose ${m.candidates.map(iso).join(' / ')}`;
  return `single ${iso(m.slot)}`;
}

describe('doseSlot', () => {
  // In the October row, 02:00 to 03:00 happens twice, so the slots at 60 and 180 minutes sit on
  // either side of it; 180 elapsed minutes from midnight would read 02:00, not 03:00. That row's
  // day carries 15:00, which must be dropped before the minutes are applied.
  it.each([
    ['23-hour day', d(2025, 3, 30), [480, 1439], ['2025-03-30T08:00', '2025-03-30T23:59']],
    ['25-hour day', d(2025, 10, 26, 15), [60, 180, 1380], ['2025-10-26T01:00', '2025-10-26T03:00', '2025-10-26T23:00']],
  ])('keeps slot times on the wall clock on a %s', (_name, day, minutes, expected) => {
    expect(slotsOn(med({ minutesFromMidnight: minutes }), day).map(iso)).toEqual(expected);
    expect(iso(doseSlot(day, 480))).toBe(`${iso(day)?.slice(0, 10)}T08:00`);
  });
});

describe('matchDoseSlot', () => {
  const today8 = d(2025, 6, 11, 8);
  // Columns after the name: preferNearest, medication overrides, tapped slot, moment, outcome. At
  // 09:15 the slots 08:00 and 12:00 are 75 and 165 minutes away, a lead of 90, which is just
  // enough for a single match. At 09:16 they are 76 and 164 away, a lead of 88, so the user
  // chooses. Nearest comes first in a choice, hence 09:00 before 08:00 for a dose at 08:40 (20
  // against 40 minutes).
  it.each<[string, boolean, Partial<MedicationFields>, Date, Date, string]>([
    ['same day as the tapped slot', true, {}, today8, d(2025, 6, 11, 10), 'single 2025-06-11T08:00'],
    ['yesterday 09:00 with 08:00 and 20:00', true, {}, today8, d(2025, 6, 10, 9), 'single 2025-06-10T08:00'],
    [
      'yesterday 08:40 with 08:00 and 09:00',
      true,
      { minutesFromMidnight: [540, 480] },
      today8,
      d(2025, 6, 10, 8, 40),
      'choose 2025-06-10T09:00 / 2025-06-10T08:00',
    ],
    [
      'equal distances keep time order',
      true,
      { minutesFromMidnight: [600, 480] },
      today8,
      d(2025, 6, 10, 9),
      'choose 2025-06-10T08:00 / 2025-06-10T10:00',
    ],
    ['a lead of exactly 90 minutes', true, { minutesFromMidnight: [480, 720] }, today8, d(2025, 6, 10, 9, 15), 'single 2025-06-10T08:00'],
    [
      'a lead of 88 minutes',
      true,
      { minutesFromMidnight: [480, 720] },
      today8,
      d(2025, 6, 10, 9, 16),
      'choose 2025-06-10T08:00 / 2025-06-10T12:00',
    ],
    [
      'skip dialog: always a choice, in time order',
      false,
      { minutesFromMidnight: [1200, 480] },
      today8,
      d(2025, 6, 10),
      'choose 2025-06-10T08:00 / 2025-06-10T20:00',
    ],
    ['one slot that day', false, { minutesFromMidnight: [480] }, today8, d(2025, 6, 10), 'single 2025-06-10T08:00'],
    ['weekday not in its days (Tuesday)', true, { weekdays: [1, 3, 5] }, today8, d(2025, 6, 10, 9), 'none'],
    ['before its start day', true, { startDate: d(2025, 6, 11) }, today8, d(2025, 6, 10, 9), 'none'],
    ['after its end day', true, { endDate: d(2025, 6, 9) }, today8, d(2025, 6, 10, 9), 'none'],
    ['no valid times', true, { minutesFromMidnight: [1440] }, today8, d(2025, 6, 10, 9), 'none'],
    [
      '25-hour day, late slot',
      true,
      { minutesFromMidnight: [480, 1320] },
      d(2025, 10, 27, 8),
      d(2025, 10, 26, 21),
      'single 2025-10-26T22:00',
    ],
  ])('%s', (_name, preferNearest, fields, tapped, moment, expected) => {
    expect(describeMatch(matchDoseSlot(preferNearest, med(fields), tapped, moment))).toBe(expected);
  });

  it('resolves to the chosen chip only when there is a choice', () => {
    const chosen = d(2025, 6, 10, 9);
    // With a choice open and nothing picked there is no slot to write, and no candidate is taken
    // by default.
    expect(resolvedSlot(SlotMatch.ambiguous([chosen, d(2025, 6, 10, 8)]), undefined)).toBeUndefined();
    expect(resolvedSlot(SlotMatch.ambiguous([chosen, d(2025, 6, 10, 8)]), chosen)).toBe(chosen);
    // A pick left over from an earlier ambiguous match must not override a single match.
    expect(resolvedSlot(SlotMatch.single(d(2025, 6, 10, 8)), chosen)).toEqual(d(2025, 6, 10, 8));
    expect(resolvedSlot(SlotMatch.empty, chosen)).toBeUndefined();
  });
});

describe('dayLabel and takenLabel', () => {
  // Labels compare calendar days, so 23:59 seen from 00:01 is still today. From midnight on 31
  // March, 24 hours back is 23:00 on the 29th, which would skip the 30th.
  it.each([
    ['later today', d(2025, 6, 11, 23, 59), d(2025, 6, 11, 0, 1), 'hoy'],
    ['yesterday', d(2025, 6, 10, 0, 0), d(2025, 6, 11, 12), 'ayer'],
    ['two days ago', d(2025, 6, 9, 23, 0), d(2025, 6, 11, 12), '09/06'],
    ['the 25-hour day, seen the next day', d(2025, 10, 26), d(2025, 10, 27, 10), 'ayer'],
    ['the 23-hour day, seen the next day', d(2025, 3, 30), d(2025, 3, 31, 10), 'ayer'],
    ['the day before the 23-hour day, seen on it', d(2025, 3, 29), d(2025, 3, 30, 10), 'ayer'],
  ])('%s is "%s"', (_name, date, now, expected) => {
    expect(dayLabel(date, now)).toBe(expected);
  });

  // The slot decides whether a day is shown, but the wording is relative to now, fixed at noon on
  // 11 June. That is why 1 June reads 01/06 although it is the day before its slot.
  it.each([
    ['on the slot day', d(2025, 6, 11, 8, 5), d(2025, 6, 11, 8), '08:05'],
    ['the evening before', d(2025, 6, 10, 22, 10), d(2025, 6, 11, 8), 'ayer 22:10'],
    ['days before', d(2025, 6, 1, 7, 0), d(2025, 6, 2, 8), '01/06 07:00'],
  ])('taken %s reads "%s"', (_name, moment, slot, expected) => {
    expect(takenLabel(moment, slot, d(2025, 6, 11, 12))).toBe(expected);
  });
});

describe('dose dialog state', () => {
  // The 45 seconds let the tests tell a moment cut to the minute from now returned unchanged.
  const now = d(2025, 6, 11, 12, 30, 45);

  it.each([
    ['a start day inside the month', d(2025, 6, 1, 9), '2025-06-01T00:00'],
    ['an old start day', d(2020, 1, 1), '2025-05-12T00:00'],
  ])('firstDay with %s', (_name, startDate, expected) => {
    expect(iso(firstDay(med({ startDate }), now))).toBe(expected);
  });

  it('firstDay counts calendar days across the March change', () => {
    // Thirty times 24 hours before 00:30 on 15 April is 23:30 on 15 March, one day too early; the
    // half hour past midnight is what exposes the difference.
    expect(iso(firstDay(med({ startDate: d(2020, 1, 1) }), d(2025, 4, 15, 0, 30)))).toBe('2025-03-16T00:00');
  });

  // The scheduled, recorded and taken times all differ, so the result shows which one was used.
  const log = (status: DoseStatus, takenAt?: Date) =>
    new MedicationDoseLog({
      id: 'l',
      medicationId: 'm1',
      scheduledAt: d(2025, 6, 11, 8),
      status,
      recordedAt: d(2025, 6, 11, 8, 20, 30),
      takenAt,
    });

  // Only a taken entry supplies its own time, falling back to recordedAt; a skipped one starts
  // from now. A future time is replaced by now itself, seconds included, while the other results
  // are cut to the minute.
  it.each([
    ['no entry', undefined, '2025-06-11T12:30:00.000'],
    ['a taken entry', log(DoseStatus.taken, d(2025, 6, 11, 8, 5, 37)), '2025-06-11T08:05:00.000'],
    ['a taken entry without takenAt', log(DoseStatus.taken), '2025-06-11T08:20:00.000'],
    ['a skipped entry', log(DoseStatus.skipped), '2025-06-11T12:30:00.000'],
    ['a taken time in the future', log(DoseStatus.taken, d(2025, 6, 11, 18)), '2025-06-11T12:30:45.000'],
  ])('initialTakenWhen with %s', (_name, entry, expected) => {
    expect(toIsoLocal(initialTakenWhen(entry, now))).toBe(expected);
  });

  it('moves the moment to a picked day or time without passing now', () => {
    const when = d(2025, 6, 11, 9, 15);
    expect(iso(whenOnPickedDay(when, d(2025, 6, 8), now))).toBe('2025-06-08T09:15');
    // 20:00 on the 11th lies past now, so the result falls back to now without its seconds.
    expect(toIsoLocal(whenOnPickedDay(d(2025, 6, 9, 20), d(2025, 6, 11), now))).toBe('2025-06-11T12:30:00.000');
    expect(iso(whenAtPickedTime(when, 600, now))).toBe('2025-06-11T10:00');
    // The time picker's limit returns the very same now object, uncut, unlike the day picker's.
    expect(whenAtPickedTime(when, 1200, now)).toBe(now);
  });
});
