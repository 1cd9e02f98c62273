// The content of a report, row by row: headers, cell kinds and texts, shared by the spreadsheet
// and the PDF. Everything here is pure and synchronous.

import { formatClock, formatDate, formatDateTime, formatWeight } from '../core/utils/format';
import type { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import type { ExportOptions } from '../domain/entities/export_options';
import { ImportMetric } from '../domain/entities/import_preferences';
import type { Medication } from '../domain/entities/medication';
import { DoseStatus, type MedicationDoseLog } from '../domain/entities/medication_dose_log';
import type { SyncInfo } from '../domain/entities/sync_info';
import type { UserProfile } from '../domain/entities/user_profile';
import { ReadingOrigin } from '../domain/enums/health_enums';

/** A spreadsheet cell. Integer and real cells are both numbers in the file; the kind keeps intent. */
export type ExcelCell =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'integer'; readonly value: number }
  | { readonly kind: 'real'; readonly value: number };

/** Stands for an empty value in the PDF and in the profile card. */
export const DASH = '—';

export const MEDICATION_HEADERS: readonly string[] = [
  'Nombre',
  'Dosis',
  'Inicio',
  'Fin',
  'Horarios',
  'Días',
  'Activa',
  'Stock',
  'Umbral',
  'Uds/toma',
  'Pedir al médico',
  'Repetición médico',
  'Aviso anticipado (días)',
  'Notas',
];

export const DOSE_HEADERS: readonly string[] = ['Medicación', 'Horario', 'Estado', 'Hora de toma', 'Registrado'];

export function text(value: string): ExcelCell {
  return { kind: 'text', value };
}

const EMPTY: ExcelCell = text('');

/** A stored number that could not go into a file as a number (NaN, ±Infinity) counts as absent. */
function present(n: number | undefined): n is number {
  return n !== undefined && Number.isFinite(n);
}

export function intOrEmpty(n: number | undefined): ExcelCell {
  return present(n) ? { kind: 'integer', value: Math.trunc(n) } : EMPTY;
}

export function doubleOrEmpty(x: number | undefined): ExcelCell {
  return present(x) ? { kind: 'real', value: x } : EMPTY;
}

export function orDash(value: string): string {
  const trimmed = value.trim();
  return trimmed === '' ? DASH : trimmed;
}

/** The stored text when it says something, else the dash; unlike `orDash` it is not trimmed. */
function storedOrDash(value: string): string {
  return value.trim() === '' ? DASH : value;
}

function intText(n: number | undefined): string {
  return present(n) ? String(Math.trunc(n)) : DASH;
}

function realText(x: number | undefined): string {
  return present(x) ? formatWeight(x) : DASH;
}

/** The platform's name, plus the app that wrote the data when it names something else. */
export function fuenteLabel(syncInfo: SyncInfo): string {
  const sourceLabel = syncInfo.source.label;
  const own = syncInfo.sourceLabel?.trim() ?? '';
  return own !== '' && own !== sourceLabel ? `${sourceLabel} · ${own}` : sourceLabel;
}

// ---- Readings ----------------------------------------------------------------------------------

interface ReadingColumn {
  readonly header: string;
  excel(reading: BloodPressureModel): ExcelCell;
  pdf(reading: BloodPressureModel): string;
}

function intColumn(header: string, value: (r: BloodPressureModel) => number | undefined): ReadingColumn {
  return { header, excel: (r) => intOrEmpty(value(r)), pdf: (r) => intText(value(r)) };
}

function realColumn(header: string, value: (r: BloodPressureModel) => number | undefined): ReadingColumn {
  return { header, excel: (r) => doubleOrEmpty(value(r)), pdf: (r) => realText(value(r)) };
}

