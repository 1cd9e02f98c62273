// Messages between the page and the health-export worker.
import type { HealthDataPoint, HealthDataType } from '../ports';

export type HealthExportRequest =
  | { readonly op: 'scan'; readonly file: File }
  | { readonly op: 'read'; readonly file: File; readonly types: readonly HealthDataType[]; readonly fromMs: number; readonly toMs: number };

export type HealthExportResponse =
  | { readonly kind: 'progress'; readonly fraction: number }
  /** Points travel in batches, so the page never spends long taking one message apart. */
  | { readonly kind: 'points'; readonly points: HealthDataPoint[] }
  | { readonly kind: 'done'; readonly firstMs: number | null; readonly lastMs: number | null }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };
