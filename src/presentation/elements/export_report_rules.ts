// The report options without the dialog: where it starts, what "Crear" accepts, and which
// stored records fall into the chosen period.

import { startOfDay } from '../../core/utils/dates';
import type { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { ExportOptions } from '../../domain/entities/export_options';
import type { ImportPreferences } from '../../domain/entities/import_preferences';
import type { Medication } from '../../domain/entities/medication';
import type { MedicationDoseLog } from '../../domain/entities/medication_dose_log';
import { MSG_EXCEL_FAILED, MSG_NO_BLOCK as MSG_SERVICE_NO_BLOCK, MSG_NO_DATA, MSG_NO_TEMPORARY } from '../../services/export_service';

export interface ReportRange {
  readonly start: Date;
  readonly end: Date;
}

export interface ReportDraft {
  readonly start: Date;
  readonly end: Date;
  readonly options: ExportOptions;
}

export const MSG_RANGE_ORDER = 'La fecha «Hasta» tiene que ser posterior a «Desde».';
export const MSG_NO_BLOCK = 'Elige al menos un bloque.';
export const MSG_NO_COLUMN = 'En mediciones elige alguna columna o el contexto.';

export const MSG_REPORT_FAILED = 'No se ha podido crear el informe. Inténtalo de nuevo.';
const REPORT_FAILED_PREFIX = 'No se ha podido crear el informe. ';

// Failures that already say what is wrong in the user's words; trying again would not help.
const TOLD_AS_IS = new Set([MSG_SERVICE_NO_BLOCK, MSG_NO_DATA, MSG_EXCEL_FAILED, MSG_NO_TEMPORARY]);

/** What the user reads when a report could not be made. */
export function reportFailureMessage(error: unknown): string {
  if (error instanceof Error && TOLD_AS_IS.has(error.message)) return REPORT_FAILED_PREFIX + error.message;
  return MSG_REPORT_FAILED;
}

const DAY_MS = 86_400_000;

/** The last millisecond of the date's day, so the whole day belongs to the range. */
export function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

/** The dialog's first values; `readings` are newest first, so the oldest is the last one. */
export function startingDraft(
  initialRange: ReportRange | undefined,
  readings: readonly BloodPressureModel[],
  preferences: ImportPreferences,
  now: Date,
): ReportDraft {
  const oldest = readings[readings.length - 1];
  const start = initialRange?.start ?? oldest?.measuredAt ?? new Date(now.getTime() - 90 * DAY_MS);
  const end = initialRange !== undefined && initialRange.end.getTime() <= now.getTime() ? initialRange.end : now;
  return { start, end, options: ExportOptions.fromImportPreferences(preferences) };
}

export type DraftCheck = { readonly kind: 'refused'; readonly message: string } | { readonly kind: 'ok'; readonly range: ReportRange };

/** The checks of "Crear", in order. */
export function checkDraft(draft: ReportDraft): DraftCheck {
  const range = { start: startOfDay(draft.start), end: endOfDay(draft.end) };
  if (range.end.getTime() < range.start.getTime()) return { kind: 'refused', message: MSG_RANGE_ORDER };
  const o = draft.options;
  if (!o.includeProfile && !o.includeReadings && !o.includeMedications && !o.includeDoseLogs) {
    return { kind: 'refused', message: MSG_NO_BLOCK };
  }
  if (o.includeReadings && o.metrics.size === 0 && !o.includeContext) return { kind: 'refused', message: MSG_NO_COLUMN };
  return { kind: 'ok', range };
}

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

/** A medication taken at some time of the range: started by its end, not ended before its start. */
export function inForce(medication: Medication, range: ReportRange): boolean {
  if (startOfDay(medication.startDate).getTime() > range.end.getTime()) return false;
  return medication.endDate === undefined || endOfDay(medication.endDate).getTime() >= range.start.getTime();
}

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
