// The summary's trend chart. Kept in its own module and loaded on demand, so the charting code
// is fetched only when a chart is first drawn, not with the first screen.
import { useMemo } from 'react';
import { CartesianGrid, Line, LineChart, Tooltip, XAxis, YAxis, type TooltipContentProps } from 'recharts';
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

export interface TrendChartProps {
  /** The period's readings, oldest first. */
  readonly readings: readonly BloodPressureModel[];
  readonly metric: ChartMetric;
  readonly period: ChartPeriod;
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

export default function TrendChart({ readings, metric, period }: TrendChartProps) {
  const model = useMemo(() => {
    const lines = chartLines(readings, metric);
    const range = verticalRange(lines);
    if (range === undefined || !hasEnoughPositions(lines)) return undefined;
    // One row per position; a reading without the value leaves its cell empty and the line goes on.
    const rows: Row[] = readings.map((_, x) => ({ x }));
    for (const line of lines) for (const p of line.points) rows[p.x]![line.key] = p.y;
    const bottom = bottomAxisLabels(readings);
    return {
      lines,
      range,
      rows,
      ticks: leftAxisTicks(range),
      bottomTicks: bottom.map((b) => b.x),
      bottomText: new Map(bottom.map((b) => [b.x, b.text])),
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
    <figure className="vt-trend-chart" aria-label={model.description}>
      <LineChart
        responsive
        style={{ width: '100%', height: CHART_HEIGHT }}
        data={model.rows}
        margin={{ top: 8, right: 20, bottom: 0, left: 0 }}
        title={model.description}
        desc="Usa las flechas izquierda y derecha para leer cada medición."
        accessibilityLayer
      >
        <CartesianGrid vertical={false} stroke={GRID_LINE} />
        <XAxis
          dataKey="x"
          type="number"
          domain={[0, Math.max(1, model.rows.length - 1)]}
          ticks={model.bottomTicks}
          tickFormatter={(x: number) => model.bottomText.get(x) ?? ''}
          tick={AXIS_TEXT}
          axisLine={false}
          tickLine={false}
          interval={0}
        />
        <YAxis
          type="number"
          domain={[model.range.min, model.range.max]}
          ticks={model.ticks}
          tickFormatter={leftAxisLabel}
          tick={AXIS_TEXT}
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
    </figure>
  );
}
