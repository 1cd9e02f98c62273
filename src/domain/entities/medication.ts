// One medicine with its daily schedule, validity days, stock and the doctor-prescription
// reminder, plus every rule the rest of the app asks of it. Pure: no storage, never fails.

import { addCalendarDays, calendarDaysBetween, isoWeekday, startOfDay, toIsoLocal } from '../../core/utils/dates';
import { defineEnum, type EnumValue } from '../enums/enumeration';
import { JsonFields } from './json_fields';

/** How the doctor request date moves on once the request is done. Stored as its position. */
export const DoctorRequestRepeat = defineEnum([{ name: 'once' }, { name: 'yearly' }, { name: 'everyMonths' }] as const);
export type DoctorRequestRepeat = EnumValue<typeof DoctorRequestRepeat>;

export interface MedicationFields {
  readonly id: string;
  readonly name: string;
  readonly dose?: string;
  readonly notes?: string;
  readonly startDate: Date;
  readonly endDate?: Date | undefined;
  readonly minutesFromMidnight: readonly number[];
  readonly active?: boolean;
  readonly stockRemaining?: number | undefined;
  readonly reorderThreshold?: number | undefined;
  readonly unitsPerDose?: number;
  readonly weekdays?: readonly number[];
  readonly doctorRequestDate?: Date | undefined;
  readonly doctorRepeat?: DoctorRequestRepeat;
  readonly doctorRepeatEvery?: number;
  readonly doctorLeadDays?: number;
  readonly updatedAt: Date;
}

export interface MedicationCopy {
  readonly updatedAt: Date;
  readonly stockRemaining?: number;
  readonly doctorRequestDate?: Date;
  readonly clearDoctorRequestDate?: boolean;
}

const WEEKDAY_LETTERS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'] as const;
const ALL_WEEKDAYS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7]);

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Distinct integers within min..max, ascending. */
function distinctInRange(values: readonly number[], min: number, max: number): number[] {
  const kept = new Set<number>();
  for (const v of values) if (Number.isInteger(v) && v >= min && v <= max) kept.add(v);
  return [...kept].sort((a, b) => a - b);
}

/** Days in a month (1–12): the day number of the day before the next month's first day. */
export function monthLength(year: number, month: number): number {
  const lastDay = new Date(year, month, 0);
  return lastDay.getDate();
}

function localMidnight(year: number, month: number, day: number): Date {
  const d = new Date(year, month - 1, day);
  d.setFullYear(year, month - 1, day); // years 0–99 would otherwise be read as 1900–1999
  return d;
}

/** Local midnight `months` (≥ 1) calendar months after the date's day, day clamped to the month. */
export function calendarMonthsAfter(date: Date, months: number): Date {
  const t = date.getMonth() + months;
  const year = date.getFullYear() + Math.floor(t / 12);
  const month = (t % 12) + 1;
  return localMidnight(year, month, clamp(date.getDate(), 1, monthLength(year, month)));
}

/** Local midnight of the same month and day a year later; 29 February becomes 28 February. */
export function calendarYearAfter(date: Date): Date {
  const year = date.getFullYear() + 1;
  const month = date.getMonth() + 1;
  return localMidnight(year, month, clamp(date.getDate(), 1, monthLength(year, month)));
}

export class Medication {
  readonly id: string;
  readonly name: string;
  readonly dose: string;
  readonly notes: string;
  readonly startDate: Date;
  readonly endDate: Date | undefined;
  readonly minutesFromMidnight: readonly number[];
  readonly active: boolean;
  readonly stockRemaining: number | undefined;
  readonly reorderThreshold: number | undefined;
  readonly unitsPerDose: number;
  readonly weekdays: readonly number[];
  readonly doctorRequestDate: Date | undefined;
  readonly doctorRepeat: DoctorRequestRepeat;
  readonly doctorRepeatEvery: number;
  readonly doctorLeadDays: number;
  readonly updatedAt: Date;

