// Reads a chosen health export off the page's thread, so a file of hundreds of megabytes never
// blocks the screen. One worker per read; cancelling terminates it. The worker's entry installs
// this with the import's pairing, so a read of readings sends only the readings back.
import { HealthFileRefused, type HealthDataPoint, type HealthReadingsRequest } from '../ports';
import { readExport } from '../health_export/export_reader';
import { plainPoint } from '../health_export/export_records';
import type { HealthExportRequest, HealthExportResponse } from './health_export_protocol';

async function* chunksOf(file: Blob): AsyncIterable<Uint8Array> {
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

const BATCH = 4000;
/** Readings travel in small batches, so the page never spends long taking one message apart. */
const READINGS_BATCH = 200;

/** Turns the points of a read into the readings' JSON forms. */
export type PointPairing = (points: readonly HealthDataPoint[], request: HealthReadingsRequest) => Record<string, unknown>[];

export function serveHealthExport(pairing: PointPairing): void {
  const post = (message: HealthExportResponse) => self.postMessage(message);
  self.onmessage = (event: MessageEvent<HealthExportRequest>) => {
    const request = event.data;
    const filter = request.op === 'scan' ? undefined : { types: new Set(request.types), fromMs: request.fromMs, toMs: request.toMs };
    readExport(chunksOf(request.file), request.file.size, filter, { onProgress: (fraction) => post({ kind: 'progress', fraction }) })
      .then((scan) => {
        if (request.op === 'readings') {
          const readings = pairing(scan.points, request);
          for (let i = 0; i < readings.length; i += READINGS_BATCH) post({ kind: 'readings', readings: readings.slice(i, i + READINGS_BATCH) });
        } else {
          for (let i = 0; i < scan.points.length; i += BATCH) post({ kind: 'points', points: scan.points.slice(i, i + BATCH).map(plainPoint) });
        }
        post({ kind: 'done', firstMs: scan.firstMs, lastMs: scan.lastMs });
      })
      .catch((error: unknown) => {
        if (error instanceof HealthFileRefused) post({ kind: 'refused', message: error.message });
        else post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      });
  };
}
