/*
 * Checks the adherence figures from single summaries up to the 7 and 30 day view. Small builders
 * make a twice-daily medication and its marks, and `inRange` plays the repository, so no storage
 * is needed. Expected slots come from the schedule and marks from the logs, and the cases check
 * the two separately because their periods differ. Several dates sit around the European clock
 * changes; in a time zone without them the same numbers hold, but the hour shift is not exercised.
 */
import { describe, expect, it } from 'vitest';
import { addCalendarDays, atMinutes } from '../core/utils/dates';
import { Medication, type MedicationFields } from './entities/medication';
import { DoseStatus, MedicationDoseLog } from './entities/medication_dose_log';
import {
  pctCell,
  sumAdherence,
  adherenceFigures,
  adherenceFor,
  AdherenceSummary,
  statBlockDetailText,
  statBlockPercentText,
  todayAdherence,
} from './medication_adherence';

/**
 * Two doses a day, at 480 minutes (08:00) and 1200 (20:00), so a due day adds 2 to `expected`
 * unless a case overrides the times.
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

function log(medicationId: string, scheduledAt: Date, status: DoseStatus = DoseStatus.taken) {
  const id = `${medicationId}@${scheduledAt.getTime()}`;
  return new MedicationDoseLog({ id, medicationId, scheduledAt, status, recordedAt: scheduledAt });
}

/** Every slot of the medication from `firstDay` through `lastDay`, marked taken. */
function allTaken(medication: Medication, firstDay: Date, lastDay: Date): MedicationDoseLog[] {
  const logs: MedicationDoseLog[] = [];
  // Both days are included. Stepping by calendar day keeps the marks on their own dates across a
  // clock change.
  for (let day = firstDay; day <= lastDay; day = addCalendarDays(day, 1)) {
    for (const m of medication.sortedMinutes) logs.push(log(medication.id, atMinutes(day, m)));
  }
  return logs;
}

/** The repository's `forMedicationInRange` over a list. */
function inRange(logs: readonly MedicationDoseLog[]) {
  // Half-open: a mark exactly at `from` counts, one exactly at `to` does not. `filter` returns a
  // new array, so the sort leaves the caller's list as it was.
  return (id: string, from: Date, to: Date) =>
    logs
      .filter((l) => l.medicationId === id && l.scheduledAt >= from && l.scheduledAt < to)
      .sort((a, b) => a.scheduledAt.getTime() - b.scheduledAt.getTime());
}

const counts = (s: AdherenceSummary) => [s.expected, s.taken, s.skipped, s.pending];

describe('AdherenceSummary', () => {
  // 12/14 is 85.7 and 7/8 is 87.5, which rounds up to 88. Three marks on one slot read 300 %
  // because the share is not capped, while pending stops at 0 instead of -2. With nothing due
  // there is no percentage to divide out, so a dash stands in.
  it.each([
    [new AdherenceSummary(14, 12, 0), '86 %', '86%', '12/14', 2],
    [new AdherenceSummary(8, 7, 1), '88 %', '88%', '7/8', 0],
    [new AdherenceSummary(1, 3, 0), '300 %', '300%', '3/1', 0],
    [new AdherenceSummary(0, 2, 1), '—', '—', 'Sin tomas previstas', 0],
  ])('%o reads %s / %s / %s, pending %s', (summary, block, cell, detail, pending) => {
    expect([statBlockPercentText(summary), pctCell(summary), statBlockDetailText(summary), summary.pending]).toEqual([
      block,
      cell,
      detail,
      pending,
    ]);
  });

  it('sums counts, and nothing to zeros', () => {
    expect(counts(sumAdherence([new AdherenceSummary(3, 1, 1), new AdherenceSummary(4, 4, 0)]))).toEqual([7, 5, 1, 1]);
    expect(counts(sumAdherence([]))).toEqual([0, 0, 0, 0]);
  });
});

