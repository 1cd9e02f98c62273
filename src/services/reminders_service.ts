// The measurement reminder: its stored setting, and saving it with the schedule made again.

import type { ReminderConfig } from '../domain/entities/reminder_config';
import type { ReminderRepository } from '../domain/repositories/repositories';
import type { Log } from '../platform/ports';
import type { ScheduleSyncService } from './schedule_sync';

export interface RemindersDependencies {
  readonly reminders: ReminderRepository;
  readonly scheduleSync: ScheduleSyncService;
  readonly log: Log;
}

export class RemindersService {
  constructor(private readonly _deps: RemindersDependencies) {}

  current(): ReminderConfig {
    return this._deps.reminders.current();
  }
}
