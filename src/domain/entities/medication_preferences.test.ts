/*
 * Checks that the switches keep their defaults, copied changes and key order through JSON, and
 * that a non-boolean throws.
 */
import { describe, expect, it } from 'vitest';
import { MedicationPreferences } from './medication_preferences';

describe('MedicationPreferences', () => {
  it('defaults, copies and round-trips its JSON form in key order', () => {
    const prefs = new MedicationPreferences().copyWith({ trackStock: true, doctorRequestReminders: false });
    expect(JSON.stringify(prefs.toJson())).toBe(
      '{"trackDoses":true,"trackStock":true,"reorderReminders":false,"doctorRequestReminders":false,"showHomeButton":true}',
    );
    expect(MedicationPreferences.fromJson(prefs.toJson())).toEqual(prefs);
    // A null switch counts as a missing one, so trackDoses becomes true, not false.
    expect(MedicationPreferences.fromJson({ trackDoses: null })).toEqual(new MedicationPreferences());
    // An empty change falls through to the current value of each switch.
    expect(prefs.copyWith({})).toEqual(prefs);
  });

  it('refuses a switch that is not a boolean', () => {
    expect(() => MedicationPreferences.fromJson({ trackStock: 1 })).toThrow('«trackStock»');
  });
});
