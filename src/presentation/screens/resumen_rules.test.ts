/*
 * Checks the summary's pure functions with vitest, feeding them small hand-built readings and
 * medications and comparing exact Spanish texts, points and ranges. Most chart tests go the same
 * way: series() turns partial fields into dated readings, chartLines() turns those into points,
 * and the range, label or tooltip function under test works on the result. Dates hang on one fixed
 * NOW, so results don't depend on the day the tests run. The expected numbers are worked out by
 * hand, so a change to a rounding, margin or boundary rule shows up here as a failing case.
 */
import { describe, expect, it } from 'vitest';
import { BloodPressureModel, type BloodPressureFields } from '../../domain/entities/blood_pressure_model';
import { DoctorRequestRepeat, Medication } from '../../domain/entities/medication';
import { MedicationPreferences } from '../../domain/entities/medication_preferences';
import { AdherenceSummary } from '../../domain/medication_adherence';
import {
  averagesLabel,
  doctorDueMedications,
  tooltipValue,
  bottomAxisLabels,
  chartDescription,
  chartLines,
  doctorDoneMessage,
  doctorRowLine,
  hasEnoughPositions,
  historyCardLine,
  leftAxisInterval,
  leftAxisTicks,
  periodReadings,
  todayDosesLine,
  verticalRange,
  type ChartMetric,
} from './resumen_rules';

/**
 * Months count from zero, so this is 20 March 2024 at 10:00 local time.
 */
const NOW = new Date(2024, 2, 20, 10, 0, 0);
const DAY = 86_400_000;

/**
 * Shared by the whole file and never reset, so ids stay unique across tests. Their numbers depend
 * on what ran before, which is why tests compare with edge.id and not a literal such as "r1".
 */
let seq = 0;
/**
 * The fields are spread last, so a test can override even the id or measuredAt.
 */
function reading(fields: Partial<BloodPressureFields> = {}, at: Date = new Date(NOW.getTime() - DAY)): BloodPressureModel {
  seq += 1;
  return new BloodPressureModel({ id: `r${seq}`, measuredAt: at, ...fields });
}

/** Oldest first, one a day back from yesterday, as the period hands them to the chart. */
function series(values: readonly Partial<BloodPressureFields>[]): BloodPressureModel[] {
  // With three values the offsets are 3, 2 and 1 days, giving 17, 18 and 19 March. The position in
  // the list thus becomes the x on the chart.
  return values.map((f, i) => reading(f, new Date(NOW.getTime() - (values.length - i) * DAY)));
}

describe('readings of the period', () => {
  it('keeps readings from exactly now minus the period on, oldest first', () => {
    // Exactly on the limit, which counts as inside the period; the next reading is one millisecond
    // earlier and falls out.
    const edge = reading({}, new Date(NOW.getTime() - 7 * DAY));
    const older = reading({}, new Date(NOW.getTime() - 7 * DAY - 1));
    const recent = reading({}, new Date(NOW.getTime() - 1000));
    // The input has to be newest first, because periodReadings stops at the first reading that is
    // too old and then reverses what it kept.
    expect(periodReadings([recent, edge, older], 'days7', NOW).map((r) => r.id)).toEqual([edge.id, recent.id]);
    expect(periodReadings([recent, edge, older], 'days30', NOW)).toHaveLength(3);
  });
});

describe('chart lines', () => {
  // x is the index of the reading, not of the point within its line. The diastolic line therefore
  // goes from 0 to 2, leaving a gap where the second reading has no value.
  it('a reading with systolic only adds a systolic point and still takes a position', () => {
    const readings = series([{ systolic: 120, diastolic: 80 }, { systolic: 130 }, { systolic: 125, diastolic: 82 }]);
    const [sys, dia] = chartLines(readings, 'pressure');
    expect(sys!.points).toEqual([{ x: 0, y: 120 }, { x: 1, y: 130 }, { x: 2, y: 125 }]);
    expect(dia!.points).toEqual([{ x: 0, y: 80 }, { x: 2, y: 82 }]);
  });

  // The third reading has both values and its pulse wins, so 50 never appears. The mean is (70 +
  // 61 + 72) / 3 = 67.67, written as 68.
  it('pulse falls back to the resting pulse in the line, the tooltip and the average', () => {
    const readings = series([{ pulse: 70 }, { restingPulse: 61 }, { pulse: 72, restingPulse: 50 }]);
    const [line] = chartLines(readings, 'pulse');
    expect(line!.points.map((p) => p.y)).toEqual([70, 61, 72]);
    expect(tooltipValue('pulse', line!, 61)).toBe('Pulso 61');
    expect(averagesLabel(readings, 'pulse')).toBe('Media 68 lpm');
  });

  // Positions count, not points: one pressure reading gives a systolic and a diastolic point, but
  // both at x 0, so it is not enough.
  it.each([
    ['one reading', [{ systolic: 120, diastolic: 80 }], false],
    ['two readings, the second without the metric', [{ weightKg: 70 }, { systolic: 120 }], false],
    ['two readings on the same day', [{ systolic: 120 }, { systolic: 121 }], true],
  ] as const)('two positions at least: %s', (_name, values, enough) => {
    // The first reading's fields pick the metric. In the second case that is weight, which leaves
    // a single point because the other reading has no weight.
    const metric: ChartMetric = 'weightKg' in values[0]! ? 'weight' : 'pressure';
    expect(hasEnoughPositions(chartLines(series(values), metric))).toBe(enough);
  });
});

