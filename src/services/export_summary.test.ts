/*
 * Checks the report summary with small fixed inputs: its intro line, its text lines, its trend
 * chart and its spreadsheet rows. Readings built by one helper pass through summarize or straight
 * into the chart, and the output is compared with literal Spanish text, typed cells or coordinates
 * worked out by hand. The shared profile sets no reference values, so the expected lines at 120
 * and 80 rest on the defaults of UserProfile.
 */
import { describe, expect, it } from 'vitest';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { UserProfile } from '../domain/entities/user_profile';
import {
  CHART_NEEDS_TWO,
  DIASTOLIC_COLOR,
  introLine,
  summarize,
  summaryDrawing,
  summaryExcelRows,
  summaryLines,
  SYSTOLIC_COLOR,
  thinned,
  trendChart,
} from './export_summary';

const profile = new UserProfile({ nickname: '  Ana ', updatedAt: new Date(2024, 0, 1) });
/**
 * Month index 2 is March. The helper sets neither a pulse nor a measurement context, and the
 * expectations about missing pulse and morning figures depend on that.
 */
const reading = (day: number, systolic: number, diastolic: number, hour = 8) =>
  new BloodPressureModel({ id: `r${day}${hour}`, systolic, diastolic, measuredAt: new Date(2024, 2, day, hour, 0) });
const now = new Date(2024, 2, 20, 9, 5);

describe('line under the first header', () => {
  it.each([
    ['a nickname and a period', profile, { start: new Date(2024, 2, 1), end: new Date(2024, 2, 15, 23, 59, 59) }, 'Ana · del 01/03/2024 al 15/03/2024 · creado el 20/03/2024 09:05'],
    ['no nickname, everything', new UserProfile({ nickname: ' ', updatedAt: now }), undefined, 'todas las mediciones · creado el 20/03/2024 09:05'],
  ])('%s', (_case, who, period, line) => {
    expect(introLine(who, period, now)).toBe(line);
  });
});

describe('summary lines', () => {
  it('says one day and names it when all readings share it', () => {
    const lines = summaryLines(summarize([reading(3, 120, 80), reading(3, 140, 90, 20)], profile), profile).map((l) => l.text);
    expect(lines[0]).toBe('Mediciones con tensión: 2 en 1 día (el 03/03/2024)');
    // One reading is taken at 08:00 and still does not count as a morning one: without a context,
    // the hour alone does not place it.
    expect(lines).toContain('Mañana / ayunas: sin mediciones');
    // No pulse anywhere: no pulse line.
    expect(lines.some((l) => l.startsWith('Pulso'))).toBe(false);
  });

  it('colours the reference shares like the badges', () => {
    // The level lines are pushed last, so slice(-3) picks them whatever comes before.
    const lines = summaryLines(summarize([reading(1, 150, 80), reading(2, 120, 80)], profile), profile).slice(-3);
    expect(lines).toEqual([
      { text: 'Por encima de tu referencia: 50 % (1 de 2)', color: '#C62828' },
      { text: 'Dentro de tu referencia: 50 % (1 de 2)', color: '#2E7D32' },
      { text: 'Por debajo de tu referencia: 0 % (0 de 2)', color: '#EF6C00' },
    ]);
  });
});

describe('trend chart', () => {
  const width = 500;

  it('maps the lowest − 8 to the bottom and the highest + 8 to the top, time across', () => {
    // The readings arrive out of time order (1, 11, 6 March), so the expected points also prove
    // the sorting. 6 March lies halfway, which gives x = 30 + 0.5 × 462 = 261.
    const chart = trendChart([reading(1, 130, 90), reading(11, 150, 70), reading(6, 140, 80)], profile, width)!;
    const systolic = chart.paths.find((p) => p.color === SYSTOLIC_COLOR && p.dash === undefined)!;
    const diastolic = chart.paths.find((p) => p.color === DIASTOLIC_COLOR && p.dash === undefined)!;
    // Range 62–158; plot from y 18 (158) to y 174 (62), x from 30 to 492.
    const y = (v: number) => 174 - ((v - 62) / 96) * 156;
    expect(systolic.points).toEqual([30, y(130), 261, y(140), 492, y(150)]);
    expect(diastolic.points[5]).toBeCloseTo(y(70));
    // Both references lie in the range: two dashed lines at their heights.
    const dashed = chart.paths.filter((p) => p.dash !== undefined);
    // points[1] is the y of a line's left end: y(120) = 79.75 and y(80) = 144.75.
    expect(dashed.map((p) => [p.color, p.points[1]])).toEqual([
      [SYSTOLIC_COLOR, y(120)],
      [DIASTOLIC_COLOR, y(80)],
    ]);
    expect(chart.labels.map((l) => l.text)).toEqual(expect.arrayContaining(['62', '86', '110', '134', '158', '01/03/2024', '11/03/2024']));
  });

  it('keeps the lowest and highest point of each point-wide strip, in their order', () => {
    // The first three points share strip 0: the highest (0.5, 9) comes before the lowest (0.9, 1),
    // and (0.1, 5) is dropped. Strips 1 and 3 hold one point each, which is written once.
    expect(thinned([0.1, 0.5, 0.9, 1.2, 3], [5, 9, 1, 4, 6])).toEqual([0.5, 9, 0.9, 1, 1.2, 4, 3, 6]);
    const many = Array.from({ length: 5000 }, (_, i) => i / 10);
    // The x values run from 0 to 499.9, so there are 500 strips with at most two points of two
    // numbers each.
    expect(thinned(many, many.map((v) => v % 7)).length).toBeLessThanOrEqual(2 * 2 * 500);
  });

  it('leaves out a reference outside the range', () => {
    const chart = trendChart([reading(1, 170, 130), reading(2, 175, 134)], profile, width)!; // 122–183
    expect(chart.paths.filter((p) => p.dash !== undefined)).toEqual([]);
  });

  it('needs two moments; the summary then says so instead', () => {
    const one = [reading(1, 120, 80)];
    expect(trendChart(one, profile, width)).toBeUndefined();
    const drawing = summaryDrawing(summarize(one, profile), one, profile, width);
    expect(drawing.paths).toEqual([]);
    expect(drawing.labels.at(-1)?.text).toBe(CHART_NEEDS_TWO);
  });
});

describe('summary sheet rows', () => {
  it('types every figure and leaves an absent one as an empty text cell', () => {
    const rows = summaryExcelRows(summarize([reading(1, 121, 80), reading(2, 130, 85)], profile), undefined);
    const cell = (label: string) => rows.find((r) => r[0]?.value === label)?.[1];
    expect(cell('Periodo')).toEqual({ kind: 'text', value: 'todas las mediciones' });
    expect(cell('Sistólica media (mmHg)')).toEqual({ kind: 'integer', value: 126 }); // 125.5
    expect(cell('Pulso medio (lpm)')).toEqual({ kind: 'text', value: '' });
    // A share of zero is a figure and stays a typed 0; only an absent value becomes empty text.
    expect(cell('Por encima de tu referencia (%)')).toEqual({ kind: 'integer', value: 0 });
    expect(cell('Dentro de tu referencia (mediciones)')).toEqual({ kind: 'integer', value: 2 });
  });
});
