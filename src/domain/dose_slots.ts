// Dose slots: a medication's scheduled moments on a day, which slot a dose taken at some moment
// belongs to, and the short day and time labels the dose dialogs and rows show.

import { addCalendarDays, atMinutes, isSameDay, startOfDay } from '../core/utils/dates';
import { formatClock, formatDayMonth } from '../core/utils/format';
import { DoseStatus, type MedicationDoseLog } from './entities/medication_dose_log';
import type { Medication } from './entities/medication';

/**
 * The slot of a day at a time of day. Placed on the wall clock, so on the days the clocks change
 * an 08:00 dose is still at 08:00 (midnight plus a fixed duration would land at 07:00 or 09:00).
 */
export function doseSlot(day: Date, minutes: number): Date {
  return atMinutes(startOfDay(day), minutes);
}

/** The medication's slots on the day, earliest first, whether or not it is due that day. */
export function slotsOn(medication: Medication, day: Date): Date[] {
  return medication.sortedMinutes.map((m) => doseSlot(day, m));
}

function minuteOfDay(date: Date): number {
  return date.getHours() * 60 + date.getMinutes();
}

/** Absolute difference in minutes between the slot's time of day and a minute of the day. */
export function minuteDistance(slot: Date, minute: number): number {
  return Math.abs(minuteOfDay(slot) - minute);
}

/** Which slot an answer belongs to: one slot, two or more to choose from, or none. */
export class SlotMatch {
  private constructor(
    readonly slot: Date | undefined,
    readonly candidates: readonly Date[],
  ) {}

  static single(slot: Date): SlotMatch {
    return new SlotMatch(slot, []);
  }

  static ambiguous(candidates: readonly Date[]): SlotMatch {
    return new SlotMatch(undefined, [...candidates]);
  }

  static readonly empty = new SlotMatch(undefined, []);

  get ambiguous(): boolean {
    return this.candidates.length > 1;
  }

  get none(): boolean {
    return this.slot === undefined && this.candidates.length === 0;
  }
}

/** Two slots closer than this to the answer's time are left for the user to pick. */
const CLEAR_LEAD_MINUTES = 90;

/**
 * Matches a dose answer to a slot. An answer on the tapped slot's day stays on that slot; on
 * another day it goes to that day's slots, the nearest by time of day when `preferNearest` and
 * it is clearly nearer than the next, else the user chooses.
 */
export function matchDoseSlot(preferNearest: boolean, medication: Medication, tapped: Date, moment: Date): SlotMatch {
  if (isSameDay(moment, tapped)) return SlotMatch.single(tapped);
  const day = startOfDay(moment);
  if (!medication.isActiveOn(day)) return SlotMatch.empty;
  const candidates = slotsOn(medication, day);
  const [first, second] = candidates;
  if (first === undefined) return SlotMatch.empty;
  if (second === undefined) return SlotMatch.single(first);
  if (!preferNearest) return SlotMatch.ambiguous(candidates);
  const t = minuteOfDay(moment);
  // Stable sort: equal distances keep time order, the earlier slot first.
  const byDistance = candidates
    .map((slot) => ({ slot, distance: minuteDistance(slot, t) }))
    .sort((a, b) => a.distance - b.distance);
  const nearest = byDistance[0]!;
  const next = byDistance[1]!;
  if (next.distance - nearest.distance >= CLEAR_LEAD_MINUTES) return SlotMatch.single(nearest.slot);
  return SlotMatch.ambiguous(byDistance.map((c) => c.slot));
}

/** The slot a dialog will write: the chosen chip when ambiguous, else the match's slot. */
export function resolvedSlot(match: SlotMatch, chosenSlot: Date | undefined): Date | undefined {
  return match.ambiguous ? chosenSlot : match.slot;
}

/**
 * "hoy", "ayer" or "dd/MM". Yesterday is the previous calendar day, not midnight minus 24 hours,
 * which after a 23- or 25-hour day is no midnight at all and would never match.
 */
export function dayLabel(date: Date, now: Date): string {
  if (isSameDay(date, now)) return 'hoy';
  if (isSameDay(date, addCalendarDays(now, -1))) return 'ayer';
  return formatDayMonth(date);
}

/** When a taken dose was taken: the clock time, with the day in front when not the slot's day. */
export function takenLabel(moment: Date, slot: Date, now: Date): string {
  const clock = formatClock(minuteOfDay(moment));
  return isSameDay(moment, slot) ? clock : `${dayLabel(moment, now)} ${clock}`;
}

// ---- Dialog state rules ----

/** Seconds and milliseconds dropped. */
export function cutToMinute(date: Date): Date {
  const d = new Date(date.getTime());
  d.setSeconds(0, 0);
  return d;
}

/** Earliest day the dose dialogs offer: the later of the start day and 30 calendar days ago. */
export function firstDay(medication: Medication, now: Date): Date {
  const start = startOfDay(medication.startDate);
  const monthAgo = addCalendarDays(now, -30);
  return start.getTime() > monthAgo.getTime() ? start : monthAgo;
}

/** Where the taken dialog's moment starts: the stored taken time of the tapped slot, else now. */
export function initialTakenWhen(entry: MedicationDoseLog | undefined, now: Date): Date {
  const start =
    entry !== undefined && entry.status === DoseStatus.taken
      ? cutToMinute(entry.takenAt ?? entry.recordedAt)
      : cutToMinute(now);
  return start.getTime() > now.getTime() ? now : start;
}

/** The moment moved to a picked day at the same clock time, never past the picker's opening. */
export function whenOnPickedDay(when: Date, pickedDay: Date, pickerOpenedAt: Date): Date {
  const moved = doseSlot(pickedDay, minuteOfDay(when));
  return moved.getTime() > pickerOpenedAt.getTime() ? cutToMinute(pickerOpenedAt) : moved;
}

/** The moment moved to a picked clock time on its day, never past now. */
export function whenAtPickedTime(when: Date, minutes: number, now: Date): Date {
  const moved = doseSlot(when, minutes);
  return moved.getTime() > now.getTime() ? now : moved;
}
