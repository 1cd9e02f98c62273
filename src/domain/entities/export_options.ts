// What a report holds: which of the four blocks, which columns the readings table gets, and
// whether a summary of the readings comes before them.

import { ImportMetric, type ImportPreferences } from './import_preferences';

export interface ExportOptionsFields {
  readonly includeProfile: boolean;
  readonly includeReadings: boolean;
  readonly includeMedications: boolean;
  readonly includeDoseLogs: boolean;
  /** The six context columns of the readings table (moment, feeling, notes, origin, source, sync). */
  readonly includeContext: boolean;
  readonly metrics: ReadonlySet<ImportMetric>;
  /** The "Resumen para el médico" block before the readings table; on when not given. */
  readonly includeSummary?: boolean;
}

export class ExportOptions implements ExportOptionsFields {
  readonly includeProfile: boolean;
  readonly includeReadings: boolean;
  readonly includeMedications: boolean;
  readonly includeDoseLogs: boolean;
  readonly includeContext: boolean;
  /** Kept in member order, whatever order it was given in, so columns never depend on taps. */
  readonly metrics: ReadonlySet<ImportMetric>;
  readonly includeSummary: boolean;

  constructor(fields: ExportOptionsFields) {
    this.includeProfile = fields.includeProfile;
    this.includeReadings = fields.includeReadings;
    this.includeMedications = fields.includeMedications;
    this.includeDoseLogs = fields.includeDoseLogs;
    this.includeContext = fields.includeContext;
    this.metrics = new Set(ImportMetric.values.filter((m) => fields.metrics.has(m)));
    this.includeSummary = fields.includeSummary ?? true;
  }

  /** Every block and the context on; the metrics the user measures, or pressure and pulse if none. */
  static fromImportPreferences(preferences: ImportPreferences): ExportOptions {
    const chosen = ImportMetric.values.filter((m) => m.read(preferences));
    return new ExportOptions({
      includeProfile: true,
      includeReadings: true,
      includeMedications: true,
      includeDoseLogs: true,
      includeContext: true,
      metrics: new Set(chosen.length > 0 ? chosen : [ImportMetric.bloodPressure, ImportMetric.pulse]),
    });
  }

  /** A field given as undefined counts as not given: spreading it would blank the current value. */
  copyWith(changes: Partial<ExportOptionsFields>): ExportOptions {
    return new ExportOptions({
      includeProfile: changes.includeProfile ?? this.includeProfile,
      includeReadings: changes.includeReadings ?? this.includeReadings,
      includeMedications: changes.includeMedications ?? this.includeMedications,
      includeDoseLogs: changes.includeDoseLogs ?? this.includeDoseLogs,
      includeContext: changes.includeContext ?? this.includeContext,
      metrics: changes.metrics ?? this.metrics,
      includeSummary: changes.includeSummary ?? this.includeSummary,
    });
  }

  hasMetric(metric: ImportMetric): boolean {
    return this.metrics.has(metric);
  }
}
