import { describe, expect, it } from 'vitest';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { ExportOptions } from '../../domain/entities/export_options';
import { ImportMetric, ImportPreferences } from '../../domain/entities/import_preferences';
import { Medication } from '../../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../../domain/entities/medication_dose_log';
import { MSG_NO_DATA } from '../../services/export_service';
import {
  checkDraft,
  collectReportData,
  MSG_NO_BLOCK,
  MSG_NO_COLUMN,
  MSG_RANGE_ORDER,
  MSG_REPORT_FAILED,
  reportFailureMessage,
  startingDraft,
  type ReportDraft,
} from './export_report_rules';

const NOW = new Date(2024, 5, 15, 18, 30);
const DAY = 86_400_000;
const prefs = new ImportPreferences();

const reading = (id: string, at: Date) => new BloodPressureModel({ id, systolic: 120, diastolic: 80, measuredAt: at });

describe('starting values', () => {
  it('start at the oldest reading, or 90 days back without readings, and end now', () => {
    const readings = [reading('b', new Date(2024, 5, 1)), reading('a', new Date(2023, 0, 2, 9))];
    expect(startingDraft(undefined, readings, prefs, NOW)).toMatchObject({ start: new Date(2023, 0, 2, 9), end: NOW });
    expect(startingDraft(undefined, [], prefs, NOW)).toMatchObject({ start: new Date(NOW.getTime() - 90 * DAY), end: NOW });
  });

  it('take the given range, but never end after now', () => {
    const start = new Date(2024, 5, 8);
    expect(startingDraft({ start, end: new Date(2024, 5, 10) }, [], prefs, NOW)).toMatchObject({ start, end: new Date(2024, 5, 10) });
    expect(startingDraft({ start, end: new Date(2024, 6, 1) }, [], prefs, NOW).end).toBe(NOW);
  });

  it('preselect pressure and pulse when every metric is off', () => {
    const none = new ImportPreferences(Object.fromEntries(ImportMetric.values.map((m) => [m.name, false])));
    expect([...startingDraft(undefined, [], none, NOW).options.metrics]).toEqual([ImportMetric.bloodPressure, ImportMetric.pulse]);
  });
});

describe('"Crear"', () => {
  const base: ReportDraft = { start: new Date(2024, 5, 8, 18, 30), end: NOW, options: ExportOptions.fromImportPreferences(prefs) };
  const only = (over: Partial<ConstructorParameters<typeof ExportOptions>[0]>) =>
    base.options.copyWith({ includeProfile: false, includeReadings: false, includeMedications: false, includeDoseLogs: false, ...over });

  it('reports whole days, from midnight of the first to the end of the last', () => {
    expect(checkDraft(base)).toEqual({
      kind: 'ok',
      range: { start: new Date(2024, 5, 8), end: new Date(2024, 5, 15, 23, 59, 59, 999) },
    });
  });

  it.each([
    ['"Hasta" before "Desde"', { start: new Date(2024, 5, 9), end: new Date(2024, 5, 8, 23) }, MSG_RANGE_ORDER],
    ['no block', { options: only({}) }, MSG_NO_BLOCK],
    ['readings without columns or context', { options: only({ includeReadings: true, metrics: new Set(), includeContext: false }) }, MSG_NO_COLUMN],
  ] as const)('refuses %s', (_name, over, message) => {
    expect(checkDraft({ ...base, ...over })).toEqual({ kind: 'refused', message });
  });

  it.each([
    ['the same day for both ends', { start: new Date(2024, 5, 8, 23), end: new Date(2024, 5, 8, 1) }],
    ['no columns once readings are unchecked', { options: only({ includeProfile: true, metrics: new Set(), includeContext: false }) }],
    ['context as the only column', { options: only({ includeReadings: true, metrics: new Set(), includeContext: true }) }],
  ] as const)('accepts %s', (_name, over) => {
    expect(checkDraft({ ...base, ...over }).kind).toBe('ok');
  });
});

describe('collecting the period', () => {
  const range = { start: new Date(2024, 5, 10), end: new Date(2024, 5, 12, 23, 59, 59, 999) };
  const med = (id: string, startDate: Date, endDate?: Date) =>
    new Medication({ id, name: id, startDate, endDate, minutesFromMidnight: [480], updatedAt: NOW });
  const medications = [
    med('endedDayBefore', new Date(2024, 0, 1), new Date(2024, 5, 9)),
    med('endsFirstDay', new Date(2024, 0, 1), new Date(2024, 5, 10)),
    med('startsLastDay', new Date(2024, 5, 12)),
    med('startsAfter', new Date(2024, 5, 13)),
  ];
  const log = (id: string, at: Date) =>
    new MedicationDoseLog({ id, medicationId: 'endsFirstDay', scheduledAt: at, status: DoseStatus.taken, recordedAt: at });
  const logs = [log('in', new Date(2024, 5, 10, 8)), log('out', new Date(2024, 5, 13, 8))];
  const readings = [reading('late', new Date(2024, 5, 12, 23, 59, 59)), reading('next', new Date(2024, 5, 13)), reading('first', range.start)];
  const all = ExportOptions.fromImportPreferences(prefs);

  it('keeps records of the period, both ends included, and the medications in force', () => {
    const data = collectReportData(all, range, readings, logs, medications);
    expect(data.readings.map((r) => r.id)).toEqual(['late', 'first']);
    expect(data.doseLogs.map((l) => l.id)).toEqual(['in']);
    expect(data.medications.map((m) => m.id)).toEqual(['endsFirstDay', 'startsLastDay']);
  });

  it('still hands over medications to name the doses when only the doses are asked for', () => {
    const options = all.copyWith({ includeProfile: false, includeReadings: false, includeMedications: false });
    const data = collectReportData(options, range, readings, logs, medications);
    expect(data.readings).toEqual([]);
    expect(data.medications.map((m) => m.id)).toEqual(['endsFirstDay', 'startsLastDay']);
  });

  it('hands over no medication without medication or dose blocks', () => {
    const options = all.copyWith({ includeMedications: false, includeDoseLogs: false });
    expect(collectReportData(options, range, readings, logs, medications)).toMatchObject({ doseLogs: [], medications: [] });
  });
});

describe('a report that could not be made', () => {
  it.each([
    [new Error(MSG_NO_DATA), 'No se ha podido crear el informe. No hay datos para los bloques elegidos.'],
    [new Error('QuotaExceededError: disk full'), MSG_REPORT_FAILED],
    ['not an error', MSG_REPORT_FAILED],
  ])('%s is told as %s', (error, message) => {
    expect(reportFailureMessage(error)).toBe(message);
  });
});
