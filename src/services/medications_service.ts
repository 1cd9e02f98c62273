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
import { describeError } from '../core/utils/errors';
import { todayAdherence, type AdherenceSummary } from '../domain/medication_adherence';
import { UserFacingError } from './user_facing_error';
import type { DoseRecordingService } from './dose_recording';
import type { ScheduleSyncService } from './schedule_sync';

export const MSG_DOCTOR_DONE_FAILED = 'No se ha podido guardar la medicación. Inténtalo de nuevo.';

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

  /** Today's due, taken and skipped doses over every medication. */
  todayAdherence(now: Date = new Date(this._deps.clock.now())): AdherenceSummary {
    const { medications, doseLogs } = this._deps;
    return todayAdherence((id) => doseLogs.forMedicationOnDay(id, now), medications.getAll(), now);
  }

  /**
   * The doctor was asked: the stored medication moves to its next request date (or loses it),
   * then the reminders follow. Resolves the medication as it was and as it is now, for the undo;
   * undefined when no medication has that id any more.
   */
  async markDoctorRequestDone(id: string): Promise<{ previous: Medication; updated: Medication } | undefined> {
    const previous = this._deps.medications.getById(id);
    if (previous === undefined) return undefined;
    const updated = previous.afterDoctorRequestDone(new Date(this._deps.clock.now()));
    await this._saveThenSync(updated);
    return { previous, updated };
  }

  /** Puts back the medication as it was before "Ya pedí", with its reminder. */
  undoDoctorRequestDone(previous: Medication): Promise<void> {
    return this._saveThenSync(previous);
  }

  private async _saveThenSync(medication: Medication): Promise<void> {
    try {
      await this._deps.medications.save(medication);
    } catch (error) {
      this._deps.log.line(`No se pudo guardar la medicación: ${describeError(error)}`);
      throw new UserFacingError(MSG_DOCTOR_DONE_FAILED, { cause: error });
    }
    // The record is stored by now; a failed re-schedule must not read as a failed save.
    try {
      await this._deps.scheduleSync.syncMedications();
    } catch (error) {
      this._deps.log.line(`No se pudieron re-sincronizar avisos: ${describeError(error)}`);
    }
  }
}
