// What the import mode shows and decides, without the screen: the range read, the master check
// box, the texts of a candidate and of the chosen file.
import { formatDate, formatDateTime } from '../../core/utils/format';
import type { BloodPressureModel } from '../../domain/entities/blood_pressure_model';

export const MSG_RANGE_ORDER = 'La fecha inicial tiene que ser anterior.';
export const MSG_NOTHING_FOUND =
  'No hay datos en ese periodo con los filtros activos. Revisa Datos a medir o los permisos de Health Connect.';
export const MSG_NOTHING_IN_FILE = 'No hay datos en ese periodo con los filtros activos. Revisa Datos a medir o el archivo elegido.';

/** Local midnight of the first day to 23:59:59 of the last, never later than now. */
export function importRangeOf(from: Date, to: Date, now: Date): { start: Date; end: Date } | { error: string } {
  const start = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  let end = new Date(to.getFullYear(), to.getMonth(), to.getDate(), 23, 59, 59);
  if (end.getTime() > now.getTime()) end = now;
  if (!(end.getTime() > start.getTime())) return { error: MSG_RANGE_ORDER };
  return { start, end };
}

export type MasterState = 'checked' | 'unchecked' | 'mixed';

export function masterState(selected: ReadonlySet<string>, candidates: readonly BloodPressureModel[]): MasterState {
  const count = candidates.filter((c) => selected.has(c.id)).length;
  if (count === 0) return 'unchecked';
  return count === candidates.length ? 'checked' : 'mixed';
}

/** Unchecked selects all, mixed clears, checked stays all selected. */
export function afterMasterTap(state: MasterState, candidates: readonly BloodPressureModel[]): Set<string> {
  return state === 'mixed' ? new Set() : new Set(candidates.map((c) => c.id));
}

export function masterTitle(selected: ReadonlySet<string>, candidates: readonly BloodPressureModel[]): string {
  const count = candidates.filter((c) => selected.has(c.id)).length;
  return `${count} de ${candidates.length} seleccionadas`;
}

export function candidateTitle(reading: BloodPressureModel): string {
  return reading.systolic !== undefined && reading.diastolic !== undefined
    ? `${reading.systolic}/${reading.diastolic} mmHg`
    : 'Sin tensión';
}

/** Second and third lines of a candidate tile. */
export function candidateLines(reading: BloodPressureModel): [string, string] {
  const chips = reading.extraChips;
  return [formatDateTime(reading.measuredAt), chips.length > 0 ? chips.join(' · ') : reading.syncInfo.detail];
}

export function savedMessage(count: number): string {
  return `Se han guardado ${count} mediciones nuevas.`;
}

export function progressText(fraction: number): string {
  return `Leyendo el archivo… ${Math.floor(Math.max(0, Math.min(1, fraction)) * 100)} %`;
}

/** "12,3 MB" (one decimal with a comma; kB below one megabyte). */
export function fileSizeText(bytes: number): string {
  const oneDecimal = (v: number) => (Math.round(v * 10) / 10).toFixed(1).replace('.', ',');
  if (bytes < 1_000_000) return `${oneDecimal(bytes / 1000)} kB`;
  return `${oneDecimal(bytes / 1_000_000)} MB`;
}

export function fileRangeText(firstMs: number | null, lastMs: number | null): string {
  if (firstMs === null || lastMs === null) return 'No contiene mediciones que se puedan importar.';
  return `Mediciones del ${formatDate(new Date(firstMs))} al ${formatDate(new Date(lastMs))}`;
}

export function csvColumnsText(columns: readonly string[]): string {
  return `Columnas reconocidas: ${columns.join(', ')}`;
}
