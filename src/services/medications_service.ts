// Every user action on medications and their doses, each one method with its writes in order:
// the records first, then the stock, then the reminders computed again from what is stored.

import type { Medication } from '../domain/entities/medication';
import type { MedicationDoseLog } from '../domain/entities/medication_dose_log';
import type { MedicationPreferences } from '../domain/entities/medication_preferences';
import type {
  MedicationDoseLogRepository,
  MedicationPreferencesRepository,
  MedicationRepository,
} from '../domain/repositories/repositories';
import type { Clock, Log } from '../platform/ports';
import type { DoseRecordingService } from './dose_recording';
import type { ScheduleSyncService } from './schedule_sync';

export interface MedicationsDependencies {
  readonly medications: MedicationRepository;
  readonly doseLogs: MedicationDoseLogRepository;
  readonly medicationPreferences: MedicationPreferencesRepository;
  readonly doseRecording: DoseRecordingService;
  readonly scheduleSync: ScheduleSyncService;
  readonly clock: Clock;
  readonly log: Log;
}

export class MedicationsService {
  constructor(private readonly _deps: MedicationsDependencies) {}

  /** Active ones first, then by name. */
  list(): Medication[] {
    return this._deps.medications.getAll();
  }

  preferences(): MedicationPreferences {
    return this._deps.medicationPreferences.current();
  }

  /** Every dose mark, latest slot first. */
  doseLogs(): MedicationDoseLog[] {
    return this._deps.doseLogs.getAll();
  }
}