const METRIC_COLUMNS: ReadonlyMap<ImportMetric, readonly ReadingColumn[]> = new Map<ImportMetric, ReadingColumn[]>([
  [
    ImportMetric.bloodPressure,
    [intColumn('Sistólica', (r) => r.systolic), intColumn('Diastólica', (r) => r.diastolic)],
  ],
  [ImportMetric.pulse, [intColumn('Pulso', (r) => r.pulse)]],
  [ImportMetric.restingPulse, [intColumn('Pulso reposo', (r) => r.restingPulse)]],
  [ImportMetric.oxygen, [realColumn('O₂ %', (r) => r.oxygenSaturation)]],
  [ImportMetric.temperature, [realColumn('Temp °C', (r) => r.bodyTemperatureC)]],
  [ImportMetric.glucose, [realColumn('Glucosa', (r) => r.glucoseMgDl)]],
  [ImportMetric.weight, [realColumn('Peso (kg)', (r) => r.weightKg)]],
  [ImportMetric.bodyFat, [realColumn('Grasa %', (r) => r.bodyFatPercent)]],
  [ImportMetric.bmi, [realColumn('IMC', (r) => r.bmi)]],
  [ImportMetric.steps, [intColumn('Pasos', (r) => r.steps)]],
  [ImportMetric.sleep, [intColumn('Sueño (min)', (r) => r.sleepMinutes)]],
  [ImportMetric.hrv, [realColumn('HRV ms', (r) => r.hrvMs)]],
]);

function sameText(header: string, value: (r: BloodPressureModel) => string): ReadingColumn {
  return { header, excel: (r) => text(value(r)), pdf: value };
}

const DATE_COLUMN = sameText('Fecha', (r) => formatDateTime(r.measuredAt));

const CONTEXT_COLUMNS: readonly ReadingColumn[] = [
  sameText('Momento', (r) => r.context.label),
  { header: 'Cómo me siento', excel: (r) => text(r.feeling), pdf: (r) => storedOrDash(r.feeling) },
  { header: 'Notas', excel: (r) => text(r.notes), pdf: (r) => storedOrDash(r.notes) },
  sameText('Origen', (r) => (r.syncInfo.origin === ReadingOrigin.imported ? 'Importado' : 'Manual')),
  sameText('Fuente', (r) => fuenteLabel(r.syncInfo)),
  {
    header: 'Sincronizado',
    excel: (r) => text(r.syncInfo.syncedAt === undefined ? '' : formatDateTime(r.syncInfo.syncedAt)),
    pdf: (r) => (r.syncInfo.syncedAt === undefined ? DASH : formatDateTime(r.syncInfo.syncedAt)),
  },
];

/** The columns the options ask for, in report order. Compute once per report, not per row. */
export function readingColumns(options: ExportOptions): readonly ReadingColumn[] {
  const columns: ReadingColumn[] = [DATE_COLUMN];
  for (const metric of ImportMetric.values) {
    if (options.hasMetric(metric)) columns.push(...(METRIC_COLUMNS.get(metric) ?? []));
  }
  if (options.includeContext) columns.push(...CONTEXT_COLUMNS);
  return columns;
}

export function readingHeaders(options: ExportOptions): string[] {
  return readingColumns(options).map((c) => c.header);
}

export function excelReadingRow(reading: BloodPressureModel, options: ExportOptions): ExcelCell[] {
  return readingColumns(options).map((c) => c.excel(reading));
}

export function pdfReadingRow(reading: BloodPressureModel, options: ExportOptions): string[] {
  return readingColumns(options).map((c) => c.pdf(reading));
}

// ---- Medications and doses ---------------------------------------------------------------------

function scheduleText(medication: Medication): string {
  return medication.sortedMinutes.map(formatClock).join(', ');
}

export function excelMedRow(m: Medication): ExcelCell[] {
  const doctor = m.doctorRequestDate;
  return [
    text(m.name),
    text(m.dose),
    text(formatDate(m.startDate)),
    text(m.endDate === undefined ? 'Indefinido' : formatDate(m.endDate)),
    text(scheduleText(m)),
    text(m.weekdaysLabel),
    text(m.active ? 'Sí' : 'No'),
    intOrEmpty(m.stockRemaining),
    intOrEmpty(m.reorderThreshold),
    intOrEmpty(m.unitsPerDose),
    text(doctor === undefined ? '' : formatDate(doctor)),
    text(doctor === undefined ? '' : m.doctorRepeatLabel),
    doctor === undefined ? EMPTY : intOrEmpty(m.effectiveDoctorLeadDays),
    text(m.notes),
  ];
}

