/*
 * Runs the reminders service against a real notification service and schedule sync, with fakes for
 * the platform, the clock and the time zone. A save first writes the setting and then schedules
 * from what is stored, so the cases break one stage at a time and look at both the stored setting
 * and the platform. The permission cases use a separate reader passed to setup, not the
 * notification service that does the scheduling.
 */
import { describe, expect, it } from 'vitest';
import { ReminderConfig, ReminderFrequency } from '../domain/entities/reminder_config';
import { FakeNotificationPlatform } from '../platform/fake/fake_notifications';
import { FakeTimeZone } from '../platform/fake/fake_time_zone';
import { FixedClock } from '../platform/fake/fixed_clock';
import type { LocalNotifications, PostPermissionState } from '../platform/ports';
import { NotificationService, PERMISSION_DENIED_MESSAGE } from './notification_service';
import { RemindersService, SAVE_FAILED_MESSAGE, SCHEDULE_FAILED_MESSAGE, type NotificationPermissionReader } from './reminders_service';
import { ScheduleSyncService } from './schedule_sync';
import { testRepositories } from './service_test_support';
import { UserFacingError } from './user_facing_error';

async function setup(permission?: NotificationPermissionReader, breakClient?: (client: LocalNotifications) => void) {
  const repos = await testRepositories();
  // Months count from zero, so this is 20 December 2026 at 09:00. The 08:00 reminder has already
  // passed that day while 14:30 and 21:00 are still ahead, yet the three are expected as daily
  // repeats.
  const clock = new FixedClock(new Date(2026, 11, 20, 9, 0));
  const platform = new FakeNotificationPlatform(clock, new FakeTimeZone('Europe/Madrid'), repos.log);
  const client = platform.client();
  // Changes the client in place before the notification service receives it, so a case can replace
  // one method and keep the rest of the fake working.
  breakClient?.(client);
  const notifications = new NotificationService(client, {
    timeZone: new FakeTimeZone('Europe/Madrid'),
    clock,
    log: repos.log,
    navigation: { openMeasurementFromNotification: () => undefined, openMedicationsFromNotification: () => undefined },
  });
  await notifications.initialize();
  const scheduleSync = new ScheduleSyncService({
    notifications,
    reminders: repos.reminders,
    medications: repos.medications,
    medicationPreferences: repos.medicationPreferences,
    log: repos.log,
  });
  // Without a reader the permission key is left out, and the service then answers 'unavailable'
  // without asking anything.
  const service = new RemindersService({
    reminders: repos.reminders,
    scheduleSync,
    log: repos.log,
    ...(permission === undefined ? {} : { permission }),
  });
  return { repos, platform, service, scheduleSync };
}

/**
 * Times are minutes since midnight: 480 is 8 × 60, so 08:00; 870 is 14 × 60 + 30, so 14:30; 1260
 * is 21 × 60, so 21:00.
 */
const threeTimes = new ReminderConfig({
  frequency: ReminderFrequency.timesPerDay,
  minutesFromMidnight: [480, 870, 1260],
  active: true,
});

describe('RemindersService.save', () => {
  it('stores the setting and schedules one daily reminder per time; switched off, nothing stays', async () => {
    const { repos, platform, service } = await setup();
    platform.exactAlarms = true;
    expect(await service.save(threeTimes)).toBeNull();
    expect(repos.reminders.current().toJson()).toEqual(threeTimes.toJson());
    expect(platform.pendingNow().map((n) => [n.at.hour, n.at.minute, n.repeat])).toEqual([
      [8, 0, 'daily'],
      [14, 30, 'daily'],
      [21, 0, 'daily'],
    ]);

    // Switching off takes the same route as switching on: the inactive setting is stored, and the
    // sync that follows has to clear the three pending reminders.
    expect(await service.save(threeTimes.copyWith({ active: false }))).toBeNull();
    expect(repos.reminders.current().active).toBe(false);
    expect(platform.pendingNow()).toEqual([]);
  });

  it('passes on the message of the scheduler, with the setting stored', async () => {
    const { repos, platform, service } = await setup();
    // A denied permission is not an error for save: the message comes back as its resolved value,
    // and the setting written before the sync stays active.
    platform.postPermission = false;
    expect(await service.save(threeTimes)).toBe(PERMISSION_DENIED_MESSAGE);
    expect(repos.reminders.current().active).toBe(true);
  });

  it('a failed write is a message for the user and schedules nothing', async () => {
    const { repos, platform, service } = await setup();
    repos.files.failOn('append');
    // The catch turns the rejection into a value, so its class and its message can both be
    // checked. Had save resolved, the value would be a string or null and the class check would
    // fail.
    const error = await service.save(threeTimes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UserFacingError);
    expect((error as Error).message).toBe(SAVE_FAILED_MESSAGE);
    // The failed write throws before the sync is reached. The list also being empty after setup
    // means initialize must not record an operation.
    expect(platform.operations).toEqual([]);
  });

  it('a scheduler that fails after the write says the setting was kept', async () => {
    // Here the write succeeds and the scheduling rejects, which leads to the second catch of save
    // with its own message and log prefix.
    const { repos, service } = await setup(undefined, (client) => {
      client.schedule = () => Promise.reject(new Error('sin servicio'));
    });
    const error = await service.save(threeTimes).catch((e: unknown) => e);
    expect((error as Error).message).toBe(SCHEDULE_FAILED_MESSAGE);
    expect(repos.reminders.current().active).toBe(true);
    expect(repos.log.startingWith('No se pudieron preparar los recordatorios: ')).toHaveLength(1);
  });
});

describe('RemindersService notification permission', () => {
  it('reads and asks through the notification service; without one, or when it fails, it is unavailable', async () => {
    // Shared by both methods of the reader: asking flips it to 'granted', so the plain read has to
    // come first to see 'prompt'.
    let state: PostPermissionState = 'prompt';
    const port: NotificationPermissionReader = {
      notificationPermission: () => Promise.resolve(state),
      requestNotificationPermission: () => {
        state = 'granted';
        return Promise.resolve(state);
      },
    };
    const { service } = await setup(port);
    expect(await service.notificationPermission()).toBe('prompt');
    expect(await service.requestNotificationPermission()).toBe('granted');

    const none = await setup();
    expect(await none.service.notificationPermission()).toBe('unavailable');
    // Both methods reject because a failed question falls back to reading the state. If the read
    // worked, its answer would be returned; 'unavailable' comes out once that fails too.
    const broken = await setup({ notificationPermission: () => Promise.reject(new Error('x')), requestNotificationPermission: () => Promise.reject(new Error('y')) });
    expect(await broken.service.requestNotificationPermission()).toBe('unavailable');
  });
});