describe('vertical range and left labels', () => {
  // The range is the lowest value − 8 to the highest + 8, and the interval a quarter of that span:
  // 60 and 180 give 52 to 188, span 136, interval 34. In the last case a quarter would be 250004,
  // so the cap of 1000 applies; the ticks run from −8 to 999992, which makes 1001.
  it.each([
    { values: [120], range: [112, 128], interval: 4, ticks: [112, 116, 120, 124, 128] },
    { values: [60, 180], range: [52, 188], interval: 34, ticks: [52, 86, 120, 154, 188] },
    { values: [70.2, 70.7], range: [62.2, 78.7], interval: 4.125, ticks: [62.2, 66.325, 70.45, 74.575, 78.7] },
    { values: [0, 1_000_000], range: [-8, 1_000_008], interval: 1000, ticksCount: 1001 },
  ])('values $values give $range every $interval', ({ values, range, interval, ticks, ticksCount }) => {
    // Weight is a handy carrier here: it has a single line, so the values reach the range unmixed.
    const lines = chartLines(series(values.map((weightKg) => ({ weightKg }))), 'weight');
    const r = verticalRange(lines)!;
    expect([r.min, r.max]).toEqual(range);
    expect(leftAxisInterval(r)).toBe(interval);
    const got = leftAxisTicks(r);
    // Fractional ticks may carry floating-point error, so they are compared to nine decimals. The
    // long case lists no ticks and is checked by count alone.
    if (ticks !== undefined) ticks.forEach((t, i) => expect(got[i]).toBeCloseTo(t, 9));
    expect(got).toHaveLength(ticksCount ?? ticks!.length);
  });

  it('the range spans every line of the metric', () => {
    // The minimum comes from the diastolic line, 70 − 8 = 62, and the maximum from the systolic
    // one, 150 + 8 = 158.
    const r = verticalRange(chartLines(series([{ systolic: 140, diastolic: 70 }, { systolic: 150, diastolic: 90 }]), 'pressure'));
    expect(r).toMatchObject({ min: 62, max: 158 });
  });

  it('bottom labels sit under the first and last positions only', () => {
    const readings = series([{}, {}, {}]);
    expect(bottomAxisLabels(readings)).toEqual([
      { x: 0, text: '17/03' },
      { x: 2, text: '19/03' },
    ]);
  });
});

describe('averages, halves away from zero', () => {
  // Halves go up for these positive means: 100.5 steps read 101, and 72.25 kg reads 72,3. A mean
  // of 72.02 loses its decimal and reads 72. Pressure drops the half that has no values, and no
  // values at all give undefined rather than a zero.
  it.each<[ChartMetric, Partial<BloodPressureFields>[], string | undefined]>([
    ['steps', [{ steps: 100 }, { steps: 101 }], 'Media 101 pasos'],
    ['pressure', [{ systolic: 120, diastolic: 80 }, { systolic: 121, diastolic: 81 }], 'Sist. media 121 · Diast. media 81'],
    ['pressure', [{ systolic: 120 }], 'Sist. media 120'],
    ['pressure', [{ diastolic: 79 }, { steps: 5 }], 'Diast. media 79'],
    ['pressure', [{ steps: 5 }], undefined],
    ['weight', [{ weightKg: 72.2 }, { weightKg: 72.3 }], 'Media 72,3 kg'],
    ['weight', [{ weightKg: 72 }, { weightKg: 72.04 }], 'Media 72 kg'],
    ['glucose', [{ glucoseMgDl: 95 }, { glucoseMgDl: 100 }], 'Media 97,5 mg/dL'],
    ['oxygen', [{ oxygenSaturation: 97 }, { oxygenSaturation: 98 }], 'Media 97,5 %'],
    ['steps', [], undefined],
  ])('%s over %j reads %s', (metric, values, label) => {
    expect(averagesLabel(series(values), metric)).toBe(label);
  });

  it.each<[ChartMetric, number, number, string]>([
    ['pressure', 0, 130, 'Sist. 130'],
    ['pressure', 1, 84.5, 'Diast. 85'],
    ['weight', 0, 72.25, 'Peso 72,3'],
    ['oxygen', 0, 98, 'O₂ 98'],
    ['steps', 0, 8000.5, 'Pasos 8001'],
  ])('tooltip of %s line %i at %d reads %s', (metric, lineIndex, value, text) => {
    // Lines exist even without readings, just with no points, so the tooltip can be tested by line
    // index: for pressure 0 is systolic and 1 diastolic.
    const line = chartLines([], metric)[lineIndex]!;
    expect(tooltipValue(metric, line, value)).toBe(text);
  });

  // The count covers all three readings, while each mean uses the readings that have the value:
  // 393 / 3 = 131 systolic, but 160 / 2 = 80 diastolic.
  it('the text alternative names the count, each line’s span and mean', () => {
    const readings = series([{ systolic: 118, diastolic: 70 }, { systolic: 142, diastolic: 90 }, { systolic: 133 }]);
    expect(chartDescription(readings, 'pressure', 'days30')).toBe(
      'Tensión, 30 días: 3 mediciones, sistólica de 118 a 142, media 131; diastólica de 70 a 90, media 80.',
    );
    // With no steps recorded the line part is left out and the sentence ends after the count, here
    // in the singular.
    expect(chartDescription(series([{}]), 'steps', 'days7')).toBe('Pasos, 7 días: 1 medición.');
  });
});