export function pdfMedRow(m: Medication): string[] {
  const doctor = m.doctorRequestDate;
  return [
    m.name,
    m.dose,
    formatDate(m.startDate),
    m.endDate === undefined ? 'Indefinido' : formatDate(m.endDate),
    scheduleText(m),
    m.weekdaysLabel,
    m.active ? 'Sí' : 'No',
    intText(m.stockRemaining),
    intText(m.reorderThreshold),
    intText(m.unitsPerDose),
    doctor === undefined ? DASH : formatDate(doctor),
    doctor === undefined ? DASH : m.doctorRepeatLabel,
    doctor === undefined ? DASH : String(m.effectiveDoctorLeadDays),
    m.notes,
  ];
}

/** The taking time of a taken dose (its recording time when none was given); none when skipped. */
function takenText(log: MedicationDoseLog): string | undefined {
  if (log.status === DoseStatus.skipped) return undefined;
  return formatDateTime(log.takenAt ?? log.recordedAt);
}

function doseTexts(log: MedicationDoseLog, name: string | undefined, skippedTaken: string): string[] {
  return [
    name ?? log.medicationId,
    formatDateTime(log.scheduledAt),
    log.status === DoseStatus.skipped ? 'Omitido' : 'Tomado',
    takenText(log) ?? skippedTaken,
    formatDateTime(log.recordedAt),
  ];
}

/** `name` is undefined when the medication is not among the report's: its id stands in. */
export function excelDoseRow(log: MedicationDoseLog, name: string | undefined): ExcelCell[] {
  return doseTexts(log, name, '').map(text);
}

export function pdfDoseRow(log: MedicationDoseLog, name: string | undefined): string[] {
  return doseTexts(log, name, DASH);
}

// ---- Profile -----------------------------------------------------------------------------------

export function profileRows(p: UserProfile): [string, string][] {
  return [
    ['Nombre / apodo', orDash(p.nickname)],
    ['Fecha de nacimiento', p.birthDate === undefined ? DASH : formatDate(p.birthDate)],
    ['Tipo de sangre', p.bloodType.label],
    ['Altura (cm)', realText(p.heightCm)],
    ['Peso de referencia (kg)', realText(p.referenceWeightKg)],
    ['Sistólica de referencia (mmHg)', String(p.systolicReference)],
    ['Diastólica de referencia (mmHg)', String(p.diastolicReference)],
    ['Pulso de reposo de referencia (lpm)', String(p.restingPulseReference)],
    ['Margen de aviso (%)', String(p.alertMarginPercent)],
    ['Contacto de emergencia', orDash(p.emergencyContactName)],
    ['Teléfono de emergencia', orDash(p.emergencyContactPhone)],
    ['Ficha actualizada', formatDateTime(p.updatedAt)],
  ];
}

// ---- Order -------------------------------------------------------------------------------------

/** Oldest first; a stable sort keeps readings of the same moment in the order given. */
export function ordered(readings: readonly BloodPressureModel[]): BloodPressureModel[] {
  return [...readings].sort((a, b) => a.measuredAt.getTime() - b.measuredAt.getTime());
}

export function orderedLogs(logs: readonly MedicationDoseLog[]): MedicationDoseLog[] {
  return [...logs].sort((a, b) => a.scheduledAt.getTime() - b.scheduledAt.getTime());
}

/** Medication names by id, for the dose table. */
export function medicationNames(medications: readonly Medication[]): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  // The first medication with an id wins, as a lookup through the list would find it.
  for (const m of medications) if (!names.has(m.id)) names.set(m.id, m.name);
  return names;
}
