/*
 * Pins the report dialog's rules without drawing it: the values a draft starts with, the drafts
 * that are refused or accepted, and the text for a failed report. A fixed clock drives the
 * expected dates, and each check lays a small change over one valid draft.
 */
import { describe, expect, it } from 'vitest';
import { ExportOptions } from '../../domain/entities/export_options';
import { ImportMetric, ImportPreferences } from '../../domain/entities/import_preferences';
import { MSG_NO_DATA } from '../../services/export_service';
import { UserFacingError } from '../../services/user_facing_error';
import {
  checkDraft,
  MSG_NO_BLOCK,
  MSG_NO_COLUMN,
  MSG_RANGE_ORDER,
  MSG_REPORT_FAILED,
  reportFailureMessage,
  startingDraft,
  type ReportDraft,
} from './export_report_rules';

/**
 * Months count from 0: this is 15 June 2024, 18:30 local time.
 */
const NOW = new Date(2024, 5, 15, 18, 30);
const DAY = 86_400_000;
const prefs = new ImportPreferences();

describe('starting values', () => {
  it('start at the oldest reading, or 90 days back without readings, and end now', () => {
    expect(startingDraft(undefined, new Date(2023, 0, 2, 9), prefs, NOW)).toMatchObject({ start: new Date(2023, 0, 2, 9), end: NOW });
    expect(startingDraft(undefined, undefined, prefs, NOW)).toMatchObject({ start: new Date(NOW.getTime() - 90 * DAY), end: NOW });
  });

  it('take the given range, but never end after now', () => {
    const start = new Date(2024, 5, 8);
    expect(startingDraft({ start, end: new Date(2024, 5, 10) }, undefined, prefs, NOW)).toMatchObject({ start, end: new Date(2024, 5, 10) });
    // 1 July is later than NOW, so the end falls back to the very same NOW object, which toBe
    // demands.
    expect(startingDraft({ start, end: new Date(2024, 6, 1) }, undefined, prefs, NOW).end).toBe(NOW);
  });

  it('preselect pressure and pulse when every metric is off', () => {
    const none = new ImportPreferences(Object.fromEntries(ImportMetric.values.map((m) => [m.name, false])));
    expect([...startingDraft(undefined, undefined, none, NOW).options.metrics]).toEqual([ImportMetric.bloodPressure, ImportMetric.pulse]);
  });
});

describe('"Crear"', () => {
  const base: ReportDraft = { start: new Date(2024, 5, 8, 18, 30), end: NOW, options: ExportOptions.fromImportPreferences(prefs) };
  // All four blocks go off before the override, so only({}) has none and other cases switch on
  // just what they name.
  const only = (over: Partial<ConstructorParameters<typeof ExportOptions>[0]>) =>
    base.options.copyWith({ includeProfile: false, includeReadings: false, includeMedications: false, includeDoseLogs: false, ...over });

  it('reports whole days, from midnight of the first to the end of the last', () => {
    expect(checkDraft(base)).toEqual({
      kind: 'ok',
      range: { start: new Date(2024, 5, 8), end: new Date(2024, 5, 15, 23, 59, 59, 999) },
    });
  });

  // Order is judged after widening to whole days: 9 June 00:00 to 8 June 23:59:59.999 still ends
  // one millisecond before it starts.
  it.each([
    ['"Hasta" before "Desde"', { start: new Date(2024, 5, 9), end: new Date(2024, 5, 8, 23) }, MSG_RANGE_ORDER],
    ['no block', { options: only({}) }, MSG_NO_BLOCK],
    ['readings without columns or context', { options: only({ includeReadings: true, metrics: new Set(), includeContext: false }) }, MSG_NO_COLUMN],
  ] as const)('refuses %s', (_name, over, message) => {
    expect(checkDraft({ ...base, ...over })).toEqual({ kind: 'refused', message });
  });

  // 23:00 to 01:00 on 8 June runs backwards as given, but widens to the full day and passes. Empty
  // metrics count only while readings are included.
  it.each([
    ['the same day for both ends', { start: new Date(2024, 5, 8, 23), end: new Date(2024, 5, 8, 1) }],
    ['no columns once readings are unchecked', { options: only({ includeProfile: true, metrics: new Set(), includeContext: false }) }],
    ['context as the only column', { options: only({ includeReadings: true, metrics: new Set(), includeContext: true }) }],
  ] as const)('accepts %s', (_name, over) => {
    expect(checkDraft({ ...base, ...over }).kind).toBe('ok');
  });
});

describe('a report that could not be made', () => {
  // A UserFacingError keeps its own text behind the prefix; a plain Error's technical message is
  // not shown, nor is a thrown string.
  it.each([
    [new UserFacingError(MSG_NO_DATA), 'No se ha podido crear el informe. No hay datos para los bloques elegidos.'],
    [new Error('QuotaExceededError: disk full'), MSG_REPORT_FAILED],
    ['not an error', MSG_REPORT_FAILED],
  ])('%s is told as %s', (error, message) => {
    expect(reportFailureMessage(error)).toBe(message);
  });
});