describe('doctor card', () => {
  // The overrides are spread last, so a test can change any default, such as active or
  // doctorRepeat.
  const med = (name: string, doctorRequestDate: Date | undefined, over: Partial<ConstructorParameters<typeof Medication>[0]> = {}) =>
    new Medication({
      id: name,
      name,
      startDate: new Date(2024, 0, 1),
      minutesFromMidnight: [480],
      doctorRequestDate,
      doctorLeadDays: 7,
      updatedAt: NOW,
      ...over,
    });

  // With a lead of 7 days, 25 March is near enough to be due on the 20th and 1 May is not. The
  // paused one is past its date but inactive, so it stays out.
  it('lists due medications by request date, earliest first, and nothing when the reminders are off', () => {
    const late = med('Tardía', new Date(2024, 2, 25));
    const early = med('Temprana', new Date(2024, 2, 10));
    const notYet = med('Futura', new Date(2024, 4, 1));
    const paused = med('Pausada', new Date(2024, 2, 1), { active: false });
    const all = [late, notYet, early, paused];
    expect(doctorDueMedications(all, new MedicationPreferences(), NOW).map((m) => m.name)).toEqual(['Temprana', 'Tardía']);
    expect(doctorDueMedications(all, new MedicationPreferences({ doctorRequestReminders: false }), NOW)).toEqual([]);
  });

  // 27 March is exactly the 7 lead days ahead, the day on which the status reads "pedir hoy".
  it.each([
    ['a past date', new Date(2024, 2, 10), 'Objetivo 10/03/2024 · Médico · pedir'],
    ['a date a week away', new Date(2024, 2, 27), 'Objetivo 27/03/2024 · Médico · pedir hoy'],
  ])('row line for %s', (_name, date, line) => {
    expect(doctorRowLine(med('A', date), NOW)).toBe(line);
  });

  // A single request ends up without a date, which selects the closing message; a yearly one moves
  // from 10/03/2024 to the same day of 2025.
  it.each([
    [DoctorRequestRepeat.once, 'Recordatorio de A cerrado.'],
    [DoctorRequestRepeat.yearly, 'Siguiente aviso de A: 10/03/2025.'],
  ])('message after "Ya pedí" (%s)', (doctorRepeat, message) => {
    const updated = med('A', new Date(2024, 2, 10), { doctorRepeat }).afterDoctorRequestDone(NOW);
    expect(doctorDoneMessage(updated)).toBe(message);
  });
});

describe('card lines', () => {
  // Zero takes the plural, as in Spanish; 1 alone is singular.
  it.each([
    [0, '0 mediciones · filtrar por periodo'],
    [1, '1 medición · filtrar por periodo'],
    [2, '2 mediciones · filtrar por periodo'],
  ])('history card with %i readings', (n, text) => expect(historyCardLine(n)).toBe(text));

  // The arguments start with expected and taken. The first case leaves 3 − 1 − 0 = 2 pending, the
  // second 2 − 1 − 1 = 0, and then the pending part is omitted.
  it.each([
    [new AdherenceSummary(3, 1, 0), '1/3 tomadas · 2 pendientes'],
    [new AdherenceSummary(2, 1, 1), '1/2 tomadas'],
  ])('today’s doses %o', (summary, text) => expect(todayDosesLine(summary)).toBe(text));
});