describe('adherenceFor', () => {
  // Hours in `from` and `to` are ignored: the 23-hour case starts at noon and ends at midnight of
  // the same date, yet still covers that day. Steps of 24 hours would visit 26 October at 00:00
  // and again at 23:00, giving 4 instead of 2.
  it.each([
    ['the 25-hour day alone', new Date(2025, 9, 26), new Date(2025, 9, 26, 23), 2],
    ['the 23-hour day alone', new Date(2025, 2, 30, 12), new Date(2025, 2, 30), 2],
    ['three days over the March change', new Date(2025, 2, 29), new Date(2025, 2, 31, 23, 59), 6],
    ['a week over the October change', new Date(2025, 9, 22, 18), new Date(2025, 9, 28, 6), 14],
  ])('walks calendar days: %s', (_name, from, to, expected) => {
    expect(adherenceFor(from, [], med(), to).expected).toBe(expected);
  });

  it('counts marks of this medication inside the whole days only', () => {
    const logs = [
      log('m1', new Date(2025, 9, 26, 0, 0)),
      log('m1', new Date(2025, 9, 26, 23, 30), DoseStatus.skipped),
      log('m1', new Date(2025, 9, 27, 0, 0)),
      log('m1', new Date(2025, 9, 25, 23, 59)),
      log('other', new Date(2025, 9, 26, 8)),
    ];
    // Only the marks at 00:00 and 23:30 on the 26th are kept; midnight of the 27th is already the
    // next day. Neither matches a scheduled time, so marks count by date and medication, not by
    // slot.
    expect(counts(adherenceFor(new Date(2025, 9, 26, 15), logs, med(), new Date(2025, 9, 26)))).toEqual([2, 1, 1, 0]);
    const march = [log('m1', new Date(2025, 2, 30, 0, 30)), log('m1', new Date(2025, 2, 29, 23, 30))];
    expect(counts(adherenceFor(new Date(2025, 2, 29), march, med(), new Date(2025, 2, 29)))).toEqual([2, 1, 0, 1]);
  });

  // The end day itself is still due: 13 May to 1 June is 20 days of 2 doses, hence 40.
  it.each([
    ['weekdays Monday, Wednesday, Friday', { weekdays: [1, 3, 5], minutesFromMidnight: [540] }, 13],
    ['a start day today', { startDate: new Date(2025, 5, 11) }, 2],
    ['an end day 10 days ago', { endDate: new Date(2025, 5, 1) }, 40],
    ['no times', { minutesFromMidnight: [] }, 0],
    ['inactive', { active: false }, 0],
  ])('over 30 days with %s', (_name, fields, expected) => {
    // 13 May to 11 June 2025: 30 days with 13 Mondays, Wednesdays and Fridays.
    expect(adherenceFor(new Date(2025, 4, 13, 12), [], med(fields), new Date(2025, 5, 11, 12)).expected).toBe(expected);
  });
});

describe('todayAdherence', () => {
  it('counts due slots and marks of medications due today only', () => {
    const now = new Date(2025, 5, 11, 12); // Wednesday
    const three = med({ id: 'a', minutesFromMidnight: [480, 840, 1260] });
    const notToday = med({ id: 'b', weekdays: [1] });
    const inactive = med({ id: 'c', active: false });
    const logs: Record<string, MedicationDoseLog[]> = {
      a: [log('a', atMinutes(now, 480)), log('a', atMinutes(now, 840)), log('a', atMinutes(now, 1260), DoseStatus.skipped)],
      b: [log('b', atMinutes(now, 480))],
      c: [log('c', atMinutes(now, 480))],
    };
    // The 21:00 slot counts as due although it is only noon. `b` is due on Mondays and `c` is
    // inactive, so both are passed over before their logs are read; otherwise their marks would
    // raise taken to 4.
    expect(counts(todayAdherence((id) => logs[id] ?? [], [three, notToday, inactive], now))).toEqual([3, 2, 1, 0]);
  });
});

describe('adherenceFigures', () => {
  // Seven days of 2 doses make 14 due. The marks run from 5 June 12:00 to 11 June 12:00, which
  // leaves out 08:00 on the first day and 20:00 on the last: 12 of 14. Over 30 days the same two
  // drop out, giving 58 of 60.
  it('due slots cover whole days while marks count from the same time six days ago', () => {
    const medication = med();
    const now = new Date(2025, 5, 11, 12);
    const logs = allTaken(medication, new Date(2025, 4, 1), new Date(2025, 5, 11));
    const figures = adherenceFigures([medication], inRange(logs), now);
    expect(counts(figures.total7)).toEqual([14, 12, 0, 2]);
    expect(statBlockPercentText(figures.total7)).toBe('86 %');
    expect(counts(figures.total30)).toEqual([60, 58, 0, 2]);
  });

  // Going back 6 × 24 hours would miss the right day: from 30 October 23:30 it lands on the 25th,
  // 00:30, for six days, and from 31 March 00:30 on the 24th, 23:30, for eight.
  it.each([
    ['after the October change, late evening', new Date(2025, 9, 30, 23, 30)],
    ['after the March change, just past midnight', new Date(2025, 2, 31, 0, 30)],
  ])('keeps seven calendar days %s', (_name, now) => {
    const medication = med();
    const logs = allTaken(medication, new Date(2025, 1, 1), new Date(2025, 11, 31));
    const { total7 } = adherenceFigures([medication], inRange(logs), now);
    expect(total7.expected).toBe(14);
    expect(total7.taken).toBe(12);
  });

  it('lists active medications only, in the order given, with their totals', () => {
    const now = new Date(2025, 5, 11, 21);
    const a = med({ id: 'a', name: 'A' });
    const b = med({ id: 'b', name: 'B', minutesFromMidnight: [480], startDate: new Date(2025, 5, 11) });
    const off = med({ id: 'z', active: false });
    const logs = [...allTaken(a, new Date(2025, 5, 11), new Date(2025, 5, 11)), log('z', atMinutes(now, 480))];
    const figures = adherenceFigures([a, b, off], inRange(logs), now);
    // `a` has 2 marks against 14 and 60 due slots, so 14% and 3%. `b` starts today and has one
    // slot in either period.
    expect(figures.rows.map((r) => [r.medication.id, pctCell(r.summary7), pctCell(r.summary30)])).toEqual([
      ['a', '14%', '3%'],
      ['b', '0%', '0%'],
    ]);
    // The mark of `z` is absent from the totals because they are summed from the rows, and
    // inactive medications get none.
    expect(counts(figures.total7)).toEqual([15, 2, 0, 13]);
    expect(adherenceFigures([off], inRange(logs), now).rows).toEqual([]);
  });
});
