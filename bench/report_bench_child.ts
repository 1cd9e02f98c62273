// One case of the report benchmark, run in its own process so its peak memory is its own.
// Usage: report_bench_child.ts xlsx|pdf usual|all [summary|nosummary|compare|plain20k|note20k]
// (summary: 5,000 readings with the doctor's summary, the default; nosummary: without it;
// compare: both, taking turns in one process, the second figure as `msWithout`; plain20k and
// note20k: 20,000 readings, the second with a 10 MB note without spaces in one.)
// Warms up on a few readings (module load, fonts), then times RUNS full builds and prints one
// JSON line: the best time in milliseconds, the peak resident set in bytes up to the end of the
// first full build (later builds would add the garbage of earlier ones), the file size and, for a
// PDF, its page count.
import process from 'node:process';
import { performance } from 'node:perf_hooks';
import { BloodPressureModel } from '../src/domain/entities/blood_pressure_model';
import { ExportOptions } from '../src/domain/entities/export_options';
import { ImportMetric, ImportPreferences } from '../src/domain/entities/import_preferences';
import { Medication } from '../src/domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../src/domain/entities/medication_dose_log';
import { SyncInfo } from '../src/domain/entities/sync_info';
import { UserProfile } from '../src/domain/entities/user_profile';
import { ImportSource, MeasurementContext, ReadingOrigin } from '../src/domain/enums/health_enums';
import { loadNodeBrandLogo } from '../src/platform/node/node_assets';
import { loadNodePdfWriter } from '../src/platform/node/node_pdf_writer';
import { ExportService } from '../src/services/export_service';

const VARIANTS = ['summary', 'nosummary', 'compare', 'plain20k', 'note20k'] as const;

function readings(count: number): BloodPressureModel[] {
  const start = new Date(2023, 0, 1, 8, 0).getTime();
  const contexts = MeasurementContext.values;
  return Array.from({ length: count }, (_, i) => {
    const imported = i % 3 === 0;
    return new BloodPressureModel({
      id: `r${i}`,
      systolic: 110 + (i % 40),
      diastolic: 70 + (i % 20),
      pulse: i % 7 === 0 ? undefined : 60 + (i % 30),
      weightKg: 70 + (i % 50) / 10,
      measuredAt: new Date(start + i * 6 * 3600_000),
      context: contexts[i % contexts.length] ?? MeasurementContext.unspecified,
      notes: i % 10 === 0 ? 'Después de caminar media hora por el parque' : '',
      feeling: i % 4 === 0 ? 'Bien' : '',
      syncInfo: imported
        ? new SyncInfo({
            origin: ReadingOrigin.imported,
            source: ImportSource.googleHealthConnect,
            syncedAt: new Date(start + i * 6 * 3600_000 + 60_000),
            sourceLabel: 'Balanza X',
          })
        : new SyncInfo(),
    });
  });
}

function medications(): Medication[] {
  return Array.from({ length: 5 }, (_, i) =>
    new Medication({
      id: `m${i}`,
      name: `Medicamento ${i + 1}`,
      dose: '1 comprimido',
      startDate: new Date(2023, 0, 1),
      minutesFromMidnight: [480, 1200],
      updatedAt: new Date(2023, 0, 1),
    }),
  );
}

function doseLogs(): MedicationDoseLog[] {
  const start = new Date(2023, 0, 1, 8, 0).getTime();
  return Array.from({ length: 500 }, (_, i) =>
    new MedicationDoseLog({
      id: `d${i}`,
      medicationId: `m${i % 5}`,
      scheduledAt: new Date(start + i * 12 * 3600_000),
      status: i % 9 === 0 ? DoseStatus.skipped : DoseStatus.taken,
      recordedAt: new Date(start + i * 12 * 3600_000 + 300_000),
    }),
  );
}

