// Messages between the page and the health-export worker.
import type { HealthDataPoint, HealthDataType, HealthReadingsRequest } from '../ports';

export type HealthExportRequest =
  | { readonly op: 'scan'; readonly file: File }
  | { readonly op: 'read'; readonly file: File; readonly types: readonly HealthDataType[]; readonly fromMs: number; readonly toMs: number }
  /** Read and pair: answered by the readings worker with `readings`. */
  | ({ readonly op: 'readings'; readonly file: File } & HealthReadingsRequest);

export type HealthExportResponse =
  | { readonly kind: 'progress'; readonly fraction: number }
  /** Points travel in batches, so the page never spends long taking one message apart. */
  | { readonly kind: 'points'; readonly points: HealthDataPoint[] }
  | { readonly kind: 'done'; readonly firstMs: number | null; readonly lastMs: number | null }
  /** A batch of the readings of a `readings` request; `done` follows the last one. */
  | { readonly kind: 'readings'; readonly readings: readonly Record<string, unknown>[] }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };
