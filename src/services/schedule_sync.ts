// Notifications are computed from the stored data, never edited: after every change that can
// affect them the whole block is scheduled again from what the repositories hold now.

import type {
  MedicationPreferencesRepository,
  MedicationRepository,
  ReminderRepository,
} from '../domain/repositories/repositories';
import type { Log } from '../platform/ports';
import type { NotificationService } from './notification_service';
import { describeError } from '../core/utils/errors';

export interface ScheduleSyncDependencies {
  readonly notifications: NotificationService;
  readonly reminders: ReminderRepository;
  readonly medications: MedicationRepository;
  readonly medicationPreferences: MedicationPreferencesRepository;
  readonly log: Log;
}

export class ScheduleSyncService {
  constructor(private readonly _deps: ScheduleSyncDependencies) {}

  /** Measurement reminders from the stored setting; resolves the message for the user, if any. */
  syncReminders(): Promise<string | null | undefined> {
    return this._deps.notifications.syncSchedule(this._deps.reminders.current());
  }

  /** Dose, low-stock and doctor reminders from the stored medications and preferences. */
  syncMedications(): Promise<string | null | undefined> {
    const { notifications, medications, medicationPreferences } = this._deps;
    return notifications.syncMedicationSchedule(medications.getAll(), medicationPreferences.current());
  }

  /** Both blocks; failures are logged, never thrown (start-up, return to the foreground, restore). */
  async resyncAll(): Promise<void> {
    try {
      await this.syncReminders();
      await this.syncMedications();
    } catch (error) {
      this._deps.log.line(`No se pudieron re-sincronizar avisos: ${describeError(error)}`);
    }
  }
}
