// How many due doses were marked: today over all medications, and per medication over the last
// 7 and 30 days. Due slots come from the schedule; marks are counted as stored, never capped.

import { addCalendarDays, startOfDay } from '../core/utils/dates';
import type { Medication } from './entities/medication';
import { DoseStatus, type MedicationDoseLog } from './entities/medication_dose_log';

export class AdherenceSummary {
  constructor(
    /** Due dose slots in the period. */
    readonly expected: number,
    readonly taken: number,
    readonly skipped: number,
  ) {}

  static readonly zero = new AdherenceSummary(0, 0, 0);

  /** Due slots without a mark; never below 0 nor above `expected`. */
  get pending(): number {
    return Math.min(this.expected, Math.max(0, this.expected - this.taken - this.skipped));
  }
}

function countMarks(logs: Iterable<MedicationDoseLog>, keep: (log: MedicationDoseLog) => boolean): [number, number] {
  let taken = 0;
  let skipped = 0;
  for (const log of logs) {
    if (!keep(log)) continue;
    if (log.status === DoseStatus.taken) taken++;
    else skipped++;
  }
  return [taken, skipped];
}

/**
 * One medication from the day of `from` to the day of `to`, both whole days. The walk steps by
 * calendar day: 24-hour steps would visit a 25-hour day twice and let the range end an hour into
 * the next day after a 23-hour one.
 */
export function adherenceFor(
  from: Date,
  logs: readonly MedicationDoseLog[],
  medication: Medication,
  to: Date,
): AdherenceSummary {
  const start = startOfDay(from);
  const end = addCalendarDays(to, 1);
  const perDay = medication.sortedMinutes.length;
  let expected = 0;
  for (let d = start; d.getTime() < end.getTime(); d = addCalendarDays(d, 1)) {
    if (medication.isActiveOn(d)) expected += perDay;
  }
  const [taken, skipped] = countMarks(
    logs,
    (log) =>
      log.medicationId === medication.id &&
      log.scheduledAt.getTime() >= start.getTime() &&
      log.scheduledAt.getTime() < end.getTime(),
  );
  return new AdherenceSummary(expected, taken, skipped);
}

/** Today over the given medications; `logsForMedication` gives a medication's entries of today. */
export function todayAdherence(
  logsForMedication: (medicationId: string) => readonly MedicationDoseLog[],
  medications: readonly Medication[],
  now: Date = new Date(),
): AdherenceSummary {
  let expected = 0;
  let taken = 0;
  let skipped = 0;
  for (const medication of medications) {
    if (!medication.isActiveOn(now)) continue;
    expected += medication.sortedMinutes.length;
    const [t, s] = countMarks(logsForMedication(medication.id), () => true);
    taken += t;
    skipped += s;
  }
  return new AdherenceSummary(expected, taken, skipped);
}

export function sumAdherence(summaries: readonly AdherenceSummary[]): AdherenceSummary {
  let expected = 0;
  let taken = 0;
  let skipped = 0;
  for (const s of summaries) {
    expected += s.expected;
    taken += s.taken;
    skipped += s.skipped;
  }
  return new AdherenceSummary(expected, taken, skipped);
}

/** taken / expected × 100, halves away from zero, not capped; undefined when nothing was due. */
export function adherencePercent(summary: AdherenceSummary): number | undefined {
  if (summary.expected === 0) return undefined;
  return Math.round((summary.taken / summary.expected) * 100);
}

/** The big figure of a period block: "86 %", or "—". */
export function statBlockPercentText(summary: AdherenceSummary): string {
  const pct = adherencePercent(summary);
  return pct === undefined ? '—' : `${pct} %`;
}

/** The line under a period block: "12/14", or "Sin tomas previstas". */
export function statBlockDetailText(summary: AdherenceSummary): string {
  return summary.expected === 0 ? 'Sin tomas previstas' : `${summary.taken}/${summary.expected}`;
}

/** A medication's cell in the 7 d / 30 d columns: "86%", or "—". */
export function pctCell(summary: AdherenceSummary): string {
  const pct = adherencePercent(summary);
  return pct === undefined ? '—' : `${pct}%`;
}

/** The same wall-clock time `days` calendar days earlier (not days × 24 hours). */
function sameTimeDaysBefore(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, now.getHours(), now.getMinutes(),
    now.getSeconds(), now.getMilliseconds());
}

export interface AdherenceRow {
  readonly medication: Medication;
  readonly summary7: AdherenceSummary;
  readonly summary30: AdherenceSummary;
}

export interface AdherenceFigures {
  /** One row per active medication, in the order given. */
  readonly rows: readonly AdherenceRow[];
  readonly total7: AdherenceSummary;
  readonly total30: AdherenceSummary;
}

/**
 * The Adherence view's figures at `now`. Due slots cover 7 (30) whole calendar days up to and
 * including today; marks count from the same clock time 6 (29) days ago up to now.
 * `logsInRange` is the dose-log repository's `forMedicationInRange`. No active medication: no rows.
 */
export function adherenceFigures(
  medications: readonly Medication[],
  logsInRange: (medicationId: string, from: Date, to: Date) => readonly MedicationDoseLog[],
  now: Date,
): AdherenceFigures {
  const from7 = sameTimeDaysBefore(now, 6);
  const from30 = sameTimeDaysBefore(now, 29);
  const rows = medications
    .filter((m) => m.active)
    .map((medication) => ({
      medication,
      summary7: adherenceFor(from7, logsInRange(medication.id, from7, now), medication, now),
      summary30: adherenceFor(from30, logsInRange(medication.id, from30, now), medication, now),
    }));
  return {
    rows,
    total7: sumAdherence(rows.map((r) => r.summary7)),
    total30: sumAdherence(rows.map((r) => r.summary30)),
  };
}
