// The doctor's summary of a report: the line under the first page's header, the figures of the
// readings with blood pressure, their trend chart as vector lines, and the same figures as
// spreadsheet rows. The figures themselves come from reading_statistics.

import { formatDate, formatDateTime } from '../core/utils/format';
import type { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import type { UserProfile } from '../domain/entities/user_profile';
import { MeasurementContext } from '../domain/enums/health_enums';
import {
  chartRange,
  chartTicks,
  hasPressure,
  pressureSummary,
  sharePercent,
  type PressureFigures,
  type PressureSummary,
} from '../domain/reading_statistics';
import { ReferenceLevel } from '../domain/reference_level';
import type { PdfDrawingBlock, PdfLabel, PdfPath, PdfTextStyle } from '../platform/pdf_writer';
import { intOrEmpty, text, type ExcelCell } from './export_rows';

export const SUMMARY_HEADING = 'Resumen para el médico';
export const SHEET_SUMMARY = 'Resumen';
/**
 * Stands in for the dates both in the intro line and in the "Periodo" row, through periodText.
 */
export const ALL_READINGS = 'todas las mediciones';
export const CHART_NEEDS_TWO = 'Hacen falta al menos dos datos para la gráfica.';
export const NO_PRESSURE = 'No hay mediciones con tensión en este periodo.';

/** The days a report covers, both included; none when it covers everything stored. */
export interface ReportPeriod {
  /**
   * These dates only supply printed text: neither summarize nor the chart filters readings by
   * them, so the figures cover whatever readings are passed in.
   */
  readonly start: Date;
  readonly end: Date;
}

export function periodText(period: ReportPeriod | undefined): string {
  return period === undefined ? ALL_READINGS : `del ${formatDate(period.start)} al ${formatDate(period.end)}`;
}

/** Who, which days and when: the nickname only when there is one. */
export function introLine(profile: UserProfile, period: ReportPeriod | undefined, now: Date): string {
  // Trimming comes before the filter, so a nickname of blanks becomes '' and drops out together
  // with its separator.
  const parts = [profile.nickname.trim(), periodText(period), `creado el ${formatDateTime(now)}`];
  return parts.filter((p) => p !== '').join(' · ');
}

/**
 * Both report formats get their figures through this one call; the result then feeds summaryLines
 * and summaryDrawing for the PDF, or summaryExcelRows for the sheet.
 */
export function summarize(readings: readonly BloodPressureModel[], profile: UserProfile): PressureSummary {
  return pressureSummary(readings, profile);
}

// ---- Lines of the PDF --------------------------------------------------------------------------

export interface SummaryLine {
  readonly text: string;
  /**
   * Without a colour the line is drawn in the black of LINE_TEXT.
   */
  readonly color?: string;
}

const days = (n: number) => (n === 1 ? '1 día' : `${n} días`);
const readingsWord = (n: number) => (n === 1 ? '1 medición' : `${n} mediciones`);

/**
 * One line for a time of day, with the means only. The undefined checks also narrow the types, so
 * the means can be read below; a missing pulse just shortens the line.
 */
function momentLine(label: string, figures: PressureFigures): string {
  if (figures.count === 0 || figures.systolic === undefined || figures.diastolic === undefined) {
    return `${label}: sin mediciones`;
  }
  const pulse = figures.pulse === undefined ? '' : `, pulso ${figures.pulse.mean} lpm`;
  return `${label} (${readingsWord(figures.count)}): media ${figures.systolic.mean}/${figures.diastolic.mean} mmHg${pulse}`;
}

/**
 * Fixes the order of the three levels for the PDF lines and the spreadsheet rows alike. "as const"
 * keeps the second entries as literal keys, which lets summary.levels[key] type-check.
 */
const LEVEL_LINES = [
  [ReferenceLevel.above, 'above'],
  [ReferenceLevel.within, 'within'],
  [ReferenceLevel.below, 'below'],
] as const;

/** The figures as the doctor reads them, top to bottom. */
export function summaryLines(summary: PressureSummary, profile: UserProfile): SummaryLine[] {
  const { systolic, diastolic, pulse, first, last } = summary;
  // Past this guard the count is above zero and both dates exist, so the shares at the end have a
  // non-zero total.
  if (summary.count === 0 || systolic === undefined || diastolic === undefined || first === undefined || last === undefined) {
    return [{ text: NO_PRESSURE }];
  }
  // The formatted dates are compared, not the times, so readings at 08:00 and 20:00 on one day
  // read as a single date.
  const span = formatDate(first) === formatDate(last) ? `el ${formatDate(first)}` : `del ${formatDate(first)} al ${formatDate(last)}`;
  const lines: SummaryLine[] = [
    { text: `Mediciones con tensión: ${summary.count} en ${days(summary.days)} (${span})` },
    { text: `Sistólica: media ${systolic.mean}, mínima ${systolic.min}, máxima ${systolic.max} mmHg` },
    { text: `Diastólica: media ${diastolic.mean}, mínima ${diastolic.min}, máxima ${diastolic.max} mmHg` },
  ];
  if (pulse !== undefined) lines.push({ text: `Pulso: media ${pulse.mean}, mínimo ${pulse.min}, máximo ${pulse.max} lpm` });
  // The two time-of-day lines are added even when they have no readings, unlike the pulse line
  // above. The margin is printed clamped to 0–50: a stored 80 shows as 50 %.
  lines.push(
    { text: momentLine(MeasurementContext.morningFasting.label, summary.morning) },
    { text: momentLine(MeasurementContext.beforeSleep.label, summary.evening) },
    {
      text:
        `Referencia: ${profile.systolicReference}/${profile.diastolicReference} mmHg, ` +
        `pulso ${profile.restingPulseReference} lpm, margen ${Math.min(50, Math.max(0, profile.alertMarginPercent))} %`,
    },
  );
  for (const [level, key] of LEVEL_LINES) {
    const n = summary.levels[key];
    // With 1 of 2 readings at a level, this gives "50 % (1 de 2)" in that level's own colour.
    lines.push({ text: `${level.badgeText}: ${sharePercent(n, summary.count)} % (${n} de ${summary.count})`, color: level.cssColor });
  }
  return lines;
}

// ---- Trend chart -------------------------------------------------------------------------------

export const SYSTOLIC_COLOR = '#E53935';
export const DIASTOLIC_COLOR = '#1565C0';
const AXIS_TEXT: PdfTextStyle = { size: 7, bold: false, color: '#757575' };
const GRID = '#E0E0E0';

/**
 * The margins leave room for tick labels at the left, the legend above and the dates below. At
 * width 500 the plot spans x 30 to 492 and y 18 to 174.
 */
const CHART = { height: 190, left: 30, right: 8, top: 18, bottom: 16 };
const LINE_TEXT: PdfTextStyle = { size: 10, bold: false, color: '#000000' };
const LINE_STEP = 14;
const GREY_TEXT = '#616161';

/**
 * The whole summary as one drawing, so it is never split between two pages: its lines, then the
 * trend chart, or the note that a chart needs two readings.
 */
export function summaryDrawing(
  summary: PressureSummary,
  readings: readonly BloodPressureModel[],
  profile: UserProfile,
  width: number,
): PdfDrawingBlock {
  const lines = summaryLines(summary, profile);
  const labels: PdfLabel[] = lines.map((line, i) => ({
    text: line.text,
    x: 0,
    y: i * LINE_STEP,
    align: 'left',
    style: line.color === undefined ? LINE_TEXT : { ...LINE_TEXT, color: line.color },
  }));
  // Tracks the y where the next item starts, and ends as the height of the whole block.
  let height = lines.length * LINE_STEP;
  const paths: PdfPath[] = [];
  // With no pressure readings the single NO_PRESSURE line stands alone, without the note about the
  // chart.
  if (summary.count > 0) {
    const chart = trendChart(readings, profile, width);
    if (chart === undefined) {
      labels.push({ text: CHART_NEEDS_TWO, x: 0, y: height, align: 'left', style: { ...LINE_TEXT, color: GREY_TEXT } });
      height += LINE_STEP;
    } else {
      // The chart is laid out from its own y = 0 and has to be moved below the text. Nine lines
      // (no pulse) take 126, so the chart starts at 132 and the block ends at 322.
      const top = height + 6;
      for (const path of chart.paths) {
        // Points are a flat list x, y, x, y, so the odd indexes are the heights; only those move.
        paths.push({ ...path, points: path.points.map((v, i) => (i % 2 === 1 ? v + top : v)) });
      }
      for (const label of chart.labels) labels.push({ ...label, y: label.y + top });
      height = top + chart.height;
    }
  }
  return { kind: 'drawing', height, paths, labels, spaceAfter: 16 };
}

/**
 * Systolic and diastolic of the readings with a pressure pair over time, the reference values as
 * dashed lines (when they fall in the range), from the lowest value − 8 to the highest + 8. None
 * when the readings take fewer than two moments: a single point makes no line.
 */
export function trendChart(readings: readonly BloodPressureModel[], profile: UserProfile, width: number): PdfDrawingBlock | undefined {
  // filter returns a new array, so the in-place sort leaves the caller's readings in their order.
  // thinned relies on this time order too.
  const points = readings.filter(hasPressure).sort((a, b) => a.measuredAt.getTime() - b.measuredAt.getTime());
  const firstReading = points[0];
  const lastReading = points.at(-1);
  if (firstReading === undefined || lastReading === undefined) return undefined;
  const t0 = firstReading.measuredAt.getTime();
  const t1 = lastReading.measuredAt.getTime();
  // x divides by t1 − t0, so several readings at one identical moment are turned away just like a
  // single reading.
  if (t1 === t0) return undefined;
  const values: number[] = [];
  // Both pressures go into one list, so the two lines share one vertical scale.
  for (const r of points) values.push(r.systolic ?? 0, r.diastolic ?? 0);
  const range = chartRange(values);
  if (range === undefined) return undefined;

  const plotLeft = CHART.left;
  const plotRight = width - CHART.right;
  const plotTop = CHART.top;
  const plotBottom = CHART.height - CHART.bottom;
  const x = (t: number) => plotLeft + ((t - t0) / (t1 - t0)) * (plotRight - plotLeft);
  // Heights grow downwards, hence the subtraction from plotBottom. With a range of 62–158, the
  // value 130 lands at 174 − 68/96 × 156 = 63.5.
  const y = (v: number) => plotBottom - ((v - range.min) / (range.max - range.min)) * (plotBottom - plotTop);

  const paths: PdfPath[] = [];
  const labels: PdfLabel[] = [];
  for (const tick of chartTicks(range)) {
    const ty = y(tick.value);
    paths.push({ points: [plotLeft, ty, plotRight, ty], lineWidth: 0.5, color: GRID });
    // Right alignment at a fixed x makes labels of two and three digits end at the same distance
    // from the plot.
    labels.push({ text: tick.label, x: plotLeft - 4, y: ty - 4, align: 'right', style: AXIS_TEXT });
  }
  for (const [reference, color] of [
    [profile.systolicReference, SYSTOLIC_COLOR],
    [profile.diastolicReference, DIASTOLIC_COLOR],
  ] as const) {
    // The limits themselves still count as inside. Without this check a reference of 120 in a
    // range of 122–183 would be drawn at about 179, below the plot's bottom edge at 174.
    if (reference < range.min || reference > range.max) continue;
    paths.push({ points: [plotLeft, y(reference), plotRight, y(reference)], lineWidth: 0.8, color, dash: [4, 3] });
  }
  // Thinning runs on drawing coordinates, after x and y are applied, so the size of a line is
  // bounded by the chart's width and not by the number of readings. At width 500 there are at most
  // 463 strips, or 926 points.
  const line = (value: (r: BloodPressureModel) => number, color: string): PdfPath => ({
    points: thinned(points.map((r) => x(r.measuredAt.getTime())), points.map((r) => y(value(r)))),
    lineWidth: 1.2,
    color,
  });
  paths.push(line((r) => r.systolic ?? 0, SYSTOLIC_COLOR), line((r) => r.diastolic ?? 0, DIASTOLIC_COLOR));

  // The legend sits at y = 2, above the plot that starts at 18. Its entries are placed by fixed
  // offsets, so a longer label needs the following offsets moved as well.
  const legend = (label: string, color: string, at: number): PdfLabel => ({
    text: label,
    x: at,
    y: 2,
    align: 'left',
    style: { size: 8, bold: true, color },
  });
  labels.push(
    legend('Sistólica', SYSTOLIC_COLOR, plotLeft),
    legend('Diastólica', DIASTOLIC_COLOR, plotLeft + 50),
    legend('- - - referencia', GREY_TEXT, plotLeft + 106),
    { text: formatDate(firstReading.measuredAt), x: plotLeft, y: plotBottom + 5, align: 'left', style: AXIS_TEXT },
    { text: formatDate(lastReading.measuredAt), x: plotRight, y: plotBottom + 5, align: 'right', style: AXIS_TEXT },
  );
  // summaryDrawing takes over the height, paths and labels but sets its own spaceAfter, so the 10
  // here has no effect on the combined block.
  return { kind: 'drawing', height: CHART.height, paths, labels, spaceAfter: 10 };
}

/**
 * The polyline through the points, keeping in each point-wide strip only its lowest and highest
 * point, in their order: what prints looks the same, and years of readings stay a small drawing.
 */
export function thinned(xs: readonly number[], ys: readonly number[]): number[] {
  // xs must be in ascending order: a strip that is left and entered again would be treated as a
  // new one, and the limit of two points per strip would no longer hold.
  const out: number[] = [];
  // NaN equals nothing, so the first point always opens a strip; low = −1 makes the flush before
  // it write nothing.
  let strip = Number.NaN;
  let low = -1;
  let high = -1;
  // Writes the strip's two extremes by index, earlier one first, so the line never runs back in
  // time. When both are the same point it is written once.
  const flush = () => {
    if (low < 0) return;
    const [first, second] = low <= high ? [low, high] : [high, low];
    out.push(xs[first] ?? 0, ys[first] ?? 0);
    if (second !== first) out.push(xs[second] ?? 0, ys[second] ?? 0);
  };
  for (let i = 0; i < xs.length; i++) {
    const here = Math.floor(xs[i] ?? 0);
    if (here !== strip) {
      flush();
      strip = here;
      low = i;
      high = i;
      continue;
    }
    // The strict comparisons keep the earlier point when values tie, so a flat strip shrinks to
    // its first point.
    if ((ys[i] ?? 0) < (ys[low] ?? 0)) low = i;
    if ((ys[i] ?? 0) > (ys[high] ?? 0)) high = i;
  }
  // A strip is otherwise written only when the next one begins, so without this call the last one
  // would be lost.
  flush();
  return out;
}

// ---- Spreadsheet -------------------------------------------------------------------------------

export const SUMMARY_HEADERS: readonly string[] = ['Concepto', 'Valor'];

/** The PDF's figures as rows (label, typed value); an absent figure is an empty text cell. */
export function summaryExcelRows(summary: PressureSummary, period: ReportPeriod | undefined): ExcelCell[][] {
  // There is no early return for an empty summary: the same 28 labels appear in the same order in
  // every report, and only the values differ.
  const rows: ExcelCell[][] = [];
  const add = (label: string, value: ExcelCell) => rows.push([text(label), value]);
  add('Periodo', text(periodText(period)));
  add('Mediciones con tensión', intOrEmpty(summary.count));
  add('Días', intOrEmpty(summary.days));
  add('Primera medición', text(summary.first === undefined ? '' : formatDateTime(summary.first)));
  add('Última medición', text(summary.last === undefined ? '' : formatDateTime(summary.last)));
  for (const [name, figures, unit, female] of [
    ['Sistólica', summary.systolic, 'mmHg', true],
    ['Diastólica', summary.diastolic, 'mmHg', true],
    ['Pulso', summary.pulse, 'lpm', false],
  ] as const) {
    // The adjectives follow the gender of the Spanish noun: "Sistólica media" but "Pulso medio".
    const [mean, min, max] = female ? ['media', 'mínima', 'máxima'] : ['medio', 'mínimo', 'máximo'];
    // Without any pulse, figures is undefined and the three pulse rows stay, with empty text as
    // their value.
    add(`${name} ${mean} (${unit})`, intOrEmpty(figures?.mean));
    add(`${name} ${min} (${unit})`, intOrEmpty(figures?.min));
    add(`${name} ${max} (${unit})`, intOrEmpty(figures?.max));
  }
  for (const [context, figures] of [
    [MeasurementContext.morningFasting, summary.morning],
    [MeasurementContext.beforeSleep, summary.evening],
  ] as const) {
    add(`${context.label}: mediciones`, intOrEmpty(figures.count));
    add(`${context.label}: sistólica media (mmHg)`, intOrEmpty(figures.systolic?.mean));
    add(`${context.label}: diastólica media (mmHg)`, intOrEmpty(figures.diastolic?.mean));
    add(`${context.label}: pulso medio (lpm)`, intOrEmpty(figures.pulse?.mean));
  }
  for (const [level, key] of LEVEL_LINES) {
    const n = summary.levels[key];
    // Percentage and count get separate rows, so both remain numbers in the sheet where the PDF
    // joins them in one sentence.
    add(`${level.badgeText} (%)`, intOrEmpty(sharePercent(n, summary.count)));
    add(`${level.badgeText} (mediciones)`, intOrEmpty(n));
  }
  return rows;
}
