// Figures over a set of readings: counts, rounded means, lowest and highest values, the share
// above, within and below the personal reference, and the vertical range of a trend chart.
// Pure, so the report and the summary screen compute them alike.

import { calendarDaysBetween } from '../core/utils/dates';
import { roundHalfAwayFromZero } from '../core/utils/format';
import type { BloodPressureModel } from './entities/blood_pressure_model';
import { MeasurementContext } from './enums/health_enums';
import { levelFromFlags, ReferenceLevel, referenceFlags, type ReferenceValues } from './reference_level';

/** A stored number that is no number (NaN, ±Infinity) counts as absent. */
function finite(n: number | undefined): n is number {
  return n !== undefined && Number.isFinite(n);
}

/** The plain mean rounded to a whole number, halves away from zero; undefined for no values. */
export function roundedMean(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  let sum = 0;
  for (const v of values) sum += v;
  return roundHalfAwayFromZero(sum / values.length, 0);
}

/** `part` of `whole` in whole percent, halves away from zero; 0 when there is no whole. */
export function sharePercent(part: number, whole: number): number {
  return whole <= 0 ? 0 : roundHalfAwayFromZero((part * 100) / whole, 0);
}

export interface ValueFigures {
  readonly count: number;
  readonly mean: number;
  readonly min: number;
  readonly max: number;
}

export function valueFigures(values: readonly number[]): ValueFigures | undefined {
  const mean = roundedMean(values);
  if (mean === undefined) return undefined;
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { count: values.length, mean, min, max };
}

/** The pulse the reference compares and the summary shows: `pulse`, else the resting pulse. */
export function comparablePulse(reading: BloodPressureModel): number | undefined {
  if (finite(reading.pulse)) return reading.pulse;
  return finite(reading.restingPulse) ? reading.restingPulse : undefined;
}

/** Whether the reading holds a whole pressure pair. */
export function hasPressure(reading: BloodPressureModel): boolean {
  return finite(reading.systolic) && finite(reading.diastolic);
}

export interface PressureFigures {
  /** Readings with a whole pressure pair. */
  readonly count: number;
  readonly systolic: ValueFigures | undefined;
  readonly diastolic: ValueFigures | undefined;
  /** Over those readings that also hold a pulse (or a resting pulse). */
  readonly pulse: ValueFigures | undefined;
}

function pressureFigures(readings: readonly BloodPressureModel[]): PressureFigures {
  const systolic: number[] = [];
  const diastolic: number[] = [];
  const pulse: number[] = [];
  for (const r of readings) {
    systolic.push(r.systolic ?? 0);
    diastolic.push(r.diastolic ?? 0);
    const p = comparablePulse(r);
    if (p !== undefined) pulse.push(p);
  }
  return {
    count: readings.length,
    systolic: valueFigures(systolic),
    diastolic: valueFigures(diastolic),
    pulse: valueFigures(pulse),
  };
}

export interface LevelCounts {
  readonly above: number;
  readonly within: number;
  readonly below: number;
}

export interface PressureSummary extends PressureFigures {
  /** First and last measurement day, and the calendar days from one to the other, both counted. */
  readonly first: Date | undefined;
  readonly last: Date | undefined;
  readonly days: number;
  /** By the reading's moment: "Mañana / ayunas" and "Noche / antes de dormir". */
  readonly morning: PressureFigures;
  readonly evening: PressureFigures;
  /** Every reading with a pressure pair has a level, so the three add up to `count`. */
  readonly levels: LevelCounts;
}

/**
 * The figures of the readings that hold a whole pressure pair, compared with the references the
 * way the badges compare them (a high pulse makes a reading above, too).
 */
export function pressureSummary(readings: readonly BloodPressureModel[], references: ReferenceValues): PressureSummary {
  const withPressure = readings.filter(hasPressure);
  let first: Date | undefined;
  let last: Date | undefined;
  const levels = { above: 0, within: 0, below: 0 };
  for (const r of withPressure) {
    if (first === undefined || r.measuredAt.getTime() < first.getTime()) first = r.measuredAt;
    if (last === undefined || r.measuredAt.getTime() > last.getTime()) last = r.measuredAt;
    const level = levelFromFlags(referenceFlags(references, { systolic: r.systolic, diastolic: r.diastolic, pulse: comparablePulse(r), restingPulse: undefined }));
    if (level === ReferenceLevel.above) levels.above += 1;
    else if (level === ReferenceLevel.below) levels.below += 1;
    else levels.within += 1;
  }
  return {
    ...pressureFigures(withPressure),
    first,
    last,
    days: first === undefined || last === undefined ? 0 : calendarDaysBetween(first, last) + 1,
    morning: pressureFigures(withPressure.filter((r) => r.context === MeasurementContext.morningFasting)),
    evening: pressureFigures(withPressure.filter((r) => r.context === MeasurementContext.beforeSleep)),
    levels,
  };
}

// ---- Trend chart -------------------------------------------------------------------------------

export interface ChartRange {
  readonly min: number;
  readonly max: number;
  /** Left-axis labels every this many units: the span ÷ 4, kept within 1–1000. */
  readonly interval: number;
}

/** The lowest value − 8 to the highest + 8, so the span is never below 16; none for no values. */
export function chartRange(values: readonly number[]): ChartRange | undefined {
  let low = Infinity;
  let high = -Infinity;
  for (const v of values) {
    if (!Number.isFinite(v)) continue;
    if (v < low) low = v;
    if (v > high) high = v;
  }
  if (low === Infinity) return undefined;
  const min = low - 8;
  const max = high + 8;
  return { min, max, interval: Math.min(1000, Math.max(1, (max - min) / 4)) };
}

/** The left-axis labels from the bottom up: each value and its text rounded to a whole number. */
export function chartTicks(range: ChartRange): { readonly value: number; readonly label: string }[] {
  const ticks: { value: number; label: string }[] = [];
  // The small allowance keeps the top label that repeated additions land a hair above.
  for (let value = range.min; value <= range.max + 1e-9; value += range.interval) {
    ticks.push({ value, label: String(roundHalfAwayFromZero(value, 0)) });
  }
  return ticks;
}
