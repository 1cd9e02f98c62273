// What the summary shows, worked out from plain values: the readings of the chosen period, the
// chart's lines, range and labels, the averages line and the doctor card's list.
import { formatDate, formatDayMonth, formatWeight, roundHalfAwayFromZero } from '../../core/utils/format';
import type { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import type { Medication } from '../../domain/entities/medication';
import type { MedicationPreferences } from '../../domain/entities/medication_preferences';
import type { AdherenceSummary } from '../../domain/medication_adherence';
import { chartRange, chartTicks, type ChartRange } from '../../domain/reading_statistics';

export type ChartMetric = 'pressure' | 'pulse' | 'weight' | 'glucose' | 'steps' | 'oxygen';
export type ChartPeriod = 'days7' | 'days30' | 'days90';

export const CHART_METRICS: readonly ChartMetric[] = ['pressure', 'pulse', 'weight', 'glucose', 'steps', 'oxygen'];
export const CHART_PERIODS: readonly ChartPeriod[] = ['days7', 'days30', 'days90'];

const DAY_MS = 86_400_000;
export const MSG_TOO_FEW_POINTS = 'Hacen falta al menos dos datos para la gráfica.';

const PERIODS: Record<ChartPeriod, { days: number; label: string; segment: string }> = {
  days7: { days: 7, label: '7 días', segment: '7 d' },
  days30: { days: 30, label: '30 días', segment: '30 d' },
  days90: { days: 90, label: '90 días', segment: '90 d' },
};

export const periodDays = (period: ChartPeriod): number => PERIODS[period].days;
export const periodLabel = (period: ChartPeriod): string => PERIODS[period].label;
export const periodSegment = (period: ChartPeriod): string => PERIODS[period].segment;

type ValueOf = (reading: BloodPressureModel) => number | undefined;

interface LineRule {
  /** The value's name in the tooltip. */
  readonly name: string;
  /** How the text alternative names the line. */
  readonly spokenName: string;
  /** A theme variable with the light look's colour as its fallback, for the stroke and the tooltip. */
  readonly colour: string;
  readonly value: ValueOf;
}

interface MetricRule {
  readonly label: string;
  readonly lines: readonly LineRule[];
  /** Weight, glucose and oxygen keep one decimal; the others are whole numbers. */
  readonly oneDecimal: boolean;
  /** The unit after "Media …"; pressure writes its own two-part line. */
  readonly unit: string;
}

const pulseValue: ValueOf = (r) => r.pulse ?? r.restingPulse;

const METRICS: Record<ChartMetric, MetricRule> = {
  pressure: {
    label: 'Tensión',
    oneDecimal: false,
    unit: 'mmHg',
    lines: [
      { name: 'Sist.', spokenName: 'sistólica', colour: 'var(--vt-chart-systolic, #E53935)', value: (r) => r.systolic },
      { name: 'Diast.', spokenName: 'diastólica', colour: 'var(--vt-chart-diastolic, #1565C0)', value: (r) => r.diastolic },
    ],
  },
  pulse: { label: 'Pulso', oneDecimal: false, unit: 'lpm', lines: [{ name: 'Pulso', spokenName: 'pulso', colour: 'var(--vt-chart-pulse, #00AEEF)', value: pulseValue }] },
  weight: { label: 'Peso', oneDecimal: true, unit: 'kg', lines: [{ name: 'Peso', spokenName: 'peso', colour: 'var(--vt-chart-weight, #37474F)', value: (r) => r.weightKg }] },
  glucose: {
    label: 'Glucosa',
    oneDecimal: true,
    unit: 'mg/dL',
    lines: [{ name: 'Glucosa', spokenName: 'glucosa', colour: 'var(--vt-chart-glucose, #EF6C00)', value: (r) => r.glucoseMgDl }],
  },
  steps: { label: 'Pasos', oneDecimal: false, unit: 'pasos', lines: [{ name: 'Pasos', spokenName: 'pasos', colour: 'var(--vt-chart-steps, #00A0E3)', value: (r) => r.steps }] },
  oxygen: { label: 'O₂', oneDecimal: true, unit: '%', lines: [{ name: 'O₂', spokenName: 'oxígeno', colour: 'var(--vt-chart-oxygen, #1565C0)', value: (r) => r.oxygenSaturation }] },
};

export const metricLabel = (metric: ChartMetric): string => METRICS[metric].label;

/** A value as the chart writes it: one decimal with a comma, or a whole number. */
export function metricValueText(metric: ChartMetric, value: number): string {
  return METRICS[metric].oneDecimal ? formatWeight(value) : String(roundHalfAwayFromZero(value, 0));
}

/**
 * The readings from now minus the period (time of day included) on, oldest first; a reading's
 * index here is its position on the chart. `newestFirst` is the order the readings are stored in,
 * so the walk ends at the first older one instead of going through years of readings.
 */
export function periodReadings(newestFirst: readonly BloodPressureModel[], period: ChartPeriod, now: Date): BloodPressureModel[] {
  const start = now.getTime() - periodDays(period) * DAY_MS;
  const kept: BloodPressureModel[] = [];
  for (const reading of newestFirst) {
    if (reading.measuredAt.getTime() < start) break;
    kept.push(reading);
  }
  return kept.reverse();
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface ChartLine {
  /** Key of the line's value in a chart row. */
  readonly key: string;
  readonly name: string;
  readonly spokenName: string;
  readonly colour: string;
  readonly points: readonly ChartPoint[];
}

/** One line per value of the metric; readings without the value leave no point. */
export function chartLines(readings: readonly BloodPressureModel[], metric: ChartMetric): ChartLine[] {
  return METRICS[metric].lines.map((rule, index) => {
    const points: ChartPoint[] = [];
    readings.forEach((reading, x) => {
      const y = rule.value(reading);
      if (y !== undefined) points.push({ x, y });
    });
    return { key: `v${index}`, name: rule.name, spokenName: rule.spokenName, colour: rule.colour, points };
  });
}

/** A chart needs points at two different positions at least. */
export function hasEnoughPositions(lines: readonly ChartLine[]): boolean {
  let first: number | undefined;
  for (const line of lines) {
    for (const { x } of line.points) {
      if (first === undefined) first = x;
      else if (x !== first) return true;
    }
  }
  return false;
}

export type VerticalRange = ChartRange;

/** Lowest value − 8 to highest value + 8 over every line, the report chart's rule too. */
export function verticalRange(lines: readonly ChartLine[]): VerticalRange | undefined {
  return chartRange(lines.flatMap((line) => line.points.map((p) => p.y)));
}

/** The left-axis interval: a quarter of the span, kept within 1–1000. */
export const leftAxisInterval = (range: VerticalRange): number => range.interval;

/** Label values from the bottom of the range up, one interval apart. */
export function leftAxisTicks(range: VerticalRange): number[] {
  return chartTicks(range).map((tick) => tick.value);
}

export const leftAxisLabel = (value: number): string => String(roundHalfAwayFromZero(value, 0));

/** Only the first and last positions carry a label, their day and month. */
export function bottomAxisLabels(readings: readonly BloodPressureModel[]): { x: number; text: string }[] {
  if (readings.length === 0) return [];
  const last = readings.length - 1;
  const first = { x: 0, text: formatDayMonth(readings[0]!.measuredAt) };
  return last === 0 ? [first] : [first, { x: last, text: formatDayMonth(readings[last]!.measuredAt) }];
}

/** One value of the tooltip: "Sist. 130", "Peso 72,5". */
export function tooltipValue(metric: ChartMetric, line: Pick<ChartLine, 'name'>, value: number): string {
  return `${line.name} ${metricValueText(metric, value)}`;
}

function _avg(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

function presentValues(readings: readonly BloodPressureModel[], value: ValueOf): number[] {
  const values: number[] = [];
  for (const reading of readings) {
    const v = value(reading);
    if (v !== undefined) values.push(v);
  }
  return values;
}

/** The grey line under the chart, or undefined when the period holds no value of the metric. */
export function averagesLabel(readings: readonly BloodPressureModel[], metric: ChartMetric): string | undefined {
  const rule = METRICS[metric];
  if (metric === 'pressure') {
    const parts: string[] = [];
    const [sys, dia] = rule.lines.map((line) => _avg(presentValues(readings, line.value)));
    if (sys !== undefined) parts.push(`Sist. media ${roundHalfAwayFromZero(sys, 0)}`);
    if (dia !== undefined) parts.push(`Diast. media ${roundHalfAwayFromZero(dia, 0)}`);
    return parts.length === 0 ? undefined : parts.join(' · ');
  }
  const mean = _avg(presentValues(readings, rule.lines[0]!.value));
  return mean === undefined ? undefined : `Media ${metricValueText(metric, mean)} ${rule.unit}`;
}

const countWord = (n: number): string => `${n} ${n === 1 ? 'medición' : 'mediciones'}`;

/**
 * What a screen reader hears for the chart: "Tensión, 30 días: 24 mediciones, sistólica de 118
 * a 142, media 131; diastólica de 70 a 90, media 80."
 */
export function chartDescription(readings: readonly BloodPressureModel[], metric: ChartMetric, period: ChartPeriod): string {
  const lines = chartLines(readings, metric)
    .filter((line) => line.points.length > 0)
    .map((line) => {
      const ys = line.points.map((p) => p.y);
      const mean = _avg(ys)!;
      const low = metricValueText(metric, Math.min(...ys));
      const high = metricValueText(metric, Math.max(...ys));
      return `${line.spokenName} de ${low} a ${high}, media ${metricValueText(metric, mean)}`;
    });
  const head = `${metricLabel(metric)}, ${periodLabel(period)}: ${countWord(readings.length)}`;
  return lines.length === 0 ? `${head}.` : `${head}, ${lines.join('; ')}.`;
}

/** Medications to ask the doctor for, earliest request first; a missing date counts as now. */
export function doctorDueMedications(
  medications: readonly Medication[],
  preferences: MedicationPreferences,
  now: Date,
): Medication[] {
  if (!preferences.doctorRequestReminders) return [];
  const when = (m: Medication) => m.doctorRequestDate?.getTime() ?? now.getTime();
  return medications.filter((m) => m.needsDoctorRequestReminder(now)).sort((a, b) => when(a) - when(b));
}

/** The grey line of one doctor-card row. */
export function doctorRowLine(medication: Medication, now: Date): string {
  const parts: string[] = [];
  if (medication.doctorRequestDate !== undefined) parts.push(`Objetivo ${formatDate(medication.doctorRequestDate)}`);
  const status = medication.doctorStatusLabel(now);
  parts.push(status === undefined || status === '' ? 'Pedir' : status);
  return parts.join(' · ');
}

export function doctorCardSubtitle(count: number): string {
  return count === 1 ? 'Toca para ver en Medicaciones' : `${count} medicaciones pendientes`;
}

/** The message after "Ya pedí", from the medication as it was saved. */
export function doctorDoneMessage(updated: Medication): string {
  return updated.doctorRequestDate === undefined
    ? `Recordatorio de ${updated.name} cerrado.`
    : `Siguiente aviso de ${updated.name}: ${formatDate(updated.doctorRequestDate)}.`;
}

/** Second line of "Medicación de hoy". */
export function todayDosesLine(today: AdherenceSummary): string {
  const line = `${today.taken}/${today.expected} tomadas`;
  return today.pending >= 1 ? `${line} · ${today.pending} pendientes` : line;
}

/** Second line of "Historial". */
export const historyCardLine = (count: number): string => `${countWord(count)} · filtrar por periodo`;
