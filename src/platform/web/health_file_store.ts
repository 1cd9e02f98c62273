// The health store a browser can have: the export file of a phone's health app, chosen by the
// user and read in a worker. Permissions are the choice of the file itself.
import {
  HealthFileRefused,
  HealthReadCancelled,
  type HealthCsvRow,
  type HealthDataPoint,
  type HealthDataType,
  type HealthFileSource,
  type HealthFileSummary,
  type HealthReadingsRequest,
  type HealthReadOptions,
  type HealthStore,
} from '../ports';
import { removeDuplicatePoints } from '../health_export/export_records';
import type { HealthExportRequest, HealthExportResponse } from './health_export_protocol';

const ACCEPT = '.zip,.xml,.csv,application/zip,application/xml,text/xml,text/csv';
export const MSG_NO_FILE = 'Elige primero el archivo de Apple Salud.';

function chooseBrowserFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPT;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

interface WorkerResult {
  points: HealthDataPoint[];
  readings: Record<string, unknown>[];
  firstMs: number | null;
  lastMs: number | null;
}

function runWorker(startWorker: () => Worker, request: HealthExportRequest, options: HealthReadOptions): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const points: HealthDataPoint[] = [];
    const readings: Record<string, unknown>[] = [];
    if (options.signal?.aborted === true) {
      reject(new HealthReadCancelled());
      return;
    }
    const worker = startWorker();
    const onAbort = () => {
      worker.terminate();
      reject(new HealthReadCancelled());
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const end = () => {
      worker.terminate();
      options.signal?.removeEventListener('abort', onAbort);
    };
    worker.onmessage = (event: MessageEvent<HealthExportResponse>) => {
      const message = event.data;
      if (message.kind === 'progress') {
        options.onProgress?.(message.fraction);
        return;
      }
      if (message.kind === 'points') {
        for (const point of message.points) points.push(point);
        return;
      }
      if (message.kind === 'readings') {
        for (const reading of message.readings) readings.push(reading);
        return;
      }
      end();
      if (message.kind === 'done') resolve({ points, readings, firstMs: message.firstMs, lastMs: message.lastMs });
      else if (message.kind === 'refused') reject(new HealthFileRefused(message.message));
      else reject(new Error(message.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      end();
      reject(new Error(event.message));
    };
    worker.postMessage(request);
  });
}

/**
 * `startWorker` starts the worker whose entry serves `serveHealthExport` with the import's
 * pairing (the composition root knows it; this store does not).
 */
export class WebHealthFileStore implements HealthStore, HealthFileSource {
  constructor(private readonly _startWorker: () => Worker) {}

  private _file: File | undefined;
  private _summary: HealthFileSummary | undefined;
  private _csvRows: HealthCsvRow[] | undefined;

  get fileSource(): HealthFileSource {
    return this;
  }

  configure(): Promise<void> {
    return typeof Worker === 'function' ? Promise.resolve() : Promise.reject(new Error('sin Web Workers'));
  }

  requestReadPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  requestHistoryPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async chooseFile(options: HealthReadOptions = {}): Promise<HealthFileSummary | null> {
    const file = await chooseBrowserFile();
    if (file === null) return null;
    if (/\.csv$/i.test(file.name) || file.type === 'text/csv') {
      // Such CSVs hold a few thousand lines: read on the page, kept parsed while chosen.
      // The reader of such files comes with the first one.
      const { describeColumns, parsePressureCsv } = await import('../health_export/pressure_csv');
      const csv = parsePressureCsv(await file.text());
      const times = csv.rows.map((r) => r.timeMs);
      this._file = undefined;
      this._csvRows = csv.rows;
      this._summary = {
        name: file.name,
        sizeBytes: file.size,
        firstMs: times.length === 0 ? null : Math.min(...times),
        lastMs: times.length === 0 ? null : Math.max(...times),
        csvColumns: describeColumns(csv.columns),
      };
      return this._summary;
    }
    const scan = await runWorker(this._startWorker, { op: 'scan', file }, options);
    this._file = file;
    this._csvRows = undefined;
    this._summary = { name: file.name, sizeBytes: file.size, firstMs: scan.firstMs, lastMs: scan.lastMs };
    return this._summary;
  }

  readCsvRows(fromMs: number, toMs: number): Promise<HealthCsvRow[]> {
    if (this._csvRows === undefined) return Promise.reject(new HealthFileRefused(MSG_NO_FILE));
    return Promise.resolve(this._csvRows.filter((r) => r.timeMs >= fromMs && r.timeMs <= toMs));
  }

  chosenFile(): HealthFileSummary | undefined {
    return this._summary;
  }

  async readPoints(
    types: readonly HealthDataType[],
    fromMs: number,
    toMs: number,
    options: HealthReadOptions = {},
  ): Promise<HealthDataPoint[]> {
    if (this._file === undefined) throw new HealthFileRefused(MSG_NO_FILE);
    const result = await runWorker(this._startWorker, { op: 'read', file: this._file, types: [...types], fromMs, toMs }, options);
    return result.points;
  }

  readonly readReadings = async (request: HealthReadingsRequest, options: HealthReadOptions = {}): Promise<readonly Record<string, unknown>[]> => {
    if (this._file === undefined) throw new HealthFileRefused(MSG_NO_FILE);
    const result = await runWorker(this._startWorker, { op: 'readings', file: this._file, ...request, types: [...request.types] }, options);
    return result.readings;
  };

  removeDuplicates(points: readonly HealthDataPoint[]): HealthDataPoint[] {
    return removeDuplicatePoints(points);
  }
}
