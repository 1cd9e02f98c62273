// The readings and the profile they are judged against: what the summary, the history and the
// measurement form read, and every write they make.

import type { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import type { ImportPreferences } from '../domain/entities/import_preferences';
import type { UserProfile } from '../domain/entities/user_profile';
import type {
  ImportPreferencesRepository,
  MeasurementRepository,
  ProfileRepository,
} from '../domain/repositories/repositories';
import type { Log } from '../platform/ports';
import { describeError } from '../core/utils/errors';
import { UserFacingError } from './user_facing_error';

export const MSG_READING_SAVE_FAILED = 'No se ha podido guardar la medición. Inténtalo de nuevo.';
export const MSG_READING_DELETE_FAILED = 'No se ha podido eliminar la medición. Inténtalo de nuevo.';

export interface ReadingsDependencies {
  readonly measurements: MeasurementRepository;
  readonly profile: ProfileRepository;
  readonly importPreferences: ImportPreferencesRepository;
  readonly log: Log;
}

export class ReadingsService {
  constructor(private readonly _deps: ReadingsDependencies) {}

  /** Every reading, latest first. */
  list(): BloodPressureModel[] {
    return this._deps.measurements.getAll();
  }

  profile(): UserProfile {
    return this._deps.profile.current();
  }

  /** Which metrics the user tracks: the form's fields and the report's default columns. */
  importPreferences(): ImportPreferences {
    return this._deps.importPreferences.current();
  }

  /** A reading typed or edited by hand, stored under its id. */
  async saveManual(reading: BloodPressureModel): Promise<void> {
    try {
      await this._deps.measurements.save(reading);
    } catch (error) {
      this._deps.log.line(`No se pudo guardar la medición: ${describeError(error)}`);
      throw new UserFacingError(MSG_READING_SAVE_FAILED, { cause: error });
    }
  }

  /** Imported readings not stored yet (by external id or fingerprint); resolves how many were new. */
  saveImported(readings: readonly BloodPressureModel[]): Promise<number> {
    return this._deps.measurements.saveImported(readings);
  }

  async delete(id: string): Promise<void> {
    try {
      await this._deps.measurements.delete(id);
    } catch (error) {
      this._deps.log.line(`No se pudo eliminar la medición: ${describeError(error)}`);
      throw new UserFacingError(MSG_READING_DELETE_FAILED, { cause: error });
    }
  }

  /** Puts a just-deleted reading back exactly as it was: the same id, values and provenance. */
  async restore(reading: BloodPressureModel): Promise<void> {
    try {
      await this._deps.measurements.save(reading);
    } catch (error) {
      this._deps.log.line(`No se pudo restaurar la medición: ${describeError(error)}`);
      throw new UserFacingError(MSG_READING_SAVE_FAILED, { cause: error });
    }
  }
}