/** Page objects of the writer's output (its objects are never compressed into streams). */
function pdfPageCount(bytes: Uint8Array): number {
  return (Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
}

async function main(): Promise<number> {
  const [format, columns, variantArg = 'summary'] = process.argv.slice(2);
  const variant = VARIANTS.find((v) => v === variantArg);
  if ((format !== 'xlsx' && format !== 'pdf') || (columns !== 'usual' && columns !== 'all') || variant === undefined) {
    process.stderr.write('Uso: report_bench_child.ts xlsx|pdf usual|all [summary|nosummary|compare|plain20k|note20k]\n');
    return 2;
  }
  const count = variant === 'plain20k' || variant === 'note20k' ? 20_000 : 5000;
  // The large cases take seconds each: one timed build is enough to see a difference.
  const runs = count > 5000 ? 1 : 3;
  const service = new ExportService({
    share: { shareFile: async () => undefined },
    temporary: null,
    tempFiles: { cleanOld: async () => undefined },
    clock: { now: () => Date.now() },
    loadPdfWriter: loadNodePdfWriter,
    loadBrandLogo: loadNodeBrandLogo,
  });
  const usual = ExportOptions.fromImportPreferences(new ImportPreferences({ weight: true }));
  const chosen = columns === 'all' ? usual.copyWith({ metrics: new Set(ImportMetric.values) }) : usual;
  const options = chosen.copyWith({ includeSummary: variant !== 'nosummary' });
  const profile = UserProfile.defaults();
  const data = { readings: readings(count), medications: medications(), doseLogs: doseLogs() };
  const noted = data.readings[count / 2];
  if (variant === 'note20k' && noted !== undefined) {
    data.readings[count / 2] = noted.copyWith({ notes: 'x'.repeat(10 * 1024 * 1024) });
  }
  const build = (count: number, chosen = options) =>
    format === 'xlsx'
      ? service.buildExcel(data.doseLogs, data.medications, chosen, profile, data.readings.slice(0, count))
      : service.buildPdf(data.doseLogs, data.medications, chosen, profile, data.readings.slice(0, count));
  await build(10);
  if (variant === 'compare') {
    // Turn by turn in one process, so a busy moment of the machine weighs on both alike.
    const without = options.copyWith({ includeSummary: false });
    await build(count, without);
    // Processor time as well as wall time: on a busy machine the wall time of one build swings by
    // a third, which would hide a difference of a few per cent.
    const best = { with: Infinity, without: Infinity, cpuWith: Infinity, cpuWithout: Infinity };
    let file: Uint8Array = new Uint8Array();
    const timed = async (chosen: ExportOptions) => {
      const cpu = process.cpuUsage();
      const started = performance.now();
      const bytes = await build(count, chosen);
      const used = process.cpuUsage(cpu);
      return { bytes, ms: performance.now() - started, cpu: (used.user + used.system) / 1000 };
    };
    for (let i = 0; i < 6; i++) {
      const a = await timed(options);
      file = a.bytes;
      best.with = Math.min(best.with, a.ms);
      best.cpuWith = Math.min(best.cpuWith, a.cpu);
      const b = await timed(without);
      best.without = Math.min(best.without, b.ms);
      best.cpuWithout = Math.min(best.cpuWithout, b.cpu);
    }
    const peakRss = process.resourceUsage().maxRSS * 1024;
    const pages = format === 'pdf' ? pdfPageCount(file) : 0;
    const result = { ms: best.with, msWithout: best.without, cpu: best.cpuWith, cpuWithout: best.cpuWithout };
    process.stdout.write(`${JSON.stringify({ ...result, peakRss, bytes: file.length, pages, runs: 6 })}\n`);
    return 0;
  }
  let best = Infinity;
  let file: Uint8Array = new Uint8Array();
  let peakRss = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    file = await build(count);
    best = Math.min(best, performance.now() - started);
    if (i === 0) peakRss = process.resourceUsage().maxRSS * 1024;
  }
  const pages = format === 'pdf' ? pdfPageCount(file) : 0;
  process.stdout.write(`${JSON.stringify({ ms: best, peakRss, bytes: file.length, pages, runs })}\n`);
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  },
);
