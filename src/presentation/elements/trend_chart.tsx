// The summary's trend chart. Kept in its own module and loaded on demand, so the charting code
// is fetched only when a chart is first drawn, not with the first screen.
import { useCallback, useMemo, useState } from 'react';
import { CartesianGrid, Line, LineChart, Tooltip, XAxis, YAxis, type BaseTickContentProps, type TooltipContentProps } from 'recharts';
import { formatDateTime } from '../../core/utils/format';
import type { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { vivotelaPalette } from '../../core/theme/app_theme';
import {
  tooltipValue,
  bottomAxisLabels,
  chartDescription,
  chartLines,
  hasEnoughPositions,
  leftAxisLabel,
  leftAxisTicks,
  MSG_TOO_FEW_POINTS,
  verticalRange,
  type ChartLine,
  type ChartMetric,
  type ChartPeriod,
} from '../screens/resumen_rules';

const CHART_HEIGHT = 200;
const ANIMATION_MS = 150;
// Theme variables, so the dark look can give the axes and grid its own shades.
const AXIS_TEXT = { fontSize: 11, fill: `var(--vt-chart-axis, ${vivotelaPalette.mutedGrey})` };
const GRID_LINE = `var(--vt-chart-grid, ${vivotelaPalette.lineGrey})`;

type Row = Record<string, number | undefined> & { x: number };

// The chart is drawn at a width given in numbers, so the library measures nothing and draws once.
// When the chart is put on the page the screen's content is not laid out yet (its scrolling box
// shows it a frame later), so the first width comes from the scrolling box's width less the
// summary's margins; the card's own box, once laid out, is the width from then on.
const SUMMARY_MAX_WIDTH = 560;
/** The summary's side padding (16), the card's border (1) and its padding (16), on both sides. */
const CARD_INSETS = 2 * (16 + 1 + 16);

function chartWidthIn(figure: HTMLElement): number {
  if (figure.clientWidth > 0) return figure.clientWidth;
  const content = figure.closest('.vt-content, ion-content');
  const outer = content === null ? 0 : Math.min(content.clientWidth, SUMMARY_MAX_WIDTH);
  return Math.max(0, outer - CARD_INSETS);
}

/** The width the card last had: a chart opened again starts there, with nothing to measure. */
let lastCardWidth: number | undefined;

/**
 * The card's width as found by laying the summary's cards out where nobody sees them: the first
 * chart then starts at it too, instead of laying the new screen out early to learn it.
 */
export function rememberCardWidth(width: number): void {
  if (width > 0 && lastCardWidth === undefined) lastCardWidth = width;
}

// The library's own label element measures each label in the page (a forced layout) and reads its
// computed style back before it draws; these labels are short and never wrap, so plain SVG text at
// the place the library gives draws the same without either.
const LABEL_DY = { start: '0.71em', middle: '0.355em', end: '0' } as const;

function axisLabel(text: (value: number) => string) {
  return ({ x, y, textAnchor, verticalAnchor, payload }: BaseTickContentProps) => {
    const value = typeof payload.value === 'number' ? payload.value : Number(payload.value);
    return (
      <text x={x} y={y} textAnchor={textAnchor} fill={AXIS_TEXT.fill} fontSize={AXIS_TEXT.fontSize} stroke="none" className="recharts-text">
        <tspan x={x} dy={LABEL_DY[verticalAnchor]}>
          {text(value)}
        </tspan>
      </text>
    );
  };
}

const leftAxisText = axisLabel(leftAxisLabel);

/** Grid lines at the left axis's ticks, and at the plot's top and bottom edges where none is. */
function gridLines(ticks: readonly number[], range: { min: number; max: number }, top: number, height: number): number[] {
  const lines = ticks.map((t) => top + ((range.max - t) / (range.max - range.min)) * height);
  for (const edge of [top, top + height]) if (!lines.includes(edge)) lines.push(edge);
  return lines;
}

export interface TrendChartProps {
  /** The period's readings, oldest first. */
  readonly readings: readonly BloodPressureModel[];
  readonly metric: ChartMetric;
  readonly period: ChartPeriod;
  /** A fixed size instead of the width of the card, for a chart drawn off the page. */
  readonly size?: { readonly width: number; readonly height: number };
}

function TooltipBody({
  active,
  payload,
  readings,
  metric,
  lines,
}: TooltipContentProps & { readings: readonly BloodPressureModel[]; metric: ChartMetric; lines: readonly ChartLine[] }) {
  const row = payload[0]?.payload as Row | undefined;
  if (!active || row === undefined) return null;
  const reading = readings[row.x];
  const values = lines.flatMap((line) => {
    const value = payload.find((p) => p.dataKey === line.key)?.value;
    return typeof value === 'number' ? [{ line, text: tooltipValue(metric, line, value) }] : [];
  });
  if (reading === undefined || values.length === 0) return null;
  return (
    <div className="vt-trend-tooltip" role="status">
      {values.map(({ line, text }, i) => (
        <div key={line.key} style={{ color: line.colour }}>
          {i === 0 && (
            <>
              {formatDateTime(reading.measuredAt)}
              <br />
            </>
          )}
          {text}
        </div>
      ))}
    </div>
  );
}

export default function TrendChart({ readings, metric, period, size }: TrendChartProps) {
  const [width, setWidth] = useState<number | undefined>(size === undefined ? lastCardWidth : undefined);
  // Worked out as the figure is put on the page, before it is painted, unless a card's width is
  // known already; measured again whenever the card's box changes.
  const measure = useCallback(
    (figure: HTMLElement | null) => {
      if (figure === null || size !== undefined) return;
      if (lastCardWidth === undefined) setWidth(chartWidthIn(figure));
      if (typeof ResizeObserver === 'undefined') return;
      const watch = new ResizeObserver(() => {
        if (figure.clientWidth === 0) return;
        lastCardWidth = figure.clientWidth;
        setWidth(lastCardWidth);
      });
      watch.observe(figure);
      return () => watch.disconnect();
    },
    [size],
  );
  const chartSize = size ?? (width === undefined ? undefined : { width, height: CHART_HEIGHT });
  const model = useMemo(() => {
    const lines = chartLines(readings, metric);
    const range = verticalRange(lines);
    if (range === undefined || !hasEnoughPositions(lines)) return undefined;
    // One row per position; a reading without the value leaves its cell empty and the line goes on.
    const rows: Row[] = readings.map((_, x) => ({ x }));
    for (const line of lines) for (const p of line.points) rows[p.x]![line.key] = p.y;
    const bottom = bottomAxisLabels(readings);
    const bottomText = new Map(bottom.map((b) => [b.x, b.text]));
    return {
      lines,
      range,
      rows,
      ticks: leftAxisTicks(range),
      bottomTicks: bottom.map((b) => b.x),
      bottomText: axisLabel((x) => bottomText.get(x) ?? ''),
      description: chartDescription(readings, metric, period),
    };
  }, [readings, metric, period]);

  if (model === undefined) {
    return (
      <div className="vt-trend-chart vt-trend-chart--empty" style={{ height: CHART_HEIGHT }}>
        <p>{MSG_TOO_FEW_POINTS}</p>
      </div>
    );
  }
  return (
    <figure ref={measure} className="vt-trend-chart" aria-label={model.description}>
      {chartSize !== undefined && (
        <LineChart
          {...chartSize}
          data={model.rows}
          margin={{ top: 8, right: 20, bottom: 0, left: 0 }}
          title={model.description}
          desc="Usa las flechas izquierda y derecha para leer cada medición."
          accessibilityLayer
        >
          <CartesianGrid
            vertical={false}
            stroke={GRID_LINE}
            // Left to itself the grid sizes every axis label in the page to place lines it then
            // does not draw; the lines are the left axis's ticks on its linear scale.
            verticalCoordinatesGenerator={() => []}
            horizontalCoordinatesGenerator={({ offset }) => gridLines(model.ticks, model.range, offset.top, offset.height)}
          />
          <XAxis
            dataKey="x"
            type="number"
            domain={[0, Math.max(1, model.rows.length - 1)]}
            ticks={model.bottomTicks}
            tick={model.bottomText}
            axisLine={false}
            tickLine={false}
            interval={0}
          />
          <YAxis
            type="number"
            domain={[model.range.min, model.range.max]}
            ticks={model.ticks}
            tick={leftAxisText}
            axisLine={false}
            tickLine={false}
            width={40}
            interval={0}
            allowDataOverflow
          />
          <Tooltip
            content={(props) => <TooltipBody {...props} readings={readings} metric={metric} lines={model.lines} />}
            isAnimationActive={false}
          />
          {model.lines.map((line) => (
            <Line
              key={`${metric}-${line.key}`}
              dataKey={line.key}
              name={line.name}
              type="linear"
              stroke={line.colour}
              strokeWidth={2.5}
              dot={false}
              activeDot={{ r: 4 }}
              connectNulls
              animationDuration={ANIMATION_MS}
            />
          ))}
        </LineChart>
      )}
    </figure>
  );
}
