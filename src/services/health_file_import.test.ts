// The import over a file-backed store: a CSV gives whole readings, and the store's refusals,
// cancellations and faults reach the form as the right messages.
import { describe, expect, it } from 'vitest';
import { ImportPreferences } from '../domain/entities/import_preferences';
import { RecordingLog } from '../platform/fake/recording_log';
import {
  HealthFileRefused,
  HealthReadCancelled,
  type HealthCsvRow,
  type HealthFileSource,
  type HealthFileSummary,
  type HealthStore,
} from '../platform/ports';
import { HealthSyncService } from './health_sync_service';

/**
 * Month indexes start at zero, so this is noon on 10 March 2024. It serves as the service's clock
 * and as the upper end of each imported range.
 */
const NOW = new Date(2024, 2, 10, 12).getTime();

/**
 * A given readError rejects both chooseFile and readPoints, while chosenFile and readCsvRows keep
 * working. An import can therefore only fail here by way of readPoints, which is why the failure
 * cases use a summary without CSV columns.
 */
function fileStore(summary: HealthFileSummary | undefined, rows: HealthCsvRow[], readError?: Error): HealthStore {
  const source: HealthFileSource = {
    chooseFile: () => (readError !== undefined ? Promise.reject(readError) : Promise.resolve(summary ?? null)),
    chosenFile: () => summary,
    // Both ends of the range are inclusive, and rows come back in the order given, so the
    // newest-first order has to come from the import.
    readCsvRows: (from, to) => Promise.resolve(rows.filter((r) => r.timeMs >= from && r.timeMs <= to)),
  };
  return {
    fileSource: source,
    configure: () => Promise.resolve(),
    requestReadPermission: () => Promise.resolve(true),
    requestHistoryPermission: () => Promise.resolve(true),
    readPoints: () => (readError !== undefined ? Promise.reject(readError) : Promise.resolve([])),
    removeDuplicates: (points) => [...points],
  };
}

/**
 * The csvColumns field is what sets this summary apart from the one for the export below.
 */
const CSV: HealthFileSummary = { name: 'tension.csv', sizeBytes: 120, firstMs: 0, lastMs: 0, csvColumns: ['fecha «Fecha»'] };
const XML: HealthFileSummary = { name: 'export.zip', sizeBytes: 120, firstMs: 0, lastMs: 0 };

describe('import from a chosen file', () => {
  it('turns CSV rows in the range into imported readings from another source, newest first', async () => {
    // The third row has month index 1, so it falls on 2 February, before the range starts on 1
    // March, and yields no reading.
    const rows = [
      { timeMs: new Date(2024, 2, 1, 8, 5).getTime(), systolic: 128.6, diastolic: 84, pulse: 71.4 },
      { timeMs: new Date(2024, 2, 2, 21, 30).getTime(), systolic: 140, diastolic: 90 },
      { timeMs: new Date(2024, 1, 2, 21, 30).getTime(), systolic: 150, diastolic: 95 },
    ];
    const service = new HealthSyncService(fileStore(CSV, rows), new RecordingLog(), { now: () => NOW });
    const readings = await service.importRange(new Date(2024, 2, 1), new ImportPreferences(), new Date(NOW));
    // Values are rounded before they enter the identifier: 128.6 becomes 129 in both the reading
    // and its key, and a pulse of 71.4 becomes 71. A row without a pulse keeps it undefined.
    expect(readings.map((r) => [r.systolic, r.diastolic, r.pulse, r.syncInfo.detail, r.syncInfo.externalId])).toEqual([
      [140, 90, undefined, 'Importado · Otra fuente', 'csv|2024-03-02T21:30:00.000|140|90'],
      [129, 84, 71, 'Importado · Otra fuente', 'csv|2024-03-01T08:05:00.000|129|84'],
    ]);
  });

  it.each([
    ['a refused file', new HealthFileRefused('El archivo no sirve.'), 'El archivo no sirve.', false],
    ['a cancelled read', new HealthReadCancelled(), 'Lectura cancelada.', true],
    ['a fault', new Error('disco'), 'No se ha podido leer el archivo de Apple Salud. (disco)', false],
  ])('reports %s as its message', async (_name, error, message, cancelled) => {
    const service = new HealthSyncService(fileStore(XML, [], error), new RecordingLog(), { now: () => NOW });
    // The same error travels through choosing and importing, and both must surface it as the same
    // exception, with cancelled true only for the cancelled read.
    for (const attempt of [service.chooseFile(), service.importRange(new Date(2024, 2, 1), new ImportPreferences(), new Date(NOW))]) {
      await expect(attempt).rejects.toMatchObject({ name: 'HealthSyncException', message, cancelled });
    }
  });
});
