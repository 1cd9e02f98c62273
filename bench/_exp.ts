/*
 * Builds one PDF document definition from synthetic readings, medications and dose marks, then
 * times pdfmake turning a chosen variant of it into bytes. The export service gets a writer that
 * keeps the definition and returns an empty array, so building the report renders nothing. What it
 * kept becomes the base, and the variant function receives a fresh JSON copy of it plus the base
 * itself. The data must be built before the variant can be made, and one discarded render comes
 * before the timed ones.
 */
import process from 'node:process';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import type { TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import { BloodPressureModel } from '../src/domain/entities/blood_pressure_model';
import { ExportOptions } from '../src/domain/entities/export_options';
import { ImportMetric, ImportPreferences } from '../src/domain/entities/import_preferences';
import { Medication } from '../src/domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../src/domain/entities/medication_dose_log';
import { SyncInfo } from '../src/domain/entities/sync_info';
import { UserProfile } from '../src/domain/entities/user_profile';
import { ImportSource, MeasurementContext, ReadingOrigin } from '../src/domain/enums/health_enums';
import { loadNodeBrandLogo } from '../src/platform/node/node_assets';
import { ExportService } from '../src/services/export_service';
const READINGS = 5000;
function readings(): BloodPressureModel[] {
  // The readings start at 8:00 local time and follow six hours apart, so 5000 of them span 1250
  // days.
  const start = new Date(2023, 0, 1, 8, 0).getTime();
  const contexts = MeasurementContext.values;
  return Array.from({ length: READINGS }, (_, i) => {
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
  // Marks are twelve hours apart, so 500 of them cover 250 days. The ids cycle m0 to m4, the same
  // five that medications() creates.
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

type PdfMake = typeof import('pdfmake');
const mod = (await import('pdfmake')) as PdfMake & { default?: PdfMake };
/**
 * The package may arrive as a namespace with its exports under default or directly on it; both
 * shapes end up as one object.
 */
const pdfmake = mod.default ?? mod;
const require = createRequire(import.meta.url);
const fonts = require('pdfmake/fonts/Roboto.js') as TFontDictionary;
pdfmake.addFonts(fonts);
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy(() => true);
let captured: TDocumentDefinitions | undefined;
const service = new ExportService({
  share: { shareFile: async () => undefined }, temporary: null, tempFiles: { cleanOld: async () => undefined },
  clock: { now: () => Date.now() },
  // The definition is kept by reference, and the empty array satisfies the caller without a
  // render.
  loadPdfWriter: async () => ({ write: async (d) => { captured = d; return new Uint8Array(); } }),
  loadBrandLogo: loadNodeBrandLogo,
});
const usual = ExportOptions.fromImportPreferences(new ImportPreferences({ weight: true }));
const which = process.argv[3] ?? 'usual';
const options = which === 'all' ? usual.copyWith({ metrics: new Set(ImportMetric.values) }) : usual;
const data = { readings: readings(), medications: medications(), doseLogs: doseLogs() };
await service.buildPdf(data.doseLogs, data.medications, options, UserProfile.defaults(), data.readings);
/**
 * Set only once buildPdf has called the writer, so this must stay after that await.
 */
const base = captured!;
const variant = process.argv[2] ?? 'base';
const { variants } = await import('./_exp_variants');
/**
 * An unknown variant name gives undefined here and fails at the first call of make.
 */
const make = variants[variant]!;
async function run(doc: TDocumentDefinitions) {
  const t = performance.now();
  const buf = await pdfmake.createPdf(doc).getBuffer();
  return { ms: performance.now() - t, bytes: buf.length };
}
// A warm-up whose figures are dropped. The JSON copy loses functions and undefined values, which
// the base passed beside it still has.
await run(make(JSON.parse(JSON.stringify(base)) as TDocumentDefinitions, base));
let best = Infinity; let bytes = 0;
// The lower of two times is kept, so 410 ms and 395 ms report 395; the size is that of the last
// run.
for (let i = 0; i < 2; i++) { const r = await run(make(JSON.parse(JSON.stringify(base)) as TDocumentDefinitions, base)); best = Math.min(best, r.ms); bytes = r.bytes; }
// With a fourth argument the variant is rendered once more, outside the timing, and written to
// that path.
console.log(variant, which, best.toFixed(0), "ms", bytes); if (process.argv[4]) { const { writeFileSync } = await import("node:fs"); const buf = await pdfmake.createPdf(make(JSON.parse(JSON.stringify(base)), base)).getBuffer(); writeFileSync(process.argv[4], buf); }
