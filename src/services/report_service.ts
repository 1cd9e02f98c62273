// A report for the doctor: the chosen period's records, written as a spreadsheet or a PDF and
// handed to the share sheet.

import { startOfDay } from '../core/utils/dates';
import type { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import type { ExportOptions } from '../domain/entities/export_options';
import type { ImportPreferences } from '../domain/entities/import_preferences';
import type { Medication } from '../domain/entities/medication';
import type { MedicationDoseLog } from '../domain/entities/medication_dose_log';
import type {
  ImportPreferencesRepository,
  MeasurementRepository,
  MedicationDoseLogRepository,
  MedicationRepository,
  ProfileRepository,
} from '../domain/repositories/repositories';
import type { ExportService } from './export_service';

/** Whole days: the start at local midnight, the end at the day's last millisecond. */
export interface ReportRange {
  readonly start: Date;
  readonly end: Date;
}

export type ReportFormat = 'pdf' | 'xlsx';

export interface ReportData {
  readonly readings: BloodPressureModel[];
  readonly doseLogs: MedicationDoseLog[];
  /** Also name the dose rows, so they come along when only the doses are asked for. */
  readonly medications: Medication[];
}

function within(date: Date, range: ReportRange): boolean {
  const t = date.getTime();
  return t >= range.start.getTime() && t <= range.end.getTime();
}

function endOfDayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

/** A medication taken at some time of the range: started by its end, not ended before its start. */
export function inForce(medication: Medication, range: ReportRange): boolean {
  if (startOfDay(medication.startDate).getTime() > range.end.getTime()) return false;
  return medication.endDate === undefined || endOfDayOf(medication.endDate).getTime() >= range.start.getTime();
}

/** The stored records that the options and the period let into the report. */
export function collectReportData(
  options: ExportOptions,
  range: ReportRange,
  readings: readonly BloodPressureModel[],
  doseLogs: readonly MedicationDoseLog[],
  medications: readonly Medication[],
): ReportData {
  return {
    readings: options.includeReadings ? readings.filter((r) => within(r.measuredAt, range)) : [],
    doseLogs: options.includeDoseLogs ? doseLogs.filter((l) => within(l.scheduledAt, range)) : [],
    medications: options.includeMedications || options.includeDoseLogs ? medications.filter((m) => inForce(m, range)) : [],
  };
}

export interface ReportDependencies {
  readonly profile: ProfileRepository;
  readonly measurements: MeasurementRepository;
  readonly medications: MedicationRepository;
  readonly doseLogs: MedicationDoseLogRepository;
  readonly importPreferences: ImportPreferencesRepository;
  readonly exporter: ExportService;
}

export class ReportService {
  constructor(private readonly _deps: ReportDependencies) {}

  /** The first day a report can start on by default: the oldest reading's, if any. */
  oldestReadingDate(): Date | undefined {
    const readings = this._deps.measurements.getAll();
    return readings[readings.length - 1]?.measuredAt;
  }

  /** The tracked metrics, which are the report's default columns. */
  importPreferences(): ImportPreferences {
    return this._deps.importPreferences.current();
  }

  /** Writes the report and opens the share sheet; rejects with the user's message where there is one. */
  async share(format: ReportFormat, options: ExportOptions, range: ReportRange): Promise<void> {
    const { measurements, doseLogs, medications, profile, exporter } = this._deps;
    const data = collectReportData(options, range, measurements.getAll(), doseLogs.getAll(), medications.getAll());
    const current = profile.current();
    if (format === 'pdf') await exporter.sharePdf(data.doseLogs, data.medications, options, current, data.readings, range);
    else await exporter.shareExcel(data.doseLogs, data.medications, options, current, data.readings, range);
  }
}