  constructor(fields: MedicationFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.dose = fields.dose ?? '';
    this.notes = fields.notes ?? '';
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    this.minutesFromMidnight = Object.freeze([...fields.minutesFromMidnight]);
    this.active = fields.active ?? true;
    this.stockRemaining = fields.stockRemaining;
    this.reorderThreshold = fields.reorderThreshold;
    this.unitsPerDose = fields.unitsPerDose ?? 1;
    this.weekdays = Object.freeze([...(fields.weekdays ?? [])]);
    this.doctorRequestDate = fields.doctorRequestDate;
    this.doctorRepeat = fields.doctorRepeat ?? DoctorRequestRepeat.once;
    this.doctorRepeatEvery = fields.doctorRepeatEvery ?? 6;
    this.doctorLeadDays = fields.doctorLeadDays ?? 0;
    this.updatedAt = fields.updatedAt;
  }

  // ---- Schedule ----

  /** Weekdays 1–7 on which doses are due, ascending; an empty or all-invalid list means every day. */
  get effectiveWeekdays(): readonly number[] {
    const days = distinctInRange(this.weekdays, 1, 7);
    return days.length === 0 ? ALL_WEEKDAYS : days;
  }

  get isEveryDay(): boolean {
    return this.effectiveWeekdays.length === 7;
  }

  /** Distinct valid daily times (0–1439), ascending; may be empty. */
  get sortedMinutes(): number[] {
    return distinctInRange(this.minutesFromMidnight, 0, 1439);
  }

  /** Whether doses are due on the calendar day of `day` (start and end days included). */
  isActiveOn(day: Date): boolean {
    if (!this.active) return false;
    const d = startOfDay(day).getTime();
    if (d < startOfDay(this.startDate).getTime()) return false;
    if (this.endDate !== undefined && d > startOfDay(this.endDate).getTime()) return false;
    return this.effectiveWeekdays.includes(isoWeekday(day));
  }

  // ---- Stock ----

  needsReorder(trackStock: boolean, reorderReminders: boolean): boolean {
    return (
      trackStock &&
      reorderReminders &&
      this.active &&
      this.stockRemaining !== undefined &&
      this.reorderThreshold !== undefined &&
      this.stockRemaining <= this.reorderThreshold
    );
  }

  // ---- Doctor prescription ----

  get effectiveDoctorLeadDays(): number {
    return clamp(Math.trunc(this.doctorLeadDays), 0, 90);
  }

  get effectiveDoctorRepeatEvery(): number {
    return clamp(Math.trunc(this.doctorRepeatEvery), 1, 60);
  }

  /**
   * First day of the reminder: the request day minus the lead days. Counted in calendar days, not
   * 24-hour steps, so a clock change inside the lead window does not shift it to a neighbour day.
   */
  get doctorNotifyDate(): Date | undefined {
    if (this.doctorRequestDate === undefined) return undefined;
    return addCalendarDays(this.doctorRequestDate, -this.effectiveDoctorLeadDays);
  }

  /** Due from the notify day on, until the request is marked done. */
  needsDoctorRequestReminder(now: Date = new Date()): boolean {
    const notify = this.doctorNotifyDate;
    if (!this.active || notify === undefined) return false;
    return startOfDay(now).getTime() >= notify.getTime();
  }

  /** Calendar days from today to the notify day; negative once it is past. */
  doctorDaysUntil(now: Date = new Date()): number | undefined {
    const notify = this.doctorNotifyDate;
    return notify === undefined ? undefined : calendarDaysBetween(now, notify);
  }

  doctorStatusLabel(now: Date = new Date()): string | undefined {
    const n = this.doctorDaysUntil(now);
    if (n === undefined || this.doctorRequestDate === undefined) return undefined;
    if (n < 0) return 'Médico · pedir';
    if (n === 0) return 'Médico · pedir hoy';
    if (n === 1) return 'Médico · mañana';
    return `Médico · en ${n} días`;
  }

