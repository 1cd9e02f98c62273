// The report options without the dialog: where it starts and what "Crear" accepts.

import { DAY_MS, startOfDay } from '../../core/utils/dates';
import { ExportOptions } from '../../domain/entities/export_options';
import type { ImportPreferences } from '../../domain/entities/import_preferences';
import type { ReportRange } from '../../services/report_service';
import { UserFacingError } from '../../services/user_facing_error';

export type { ReportRange };

export interface ReportDraft {
  readonly start: Date;
  readonly end: Date;
  readonly options: ExportOptions;
}

export const MSG_RANGE_ORDER = 'La fecha «Hasta» tiene que ser posterior a «Desde».';
export const MSG_NO_BLOCK = 'Elige al menos un bloque.';
export const MSG_NO_COLUMN = 'En mediciones elige alguna columna o el contexto.';

export const MSG_REPORT_FAILED = 'No se ha podido crear el informe. Inténtalo de nuevo.';
const REPORT_FAILED_PREFIX = 'No se ha podido crear el informe. ';

/** What the user reads when a report could not be made. */
export function reportFailureMessage(error: unknown): string {
  // Failures that already say what is wrong in the user's words; trying again would not help.
  if (error instanceof UserFacingError) return REPORT_FAILED_PREFIX + error.message;
  return MSG_REPORT_FAILED;
}


/** The last millisecond of the date's day, so the whole day belongs to the range. */
export function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

/** The dialog's first values: from the oldest reading (or 90 days back) to now. */
export function startingDraft(
  initialRange: ReportRange | undefined,
  oldestReading: Date | undefined,
  preferences: ImportPreferences,
  now: Date,
): ReportDraft {
  const start = initialRange?.start ?? oldestReading ?? new Date(now.getTime() - 90 * DAY_MS);
  const end = initialRange !== undefined && initialRange.end.getTime() <= now.getTime() ? initialRange.end : now;
  return { start, end, options: ExportOptions.fromImportPreferences(preferences) };
}

export type DraftCheck = { readonly kind: 'refused'; readonly message: string } | { readonly kind: 'ok'; readonly range: ReportRange };

/** The checks of "Crear", in order. */
export function checkDraft(draft: ReportDraft): DraftCheck {
  const range = { start: startOfDay(draft.start), end: endOfDay(draft.end) };
  if (range.end.getTime() < range.start.getTime()) return { kind: 'refused', message: MSG_RANGE_ORDER };
  const o = draft.options;
  if (!o.includeProfile && !o.includeReadings && !o.includeMedications && !o.includeDoseLogs) {
    return { kind: 'refused', message: MSG_NO_BLOCK };
  }
  if (o.includeReadings && o.metrics.size === 0 && !o.includeContext) return { kind: 'refused', message: MSG_NO_COLUMN };
  return { kind: 'ok', range };
}
