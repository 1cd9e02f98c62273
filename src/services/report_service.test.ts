import { describe, expect, it } from 'vitest';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { ExportOptions } from '../domain/entities/export_options';
import { ImportPreferences } from '../domain/entities/import_preferences';
import { Medication } from '../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../domain/entities/medication_dose_log';
import type { ExportService } from './export_service';
import { collectReportData, ReportService } from './report_service';
import { testRepositories } from './service_test_support';

const NOW = new Date(2024, 5, 15, 18, 30);
const prefs = new ImportPreferences();
const reading = (id: string, at: Date) => new BloodPressureModel({ id, systolic: 120, diastolic: 80, measuredAt: at });

describe('collecting the period', () => {
  // Covers 10 to 12 June 2024, since months count from zero. The end is the last millisecond of
  // the 12th, so a reading at 23:59:59 is in and one at midnight on the 13th is out.
  const range = { start: new Date(2024, 5, 10), end: new Date(2024, 5, 12, 23, 59, 59, 999) };
  const med = (id: string, startDate: Date, endDate?: Date) =>
    new Medication({ id, name: id, startDate, endDate, minutesFromMidnight: [480], updatedAt: NOW });
  // An end date counts through its whole day: ending on 10 June lasts until 23:59:59.999 and
  // overlaps the period, while ending on 9 June stops one millisecond before it. A start at
  // midnight on the 12th is in; the 13th is one millisecond too late.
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
    // Filtering keeps the order of the input and does not sort, so 'late' stays ahead of 'first',
    // whose time is exactly the start of the range.
    expect(data.readings.map((r) => r.id)).toEqual(['late', 'first']);
    expect(data.doseLogs.map((l) => l.id)).toEqual(['in']);
    expect(data.medications.map((m) => m.id)).toEqual(['endsFirstDay', 'startsLastDay']);
  });

  it('still hands over medications to name the doses when only the doses are asked for', () => {
    // The dose logs stay switched on, and that alone is enough for the medications to be
    // collected.
    const options = all.copyWith({ includeProfile: false, includeReadings: false, includeMedications: false });
    const data = collectReportData(options, range, readings, logs, medications);
    expect(data.readings).toEqual([]);
    expect(data.medications.map((m) => m.id)).toEqual(['endsFirstDay', 'startsLastDay']);
  });

  it('hands over no medication without medication or dose blocks', () => {
    const options = all.copyWith({ includeMedications: false, includeDoseLogs: false });
    // Readings are still included by these options; toMatchObject leaves that field out of the
    // comparison.
    expect(collectReportData(options, range, readings, logs, medications)).toMatchObject({ doseLogs: [], medications: [] });
  });
});

describe('sharing a report', () => {
  it('hands the stored period to the writer of the chosen format, with the stored profile', async () => {
    const repos = await testRepositories();
    await repos.measurements.save(reading('in', new Date(2024, 5, 11, 9)));
    await repos.measurements.save(reading('old', new Date(2024, 4, 1, 9)));
    const calls: { format: string; readings: string[]; nickname: string }[] = [];
    // The parameters follow the exporter's positional order: dose logs, medications, options,
    // profile, readings. The range comes sixth and is ignored here.
    const record = (format: string) => async (_l: unknown, _m: unknown, _o: unknown, profile: { nickname: string }, rs: BloodPressureModel[]) => {
      calls.push({ format, readings: rs.map((r) => r.id), nickname: profile.nickname });
    };
    const exporter = { sharePdf: record('pdf'), shareExcel: record('xlsx') } as unknown as ExportService;
    const service = new ReportService({ ...repos, exporter });
    const range = { start: new Date(2024, 5, 10), end: new Date(2024, 5, 12, 23, 59, 59, 999) };

    // The service takes the last entry of the stored list, so this relies on the repository
    // listing the latest first, even though the May reading was saved second. That reading lies
    // before the period and must not show up in the calls below.
    expect(service.oldestReadingDate()).toEqual(new Date(2024, 4, 1, 9));
    await service.share('pdf', ExportOptions.fromImportPreferences(prefs), range);
    await service.share('xlsx', ExportOptions.fromImportPreferences(prefs), range);
    expect(calls).toEqual([
      { format: 'pdf', readings: ['in'], nickname: '' },
      { format: 'xlsx', readings: ['in'], nickname: '' },
    ]);
  });
});
