// `report BACKUP --format xlsx|pdf --out FILE [--password P] [--from YYYY-MM-DD] [--to YYYY-MM-DD]`:
// the doctor's report made from a backup file, on a computer. Every block, the metric columns of
// the backup's import preferences and the context columns; without --from/--to, everything.
// The password may also come from VIVOTELA_BACKUP_PASSWORD, so it need not appear in the process list.
import { readFile, writeFile } from 'node:fs/promises';
import process from 'node:process';
import { addCalendarDays, startOfDay } from '../core/utils/dates';
import type { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { ExportOptions } from '../domain/entities/export_options';
import { ImportPreferences } from '../domain/entities/import_preferences';
import type { Medication } from '../domain/entities/medication';
import type { MedicationDoseLog } from '../domain/entities/medication_dose_log';
import { UserProfile } from '../domain/entities/user_profile';
import { loadNodeBrandLogo } from '../platform/node/node_assets';
import { StderrLog } from '../platform/node/node_log';
import { loadNodePdfWriter } from '../platform/node/node_pdf_writer';
import { readBackupDocument } from '../services/backup_service';
import { ExportService, type ReportPeriod } from '../services/export_service';
import { fail, parseOptions, reason, secret, UsageError, withUsage } from './cli_support';

const USAGE =
  'Uso: vivotela report COPIA --format xlsx|pdf --out ARCHIVO [--password P] ' +
  '[--from AAAA-MM-DD] [--to AAAA-MM-DD]\n';

/** The report's period: both ends included. */
export interface ReportRange {
  readonly start: Date;
  readonly end: Date;
}

/** Local midnight of a "YYYY-MM-DD" day, or undefined for anything else (2024-02-30 included). */
export function parseDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

/** The last millisecond of the day (the day's 23:59:59, with its fraction). */
function endOfDay(day: Date): Date {
  return new Date(addCalendarDays(day, 1).getTime() - 1);
}

function inRange(date: Date, range: ReportRange): boolean {
  const t = date.getTime();
  return t >= range.start.getTime() && t <= range.end.getTime();
}

/** The records of the period, as the report dialog collects them. */
export function selectForRange(
  data: {
    readonly readings: readonly BloodPressureModel[];
    readonly medications: readonly Medication[];
    readonly doseLogs: readonly MedicationDoseLog[];
  },
  range: ReportRange | undefined,
): { readings: BloodPressureModel[]; medications: Medication[]; doseLogs: MedicationDoseLog[] } {
  if (range === undefined) {
    return { readings: [...data.readings], medications: [...data.medications], doseLogs: [...data.doseLogs] };
  }
  // A medication counts when it is in force on some day of the period.
  const inForce = (m: Medication) => {
    const startDay = startOfDay(m.startDate);
    if (startDay.getTime() > range.end.getTime()) return false;
    return m.endDate === undefined || endOfDay(m.endDate).getTime() >= range.start.getTime();
  };
  return {
    readings: data.readings.filter((r) => inRange(r.measuredAt, range)),
    medications: data.medications.filter(inForce),
    doseLogs: data.doseLogs.filter((l) => inRange(l.scheduledAt, range)),
  };
}

/**
 * The days the report names: those asked for, an open end closed by today or by the first
 * reading of the period; none when everything is reported.
 */
export function reportPeriod(
  from: Date | undefined,
  to: Date | undefined,
  readings: readonly BloodPressureModel[],
  now: Date,
): ReportPeriod | undefined {
  if (from === undefined && to === undefined) return undefined;
  const end = to ?? now;
  let start = from;
  if (start === undefined) {
    start = end;
    for (const r of readings) if (r.measuredAt.getTime() < start.getTime()) start = r.measuredAt;
  }
  return { start, end };
}

function dayOption(text: string | undefined, name: string): Date | undefined {
  if (text === undefined) return undefined;
  const day = parseDay(text);
  if (day === undefined) throw new UsageError(`--${name} no es una fecha AAAA-MM-DD: ${text}`);
  return day;
}

async function report(args: string[]): Promise<number> {
  const { values, positionals } = parseOptions(args, {
    format: { type: 'string' },
    out: { type: 'string' },
    password: { type: 'string' },
    from: { type: 'string' },
    to: { type: 'string' },
  });
  const [file, ...extra] = positionals;
  if (file === undefined || extra.length > 0) throw new UsageError('Falta la copia de seguridad.');
  if (values.format !== 'xlsx' && values.format !== 'pdf') throw new UsageError('--format tiene que ser xlsx o pdf.');
  if (values.out === undefined) throw new UsageError('Falta --out.');
  const from = dayOption(values.from, 'from');
  const to = dayOption(values.to, 'to');
  let range: ReportRange | undefined;
  if (from !== undefined || to !== undefined) {
    range = { start: from ?? new Date(-8.64e15), end: to === undefined ? new Date(8.64e15) : endOfDay(to) };
    if (range.end.getTime() < range.start.getTime()) {
      return fail('La fecha «Hasta» tiene que ser posterior a «Desde».');
    }
  }

  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (error) {
    return fail(`No se pudo leer ${file}: ${reason(error)}`);
  }
  const log = new StderrLog();
  try {
    const password = secret(values.password, 'VIVOTELA_BACKUP_PASSWORD');
    const doc = await readBackupDocument(bytes, password, { log });
    const options = ExportOptions.fromImportPreferences(doc.importPreferences ?? new ImportPreferences());
    const profile = doc.profile ?? UserProfile.defaults();
    const chosen = selectForRange(
      { readings: doc.readings ?? [], medications: doc.medications ?? [], doseLogs: doc.doseLogs ?? [] },
      range,
    );
    const service = new ExportService({
      // Nothing is shared or written to a temporary directory: the bytes go straight to --out.
      share: {
        shareFile: () => Promise.reject(new Error('Sin hoja de compartir en la línea de órdenes.')),
      },
      temporary: null,
      tempFiles: { cleanOld: () => Promise.resolve() },
      clock: { now: () => Date.now() },
      loadPdfWriter: loadNodePdfWriter,
      loadBrandLogo: loadNodeBrandLogo,
      log,
    });
    const build = values.format === 'pdf' ? service.buildPdf.bind(service) : service.buildExcel.bind(service);
    const period = reportPeriod(from, to, chosen.readings, new Date());
    const output = await build(chosen.doseLogs, chosen.medications, options, profile, chosen.readings, period);
    await writeFile(values.out, output);
    process.stdout.write(
      `Informe ${values.format.toUpperCase()} escrito en ${values.out}: ${chosen.readings.length} mediciones, ` +
        `${chosen.medications.length} medicaciones, ${chosen.doseLogs.length} tomas\n`,
    );
    return 0;
  } catch (error) {
    return fail(reason(error));
  }
}

export function run(args: string[]): Promise<number> {
  return withUsage(USAGE, () => report(args));
}
