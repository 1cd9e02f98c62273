// The profile with its references, and the choice of metrics to track.

import type { ImportPreferences } from '../domain/entities/import_preferences';
import type { UserProfile } from '../domain/entities/user_profile';
import type { ImportPreferencesRepository, ProfileRepository } from '../domain/repositories/repositories';
import type { Log } from '../platform/ports';
import { describeError } from '../core/utils/errors';
import { UserFacingError } from './user_facing_error';

export const MSG_PROFILE_SAVE_FAILED = 'No se ha podido guardar la ficha. Inténtalo de nuevo.';
export const MSG_IMPORT_SETTINGS_FAILED = 'No se ha podido guardar la configuración. Inténtalo de nuevo.';

export interface ProfileDependencies {
  readonly profile: ProfileRepository;
  readonly importPreferences: ImportPreferencesRepository;
  readonly log: Log;
}

export class ProfileService {
  constructor(private readonly _deps: ProfileDependencies) {}

  current(): UserProfile {
    return this._deps.profile.current();
  }

  /**
   * The await inside the try is what lets the catch see a rejected write; returning the promise
   * directly would hand the caller the raw error. The failure detail goes to the log, while the
   * thrown error carries the fixed sentence for the user and keeps the original as its cause.
   */
  async save(profile: UserProfile): Promise<void> {
    try {
      await this._deps.profile.save(profile);
    } catch (error) {
      this._deps.log.line(`No se pudo guardar la ficha: ${describeError(error)}`);
      throw new UserFacingError(MSG_PROFILE_SAVE_FAILED, { cause: error });
    }
  }

  importPreferences(): ImportPreferences {
    return this._deps.importPreferences.current();
  }

  /**
   * Takes the same path as save, with its own log prefix and user message, so a failed choice of
   * metrics can be told from a failed profile. Nothing is retried here: the caller has to call
   * again.
   */
  async saveImportPreferences(prefs: ImportPreferences): Promise<void> {
    try {
      await this._deps.importPreferences.save(prefs);
    } catch (error) {
      this._deps.log.line(`No se pudo guardar la configuración de datos: ${describeError(error)}`);
      throw new UserFacingError(MSG_IMPORT_SETTINGS_FAILED, { cause: error });
    }
  }
}
