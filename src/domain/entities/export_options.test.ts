/*
 * Exercises how report options are built from the user's import flags, copied with changes and
 * asked about a metric. The helper reads the metric set back in iteration order, so expectations
 * cover order as well as membership. The second group shares one options object built from default
 * preferences, and its tests rely on copying to leave that object untouched.
 */
import { describe, expect, it } from 'vitest';
import { ExportOptions } from './export_options';
import { IMPORT_FLAG_NAMES, ImportMetric, ImportPreferences } from './import_preferences';

const names = (o: ExportOptions) => [...o.metrics].map((m) => m.name);

describe('ExportOptions.fromImportPreferences', () => {
  it('turns every block and the context on and takes the measured metrics in member order', () => {
    // The two flags that default to true are switched off by hand, so only measured metrics
    // remain. They are given as hrv, weight, oxygen but come out by member position: 3, 6, 11.
    const o = ExportOptions.fromImportPreferences(
      new ImportPreferences({ bloodPressure: false, pulse: false, hrv: true, weight: true, oxygen: true }),
    );
    expect([o.includeProfile, o.includeReadings, o.includeMedications, o.includeDoseLogs, o.includeContext]).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(names(o)).toEqual(['oxygen', 'weight', 'hrv']);
  });

  it('falls back to pressure and pulse when no metric is measured', () => {
    // An empty object would not do here: omitted pressure and pulse flags default to true, and the
    // fallback branch would never run.
    const allOff = Object.fromEntries(IMPORT_FLAG_NAMES.map((n) => [n, false]));
    expect(names(ExportOptions.fromImportPreferences(new ImportPreferences(allOff)))).toEqual([
      'bloodPressure',
      'pulse',
    ]);
  });
});

describe('ExportOptions.copyWith and hasMetric', () => {
  const base = ExportOptions.fromImportPreferences(new ImportPreferences());

  it('changes only what is given and leaves the original alone', () => {
    const copy = base.copyWith({ includeProfile: false, metrics: new Set([ImportMetric.steps]) });
    expect(copy.includeProfile).toBe(false);
    expect(copy.includeReadings).toBe(true);
    expect(copy.includeContext).toBe(true);
    expect(copy.hasMetric(ImportMetric.steps)).toBe(true);
    expect(copy.hasMetric(ImportMetric.pulse)).toBe(false);
    expect(base.includeProfile).toBe(true);
    expect(base.hasMetric(ImportMetric.pulse)).toBe(true);
  });

  it.each(['includeProfile', 'includeReadings', 'includeMedications', 'includeDoseLogs', 'includeContext', 'metrics'] as const)(
    'keeps %s when it is passed as undefined',
    (field) => {
      const copy = base.copyWith({ [field]: undefined });
      expect(copy[field]).toEqual(base[field]);
      // Equality of sets ignores order, so the names are compared as arrays too.
      expect(names(copy)).toEqual(names(base));
    },
  );

  it('keeps metrics in member order whatever order they were chosen in', () => {
    const copy = base.copyWith({ metrics: new Set([ImportMetric.hrv, ImportMetric.bloodPressure, ImportMetric.glucose]) });
    expect(names(copy)).toEqual(['bloodPressure', 'glucose', 'hrv']);
  });

  it('does not share its metric set with the caller', () => {
    const chosen = new Set<ImportMetric>([ImportMetric.pulse]);
    const o = base.copyWith({ metrics: chosen });
    chosen.add(ImportMetric.bmi);
    expect(o.hasMetric(ImportMetric.bmi)).toBe(false);
  });
});
