// The user's switches for the medication features; one value for the whole app.

import { JsonFields } from './json_fields';

export interface MedicationPreferencesFields {
  readonly trackDoses?: boolean | undefined;
  readonly trackStock?: boolean | undefined;
  readonly reorderReminders?: boolean | undefined;
  readonly doctorRequestReminders?: boolean | undefined;
  readonly showHomeButton?: boolean | undefined;
}

export class MedicationPreferences {
  /** Dose recording is offered (Today and Adherence views, dose counts). */
  readonly trackDoses: boolean;
  /** Stock is edited and a taken dose takes units from it. */
  readonly trackStock: boolean;
  /** Low-stock reminder; only effective together with `trackStock`. */
  readonly reorderReminders: boolean;
  readonly doctorRequestReminders: boolean;
  /** The home and summary screens show their medication shortcut. */
  readonly showHomeButton: boolean;

  /** Every switch left out takes its default. */
  constructor(fields: MedicationPreferencesFields = {}) {
    this.trackDoses = fields.trackDoses ?? true;
    this.trackStock = fields.trackStock ?? false;
    this.reorderReminders = fields.reorderReminders ?? false;
    this.doctorRequestReminders = fields.doctorRequestReminders ?? true;
    this.showHomeButton = fields.showHomeButton ?? true;
  }

  copyWith(change: MedicationPreferencesFields): MedicationPreferences {
    return new MedicationPreferences({
      trackDoses: change.trackDoses ?? this.trackDoses,
      trackStock: change.trackStock ?? this.trackStock,
      reorderReminders: change.reorderReminders ?? this.reorderReminders,
      doctorRequestReminders: change.doctorRequestReminders ?? this.doctorRequestReminders,
      showHomeButton: change.showHomeButton ?? this.showHomeButton,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      trackDoses: this.trackDoses,
      trackStock: this.trackStock,
      reorderReminders: this.reorderReminders,
      doctorRequestReminders: this.doctorRequestReminders,
      showHomeButton: this.showHomeButton,
    };
  }

  /** Missing keys and null take their defaults; a value that is not a boolean throws. */
  static fromJson(json: Readonly<Record<string, unknown>>): MedicationPreferences {
    const r = new JsonFields(json);
    return new MedicationPreferences({
      trackDoses: r.flag('trackDoses'),
      trackStock: r.flag('trackStock'),
      reorderReminders: r.flag('reorderReminders'),
      doctorRequestReminders: r.flag('doctorRequestReminders'),
      showHomeButton: r.flag('showHomeButton'),
    });
  }
}