  get doctorRepeatLabel(): string {
    switch (this.doctorRepeat) {
      case DoctorRequestRepeat.once:
        return 'Solo una vez';
      case DoctorRequestRepeat.yearly:
        return 'Cada año';
      default: {
        const every = this.effectiveDoctorRepeatEvery;
        return `Cada ${every} ${every === 1 ? 'mes' : 'meses'}`;
      }
    }
  }

  get weekdaysLabel(): string {
    const days = this.effectiveWeekdays;
    if (days.length === 7) return 'Todos los días';
    return days.map((d) => WEEKDAY_LETTERS[d - 1] ?? '').join('·');
  }

  /**
   * The medication once the user has asked the doctor. The next date counts from the previous
   * request date, not from today, so marking it late keeps the rhythm.
   */
  afterDoctorRequestDone(now: Date = new Date()): Medication {
    const current = this.doctorRequestDate;
    if (current === undefined) return this;
    switch (this.doctorRepeat) {
      case DoctorRequestRepeat.once:
        return this.copyWith({ updatedAt: now, clearDoctorRequestDate: true });
      case DoctorRequestRepeat.yearly:
        return this.copyWith({ updatedAt: now, doctorRequestDate: calendarYearAfter(current) });
      default:
        return this.copyWith({
          updatedAt: now,
          doctorRequestDate: calendarMonthsAfter(current, this.effectiveDoctorRepeatEvery),
        });
    }
  }

  // ---- Copies ----

  copyWith(change: MedicationCopy): Medication {
    return new Medication({
      ...this,
      updatedAt: change.updatedAt,
      stockRemaining: change.stockRemaining ?? this.stockRemaining,
      doctorRequestDate:
        change.clearDoctorRequestDate === true ? undefined : (change.doctorRequestDate ?? this.doctorRequestDate),
    });
  }

  // ---- JSON form (backups) ----

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      dose: this.dose,
      notes: this.notes,
      startDate: toIsoLocal(this.startDate),
      endDate: this.endDate === undefined ? null : toIsoLocal(this.endDate),
      minutesFromMidnight: [...this.minutesFromMidnight],
      active: this.active,
      stockRemaining: this.stockRemaining ?? null,
      reorderThreshold: this.reorderThreshold ?? null,
      unitsPerDose: this.unitsPerDose,
      weekdays: [...this.weekdays],
      doctorRequestDate: this.doctorRequestDate === undefined ? null : toIsoLocal(this.doctorRequestDate),
      doctorRepeat: this.doctorRepeat.index,
      doctorRepeatEvery: this.doctorRepeatEvery,
      doctorLeadDays: this.doctorLeadDays,
      updatedAt: toIsoLocal(this.updatedAt),
    };
  }

  /**
   * Missing keys and null take their defaults; a present value of the wrong kind throws, so a
   * damaged backup is refused as a whole. Counts are kept unclamped: the rules clamp where used.
   */
  static fromJson(json: Readonly<Record<string, unknown>>, now: Date = new Date()): Medication {
    const r = new JsonFields(json);
    return new Medication({
      id: r.text('id') ?? '',
      name: r.text('name') ?? '',
      dose: r.text('dose') ?? '',
      notes: r.text('notes') ?? '',
      startDate: r.date('startDate') ?? now,
      endDate: r.date('endDate'),
      minutesFromMidnight: r.intList('minutesFromMidnight'),
      active: r.flag('active') ?? true,
      stockRemaining: r.int('stockRemaining'),
      reorderThreshold: r.int('reorderThreshold'),
      unitsPerDose: r.int('unitsPerDose') ?? 1,
      weekdays: r.intList('weekdays'),
      doctorRequestDate: r.date('doctorRequestDate'),
      doctorRepeat: DoctorRequestRepeat.fromIndex(r.int('doctorRepeat') ?? 0) ?? DoctorRequestRepeat.once,
      doctorRepeatEvery: r.int('doctorRepeatEvery') ?? 6,
      doctorLeadDays: r.int('doctorLeadDays') ?? 0,
      updatedAt: r.date('updatedAt') ?? now,
    });
  }
}
