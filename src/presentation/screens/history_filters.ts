// The history's four filters, applied in memory so even tens of thousands of readings narrow at
// once, and the texts that describe them.

import { formatDate } from '../../core/utils/format';
import type { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import type { UserProfile } from '../../domain/entities/user_profile';
import { defineEnum, type EnumValue } from '../../domain/enums/enumeration';
import { MeasurementContext, type ReadingOrigin } from '../../domain/enums/health_enums';
import { DAY_MS } from '../../core/utils/dates';

export const PeriodFilter = defineEnum([
  { name: 'all', label: 'Todo' },
  { name: 'days7', label: '7 días' },
  { name: 'days30', label: '30 días' },
  { name: 'custom', label: 'Personalizado' },
] as const);
export type PeriodFilter = EnumValue<typeof PeriodFilter>;

export const AlertFilter = defineEnum([
  { name: 'all', label: 'Cualquier aviso' },
  { name: 'above', label: 'Por encima' },
  { name: 'below', label: 'Por debajo' },
  { name: 'none', label: 'Sin aviso' },
] as const);
export type AlertFilter = EnumValue<typeof AlertFilter>;

export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

export interface HistoryFilters {
  readonly period: PeriodFilter;
  readonly customRange: DateRange | undefined;
  readonly context: MeasurementContext | undefined;
  readonly origin: ReadingOrigin | undefined;
  readonly alert: AlertFilter;
}

export const DEFAULT_FILTERS: HistoryFilters = Object.freeze({
  period: PeriodFilter.days30,
  customRange: undefined,
  context: undefined,
  origin: undefined,
  alert: AlertFilter.all,
});


export function isDefaultFilters(f: HistoryFilters): boolean {
  return (
    f.period === DEFAULT_FILTERS.period &&
    f.customRange === undefined &&
    f.context === undefined &&
    f.origin === undefined &&
    f.alert === AlertFilter.all
  );
}

/** The moments a chip can pick; unspecified readings show only with "Todos". */
export const MOMENT_CHOICES: readonly MeasurementContext[] = MeasurementContext.values.filter(
  (c) => c !== MeasurementContext.unspecified,
);

/** No upper bound for the rolling periods: readings dated ahead still show. */
function _matchesPeriod(measuredAt: Date, f: HistoryFilters, now: Date): boolean {
  const t = measuredAt.getTime();
  switch (f.period) {
    case PeriodFilter.all:
      return true;
    case PeriodFilter.days7:
      return t >= now.getTime() - 7 * DAY_MS;
    case PeriodFilter.days30:
      return t >= now.getTime() - 30 * DAY_MS;
    default:
      return f.customRange === undefined || (t >= f.customRange.start.getTime() && t <= f.customRange.end.getTime());
  }
}

function _matchesAlert(reading: BloodPressureModel, alert: AlertFilter, profile: UserProfile): boolean {
  switch (alert) {
    case AlertFilter.above:
      return profile.isAbove(reading);
    case AlertFilter.below:
      return profile.isBelow(reading);
    case AlertFilter.none:
      return !profile.isAbove(reading) && !profile.isBelow(reading);
    default:
      return true;
  }
}

/** The readings passing every filter, in the order given (newest first from the repository). */
export function filteredReadings(
  readings: readonly BloodPressureModel[],
  f: HistoryFilters,
  profile: UserProfile | undefined,
  now: Date,
): BloodPressureModel[] {
  return readings.filter(
    (r) =>
      _matchesPeriod(r.measuredAt, f, now) &&
      (f.context === undefined || r.context === f.context) &&
      (f.origin === undefined || r.syncInfo.origin === f.origin) &&
      (profile === undefined || _matchesAlert(r, f.alert, profile)),
  );
}

/** "03/03/2024 – 05/03/2024" */
export function rangeLabel(range: DateRange): string {
  return `${formatDate(range.start)} – ${formatDate(range.end)}`;
}

export function periodLabel(f: HistoryFilters): string {
  return f.period === PeriodFilter.custom && f.customRange !== undefined ? rangeLabel(f.customRange) : f.period.label;
}

export function filterSummary(f: HistoryFilters): string {
  const parts = [periodLabel(f)];
  if (f.context !== undefined) parts.push(f.context.label);
  if (f.origin !== undefined) parts.push(f.origin.label);
  if (f.alert !== AlertFilter.all) parts.push(f.alert.label);
  return parts.join(' · ');
}

/** "1 medición · 30 días", "Ninguna medición · 30 días" */
export function countLine(count: number, summary: string): string {
  if (count === 0) return `Ninguna medición · ${summary}`;
  return `${count} ${count === 1 ? 'medición' : 'mediciones'} · ${summary}`;
}

/** The range handed to a report; undefined lets the report choose its own. */
export function periodRange(f: HistoryFilters, now: Date): DateRange | undefined {
  switch (f.period) {
    case PeriodFilter.days7:
      return { start: new Date(now.getTime() - 7 * DAY_MS), end: now };
    case PeriodFilter.days30:
      return { start: new Date(now.getTime() - 30 * DAY_MS), end: now };
    case PeriodFilter.custom:
      return f.customRange;
    default:
      return undefined;
  }
}

/** What the range picker opens on: the current range, or the last 14 days; never past now. */
export function proposedCustomRange(current: DateRange | undefined, now: Date): DateRange {
  const range = current ?? { start: new Date(now.getTime() - 14 * DAY_MS), end: now };
  return range.end.getTime() > now.getTime() ? { start: range.start, end: now } : range;
}

/**
 * The whole days picked: midnight of the first to the last millisecond of the last, so a
 * reading imported at 23:59:59.5 still belongs to its day.
 */
export function wholeDays(firstDay: Date, lastDay: Date): DateRange {
  return {
    start: new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate()),
    end: new Date(lastDay.getFullYear(), lastDay.getMonth(), lastDay.getDate(), 23, 59, 59, 999),
  };
}
