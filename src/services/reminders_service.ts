// The measurement reminder: its stored setting, and saving it with the schedule made again.

import type { ReminderConfig } from '../domain/entities/reminder_config';
import type { ReminderRepository } from '../domain/repositories/repositories';
import type { Log, PostPermissionState } from '../platform/ports';
import { describeError } from '../core/utils/errors';
import type { ScheduleSyncService } from './schedule_sync';
import { UserFacingError } from './user_facing_error';

export interface RemindersDependencies {
  readonly reminders: ReminderRepository;
  readonly scheduleSync: ScheduleSyncService;
  readonly log: Log;
  /** Reads and asks for the permission to post notifications (the notification service). */
  readonly permission?: NotificationPermissionReader;
}

export interface NotificationPermissionReader {
  notificationPermission(): Promise<PostPermissionState>;
  requestNotificationPermission(): Promise<PostPermissionState>;
}

export const SAVE_FAILED_MESSAGE = 'No se ha podido guardar el recordatorio.';
export const SCHEDULE_FAILED_MESSAGE =
  'Recordatorio guardado, pero no se han podido programar los avisos. Se intentará de nuevo al volver a la app.';

export class RemindersService {
  constructor(private readonly _deps: RemindersDependencies) {}

  current(): ReminderConfig {
    return this._deps.reminders.current();
  }

  /**
   * Stores the setting, then schedules the measurement reminders again from it. Resolves the
   * scheduler's message for the user, or null when it had none.
   */
  async save(config: ReminderConfig): Promise<string | null> {
    try {
      await this._deps.reminders.save(config);
    } catch (error) {
      this._deps.log.line(`No se pudo guardar el recordatorio: ${describeError(error)}`);
      throw new UserFacingError(SAVE_FAILED_MESSAGE, { cause: error });
    }
    try {
      return (await this._deps.scheduleSync.syncReminders()) ?? null;
    } catch (error) {
      // The setting is stored by now; the next return to the app schedules it again.
      this._deps.log.line(`No se pudieron preparar los recordatorios: ${describeError(error)}`);
      throw new UserFacingError(SCHEDULE_FAILED_MESSAGE, { cause: error });
    }
  }

  /** The permission to post notifications, read without asking. */
  async notificationPermission(): Promise<PostPermissionState> {
    const port = this._deps.permission;
    if (port === undefined) return 'unavailable';
    try {
      return await port.notificationPermission();
    } catch (error) {
      this._deps.log.line(`No se pudo leer el permiso de avisos: ${describeError(error)}`);
      return 'unavailable';
    }
  }

  /** Asks for the permission; resolves the state after the question. */
  async requestNotificationPermission(): Promise<PostPermissionState> {
    const port = this._deps.permission;
    if (port === undefined) return 'unavailable';
    try {
      return await port.requestNotificationPermission();
    } catch (error) {
      this._deps.log.line(`No se pudo pedir el permiso de avisos: ${describeError(error)}`);
      return this.notificationPermission();
    }
  }
}
