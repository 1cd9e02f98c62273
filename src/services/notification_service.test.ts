/*
 * Runs the notification service on a fake platform with a fixed clock and checks what stays
 * pending after a sync, a snooze, a tap or a background press. Ids come in blocks: measurement
 * reminders from 200, doses from 300, low stock from 400, doctor requests from 450 and snoozes
 * from 500. A sync replaces the blocks of its own kind and leaves the other kind alone, which is
 * why many tests compare whole id lists. The plan tests near the end call the planning functions
 * directly, with no platform involved.
 */
import { describe, expect, it } from 'vitest';
import { Medication, type MedicationFields } from '../domain/entities/medication';
import { MedicationPreferences } from '../domain/entities/medication_preferences';
import { ReminderConfig } from '../domain/entities/reminder_config';
import { FakeNotificationPlatform, instantOfZoned } from '../platform/fake/fake_notifications';
import { FakeTimeZone } from '../platform/fake/fake_time_zone';
import { FixedClock } from '../platform/fake/fixed_clock';
import { RecordingLog } from '../platform/fake/recording_log';
import type { ScheduledNotification } from '../platform/ports';
import {
  MEDICATION_INEXACT_MESSAGE,
  NotificationService,
  planMedicationNotifications,
  planTensionReminders,
  snoozeSlotHash,
  TENSION_INEXACT_MESSAGE,
  TOO_MANY_DOSES_MESSAGE,
} from './notification_service';

// Runs with TZ=Europe/Madrid: `new Date(y, m, d, h)` is Madrid wall-clock time.
const at = (n: ScheduledNotification | undefined) => (n === undefined ? undefined : new Date(instantOfZoned(n.at)));

/**
 * Passing an Error as the zone makes the zone lookup fail. With initialize false the service is
 * left unstarted, so a test can set a launch tap or a start-up error first, or check what happens
 * when nothing was started.
 */
async function setup(now: Date, zone: string | Error = 'Europe/Madrid', initialize = true) {
  const clock = new FixedClock(now);
  const log = new RecordingLog();
  const timeZone = new FakeTimeZone(zone);
  const platform = new FakeNotificationPlatform(clock, timeZone, log);
  const opened: string[] = [];
  // Each navigation call leaves a word in opened, so a test can tell which screen was opened and
  // also that none was.
  const navigation = {
    openMeasurementFromNotification: () => opened.push('measurement'),
    openMedicationsFromNotification: () => opened.push('medications'),
  };
  const service = new NotificationService(platform.client(), { timeZone, clock, log, navigation });
  if (initialize) await service.initialize();
  return { clock, log, platform, service, opened, timeZone };
}

/**
 * Shared by the whole suite, so the generated ids depend on which tests ran before. Tests that
 * check a payload read the id from the medication or pass their own.
 */
let nextId = 0;
/**
 * The dose has spaces around it on purpose: the notification body must show it trimmed, as "(1
 * comprimido)".
 */
function med(fields: Partial<MedicationFields> = {}): Medication {
  return new Medication({
    id: `m${++nextId}`,
    name: 'Enalapril',
    dose: ' 1 comprimido ',
    startDate: new Date(2025, 0, 1),
    minutesFromMidnight: [480],
    updatedAt: new Date(2025, 0, 1),
    ...fields,
  });
}

const prefs = new MedicationPreferences();
const reminder = (minutesFromMidnight: number[], active = true) => new ReminderConfig({ minutesFromMidnight, active });

describe('measurement reminders', () => {
  it('schedules the stored times in order, daily, from id 200', async () => {
    const { service, platform } = await setup(new Date(2025, 4, 14, 12, 0));
    // Of the five values, the second 480 is a duplicate, and 1440 and -5 lie outside a day, which
    // runs from 0 to 1439. Ids follow the order given, so 21:00 takes 200 and 08:00 takes 201. At
    // noon 21:00 is still to come today, while 08:00 has to wait until tomorrow.
    expect(await service.syncSchedule(reminder([1260, 480, 480, 1440, -5]))).toBeNull();
    const pending = platform.pendingNow();
    expect(pending.map((n) => [n.id, at(n), n.repeat])).toEqual([
      [200, new Date(2025, 4, 14, 21, 0), 'daily'],
      [201, new Date(2025, 4, 15, 8, 0), 'daily'],
    ]);
    expect(pending[0]).toMatchObject({
      title: 'Vivotela',
      body: 'Es hora de registrar la tensión.',
      payload: 'tension',
      mode: 'exact',
      details: { channel: { id: 'tension_reminders', name: 'Recordatorios de tensión', importance: 'high' } },
    });
  });

  it('keeps at most eight and cancels the block when switched off', async () => {
    const { service, platform } = await setup(new Date(2025, 4, 14, 12, 0));
    // Ten times, from 01:00 to 10:00. The block has room for eight, ids 200 to 207, so the last
    // two get no reminder.
    await service.syncSchedule(reminder(Array.from({ length: 10 }, (_, i) => 60 * (i + 1))));
    expect(platform.pendingNow().map((n) => n.id)).toEqual([200, 201, 202, 203, 204, 205, 206, 207]);
    expect(await service.syncSchedule(reminder([480], false))).toBeNull();
    expect(platform.pendingNow()).toEqual([]);
  });

  it.each([
    ['not initialised', false, [480], true, 'Los recordatorios todavía no están listos.'],
    ['no times', true, [], true, 'Añade al menos un horario.'],
  ])('%s: returns the message and changes nothing', async (_name, initialize, times, allowed, message) => {
    const { service, platform } = await setup(new Date(2025, 4, 14, 12, 0), 'Europe/Madrid', initialize);
    // Puts two reminders in place first, so that the refusal of an empty list can be shown to
    // leave an existing schedule as it was.
    if (initialize) await service.syncSchedule(reminder([600, 700]));
    // A copy, because the platform keeps adding to its own list and comparing that list with
    // itself would prove nothing.
    const before = [...platform.operations];
    platform.postPermission = allowed;
    expect(await service.syncSchedule(reminder(times))).toBe(message);
    expect(platform.operations).toEqual(before);
  });

  it('asks for exact alarms once and says when delivery becomes inexact', async () => {
    const { service, platform } = await setup(new Date(2025, 4, 14, 12, 0));
    platform.exactAlarms = false;
    // The refusal of exact alarms does not stop the reminder: it is scheduled in inexact mode and
    // the message tells the user so.
    expect(await service.syncSchedule(reminder([480]))).toBe(TENSION_INEXACT_MESSAGE);
    expect(platform.byId(200)?.mode).toBe('inexact');
    expect(platform.permissionRequests.exactAlarm).toBe(1);

    // Once exact alarms are granted, the next sync replaces the entry under the same id, so a
    // reminder is not stuck in the mode it was first given.
    platform.exactAlarmsAfterRequest = true;
    expect(await service.syncSchedule(reminder([480]))).toBeNull();
    expect(platform.byId(200)?.mode).toBe('exact');
  });

  it('treats a platform without a post permission as allowed', async () => {
    const { service, platform } = await setup(new Date(2025, 4, 14, 12, 0));
    // The two nulls are read differently: no answer about posting counts as allowed, while no
    // answer about exact alarms counts as not exact.
    platform.postPermission = null;
    platform.exactAlarms = null;
    expect(await service.syncSchedule(reminder([480]))).toBe(TENSION_INEXACT_MESSAGE);
    expect(platform.byId(200)).toBeDefined();
  });
});

describe('clock changes', () => {
  // In Madrid the clocks went forward on 30 March 2025 and back on 26 October. A time worked out
  // with the offset of the evening before would be an hour off: 08:00 at UTC+1 is 07:00 UTC, which
  // is 09:00 once summer time has begun.
  it.each([
    ['spring forward', new Date(2025, 2, 29, 20, 0), new Date(2025, 2, 30, 8, 0)],
    ['fall back', new Date(2025, 9, 25, 20, 0), new Date(2025, 9, 26, 8, 0)],
  ])('a daily 08:00 reminder set the evening before the %s fires at 08:00 after it', async (_name, now, first) => {
    const { service, platform } = await setup(now);
    await service.syncSchedule(reminder([480]));
    // Three occurrences are checked because a repeat of a fixed 24 hours could get the first one
    // right and still drift later.
    const fires = platform.occurrences(platform.byId(200)!, 3).map((t) => new Date(t));
    expect(fires[0]).toEqual(first);
    expect(fires.map((d) => [d.getHours(), d.getMinutes()])).toEqual([
      [8, 0],
      [8, 0],
      [8, 0],
    ]);
  });

  it('a time the change skips fires just after the gap, and at its own time the next day', async () => {
    const { service, platform } = await setup(new Date(2025, 2, 29, 20, 0));
    // 150 minutes is 02:30, an hour that does not exist on 30 March. Read with the offset before
    // the change it is 01:30 UTC, which the clocks show as 03:30. The shift must not stick, so the
    // next day is back at 02:30.
    await service.syncSchedule(reminder([150]));
    const [first, second] = platform.occurrences(platform.byId(200)!, 2).map((t) => new Date(t));
    expect(first).toEqual(new Date(2025, 2, 30, 3, 30));
    expect(second).toEqual(new Date(2025, 2, 31, 2, 30));
  });

  it('weekly dose slots land on their weekday and hour across the change', async () => {
    const { service, platform } = await setup(new Date(2025, 2, 29, 20, 0)); // Saturday
    // Weekday 7 is Sunday and 1 is Monday. Ids follow the weekday number and not the firing order,
    // so Monday gets 300 although Sunday, the very next day, fires first.
    await service.syncMedicationSchedule([med({ weekdays: [7, 1], minutesFromMidnight: [540] })], prefs);
    const monday = platform.occurrences(platform.byId(300)!, 2).map((t) => new Date(t));
    const sunday = platform.occurrences(platform.byId(301)!, 2).map((t) => new Date(t));
    expect(monday).toEqual([new Date(2025, 2, 31, 9, 0), new Date(2025, 3, 7, 9, 0)]);
    expect(sunday).toEqual([new Date(2025, 2, 30, 9, 0), new Date(2025, 3, 6, 9, 0)]);
  });

  it('falls back to Madrid time for a zone the runtime does not know, or a failing zone call', async () => {
    // One zone name that cannot be resolved and one lookup that throws must end the same way, with
    // reminders still scheduled.
    for (const zone of ['Mars/Olympus_Mons', new Error('sin zona')]) {
      const { service, platform } = await setup(new Date(Date.UTC(2025, 6, 1, 10, 0)), zone);
      await service.syncSchedule(reminder([480]));
      // It is noon in Madrid at 10:00 UTC, so 08:00 moves to 2 July. The zoned fields are compared
      // and not just the instant, because a daily repeat depends on the zone it is stored with.
      expect(platform.byId(200)?.at).toMatchObject({ zone: 'Europe/Madrid', year: 2025, month: 7, day: 2, hour: 8 });
    }
  });
});

describe('medication notifications', () => {
  // Gives each test a fresh service and one medication sync, and returns the message together with
  // what is pending afterwards.
  const sync = async (now: Date, meds: Medication[], preferences = prefs) => {
    const ctx = await setup(now);
    const message = await ctx.service.syncMedicationSchedule(meds, preferences);
    return { ...ctx, message, pending: ctx.platform.pendingNow() };
  };

  // Ids follow the times in ascending order: 08:00 takes 300 even though 20:00 comes first.
  it('every day at 08:00 and 20:00, synced at noon: 08:00 tomorrow and 20:00 today, daily', async () => {
    const m = med({ minutesFromMidnight: [1200, 480] });
    // At noon the 08:00 dose has passed and goes to the 15th, while 20:00 is still ahead today.
    // Without an end date one entry per slot can repeat daily. The minutes at the end of the
    // payload tell the two slots apart.
    const { pending, message } = await sync(new Date(2025, 4, 14, 12, 0), [m]);
    expect(message).toBeNull();
    expect(pending.map((n) => [n.id, at(n), n.repeat, n.payload])).toEqual([
      [300, new Date(2025, 4, 15, 8, 0), 'daily', `med:${m.id}:480`],
      [301, new Date(2025, 4, 14, 20, 0), 'daily', `med:${m.id}:1200`],
    ]);
    // The snooze action closes the notification and shows no interface, so pressing it does not
    // bring the app forward.
    expect(pending[0]).toMatchObject({
      title: 'Medicación',
      body: 'Es hora de tomar Enalapril (1 comprimido).',
      details: {
        channel: { id: 'medication_reminders', name: 'Recordatorios de medicación' },
        actions: [{ id: 'snooze_10', title: 'En 10 min', showsUserInterface: false, cancelNotification: true }],
        category: 'medication_dose',
      },
    });
  });

  it('with an end date only the next occurrences, without repetition; no body dose when blank', async () => {
    // A repeating entry would go on ringing after the last day, so a course with an end date gets
    // single entries. The dose of two spaces counts as none and leaves no empty brackets in the
    // body.
    const m = med({ minutesFromMidnight: [1200, 480], endDate: new Date(2025, 5, 30), dose: '  ' });
    const { pending } = await sync(new Date(2025, 4, 14, 12, 0), [m]);
    expect(pending.map((n) => [n.id, at(n), n.repeat])).toEqual([
      [300, new Date(2025, 4, 15, 8, 0), 'none'],
      [301, new Date(2025, 4, 14, 20, 0), 'none'],
    ]);
    expect(pending[0]?.body).toBe('Es hora de tomar Enalapril.');
  });

  it('gives no reminder for a dose after the last day of the course', async () => {
    // The last day itself still counts: 20:00 on 14 May is kept. The next 08:00 would be on the
    // 15th, after the course, so it is dropped and takes no id, and 20:00 moves up to 300.
    const m = med({ minutesFromMidnight: [480, 1200], endDate: new Date(2025, 4, 14) });
    const { pending } = await sync(new Date(2025, 4, 14, 12, 0), [m]);
    expect(pending.map((n) => [n.id, at(n)])).toEqual([[300, new Date(2025, 4, 14, 20, 0)]]);
  });

  it('Monday and Thursday at 09:00 on a Tuesday: Monday first, weekly', async () => {
    // 13 May 2025 is a Tuesday, so Thursday the 15th comes before Monday the 19th. The ids still
    // follow the weekday, Monday first, and each weekday gets its own weekly entry.
    const { pending } = await sync(new Date(2025, 4, 13, 12, 0), [med({ weekdays: [4, 1], minutesFromMidnight: [540] })]);
    expect(pending.map((n) => [n.id, at(n), n.repeat])).toEqual([
      [300, new Date(2025, 4, 19, 9, 0), 'weekly'],
      [301, new Date(2025, 4, 15, 9, 0), 'weekly'],
    ]);
  });

  it('a medication starting tomorrow gets no dose reminder but keeps its doctor reminder', async () => {
    // Even the first dose, on 15 May at 08:00, is not planned ahead at this sync. The doctor
    // reminder does not depend on the start date: it is set for 10:00 on the request day, without
    // repeating because that day is still ahead.
    const m = med({ startDate: new Date(2025, 4, 15), doctorRequestDate: new Date(2025, 4, 19) });
    const { pending } = await sync(new Date(2025, 4, 14, 12, 0), [m]);
    expect(pending.map((n) => [n.id, at(n), n.repeat, n.payload])).toEqual([
      [450, new Date(2025, 4, 19, 10, 0), 'none', `doctor:${m.id}`],
    ]);
    expect(pending[0]).toMatchObject({
      title: 'Pedir al médico',
      body: 'Recuerda pedir Enalapril al médico / renovar la receta.',
      details: { channel: { id: 'medication_doctor', importance: 'default' } },
    });
  });

  it('a doctor reminder due today, synced at 11:00: tomorrow at 10:00, then daily; also past the end date', async () => {
    // The 10:00 reminder of the due day has already passed at 11:00, so it starts tomorrow and
    // repeats daily because the request is due. The course ended on 1 May, which stops the doses
    // but not the request.
    const m = med({ doctorRequestDate: new Date(2025, 4, 14), endDate: new Date(2025, 4, 1) });
    const { pending } = await sync(new Date(2025, 4, 14, 11, 0), [m]);
    expect(pending.map((n) => [n.id, at(n), n.repeat])).toEqual([[450, new Date(2025, 4, 15, 10, 0), 'daily']]);
  });

  it('a doctor reminder with lead days fires on the first day of the lead', async () => {
    // The lead is taken off the request date: 22 May minus 3 days is 19 May, at the usual 10:00.
    const m = med({ doctorRequestDate: new Date(2025, 4, 22), doctorLeadDays: 3 });
    const { platform } = await sync(new Date(2025, 4, 14, 11, 0), [m]);
    expect(at(platform.byId(450))).toEqual(new Date(2025, 4, 19, 10, 0));
  });

  it('70 dose entries: ids 300–363 and the warning', async () => {
    // Seven medications with ten times each make 70 entries, all still ahead at 08:00. The block
    // holds 64, so six are left out and the message has to say so.
    const meds = Array.from({ length: 7 }, () => med({ minutesFromMidnight: Array.from({ length: 10 }, (_, i) => 600 + i) }));
    const { pending, message } = await sync(new Date(2025, 4, 14, 8, 0), meds);
    expect(pending.map((n) => n.id)).toEqual(Array.from({ length: 64 }, (_, i) => 300 + i));
    expect(message).toBe(TOO_MANY_DOSES_MESSAGE);
  });

  // The threshold is inclusive: 5 units with a threshold of 5 remind, 6 do not. With the reorder
  // switch off even 3 units stay silent. The medication has no times, so a low-stock entry is all
  // that could be pending.
  it.each([
    [true, 3, 5, [400]],
    [true, 5, 5, [400]],
    [true, 6, 5, []],
    [false, 3, 5, []],
  ])('low stock with reorder reminders %s, stock %i, threshold %i', async (reorderReminders, stock, threshold, ids) => {
    const m = med({ stockRemaining: stock, reorderThreshold: threshold, minutesFromMidnight: [] });
    const preferences = new MedicationPreferences({ trackStock: true, reorderReminders });
    const { pending } = await sync(new Date(2025, 4, 14, 11, 0), [m], preferences);
    expect(pending.map((n) => n.id)).toEqual(ids);
    if (ids.length > 0) {
      expect(pending[0]).toMatchObject({
        title: 'Pedir medicación',
        body: 'Quedan pocas unidades de Enalapril.',
        payload: `reorder:${m.id}`,
        repeat: 'daily',
        details: { channel: { id: 'medication_reorder' } },
      });
      // Synced at 11:00, after the 10:00 at which these reminders fire, so the first one falls on
      // the next day.
      expect(at(pending[0])).toEqual(new Date(2025, 4, 15, 10, 0));
    }
  });

  it('nothing active: cancels the blocks without asking for any permission', async () => {
    const ctx = await setup(new Date(2025, 4, 14, 12, 0));
    await ctx.service.syncMedicationSchedule([med()], prefs);
    // The first sync may have asked already, so the count is taken here and compared, not expected
    // to be zero.
    const requests = ctx.platform.permissionRequests.post;
    // The doctor request is due today, yet an inactive medication gives no reminder of this kind
    // either. Clearing the old entries has to work without bothering the user for a permission.
    expect(await ctx.service.syncMedicationSchedule([med({ active: false, doctorRequestDate: new Date(2025, 4, 14) })], prefs)).toBeNull();
    expect(ctx.platform.pendingNow()).toEqual([]);
    expect(ctx.platform.permissionRequests.post).toBe(requests);
  });

  it('says when medication reminders are inexact, and leaves measurement reminders alone', async () => {
    const ctx = await setup(new Date(2025, 4, 14, 12, 0));
    await ctx.service.syncSchedule(reminder([480]));
    // Changed after the measurement sync, so entry 200 was scheduled under the earlier setting and
    // must still be pending beside the new dose entry.
    ctx.platform.exactAlarms = false;
    expect(await ctx.service.syncMedicationSchedule([med()], prefs)).toBe(MEDICATION_INEXACT_MESSAGE);
    expect(ctx.platform.pendingNow().map((n) => n.id)).toEqual([200, 300]);
  });
});

describe('snooze', () => {
  it('snoozing a dose and then its snooze leaves one pending, ten minutes on', async () => {
    // Half a minute before the dose, so that the sync still plans it for today.
    const ctx = await setup(new Date(2025, 4, 14, 7, 59, 30));
    const m = med();
    await ctx.service.syncMedicationSchedule([m], prefs);
    // Moves to just after 08:00, since a snooze is counted from the moment of the press and not
    // from the dose time.
    ctx.clock.set(new Date(2025, 4, 14, 8, 0, 5));
    await ctx.platform.tap(ctx.platform.byId(300)!, 'snooze_10');

    // The slot comes from the medication id alone, which lets a later snooze find and replace the
    // earlier one. The hash may be negative, so its absolute value is taken before the remainder,
    // giving ids from 500 to 563.
    const slot = 500 + (Math.abs(snoozeSlotHash(m.id)) % 64);
    const first = ctx.platform.byId(slot)!;
    expect(first).toMatchObject({
      title: 'Medicación',
      body: 'Recordatorio: es hora de tu medicación.',
      payload: `snooze:${m.id}`,
      repeat: 'none',
      details: { actions: [{ id: 'snooze_10' }] },
    });
    // Ten minutes after the press at 08:00:05, seconds included, not ten minutes after 08:00.
    expect(at(first)).toEqual(new Date(2025, 4, 14, 8, 10, 5));

    ctx.clock.set(new Date(2025, 4, 14, 8, 10, 5));
    // This press carries the payload "snooze:" plus the id and not "med:" plus the id and minutes.
    // Both have to lead to the same medication id, or a second slot would fill up.
    await ctx.platform.tap(first, 'snooze_10');
    const snoozes = ctx.platform.pendingNow().filter((n) => n.id >= 500);
    expect(snoozes.map((n) => [n.id, n.payload, at(n)])).toEqual([[slot, `snooze:${m.id}`, new Date(2025, 4, 14, 8, 20, 5)]]);
    // Snoozing twice must not have opened a screen.
    expect(ctx.opened).toEqual([]);
  });

  it('the background entry uses the same slot, so it replaces a foreground snooze', async () => {
    const ctx = await setup(new Date(2025, 4, 14, 8, 0));
    const m = med();
    await ctx.service.scheduleSnooze(`med:${m.id}:480`);
    const [foreground] = ctx.platform.pendingNow();
    // A minute passes between the two presses, so the time left at the end tells which one won:
    // 08:11 belongs to the background press, 08:10 would be the foreground one.
    ctx.clock.advance(60_000);
    await ctx.platform.pressInBackground(foreground!, 'snooze_10');
    const pending = ctx.platform.pendingNow();
    expect(pending).toHaveLength(1);
    expect(pending[0]?.id).toBe(foreground?.id);
    expect(at(pending[0])).toEqual(new Date(2025, 4, 14, 8, 11));
  });

  it('uses a fixed, standard hash (32-bit FNV-1a) for the slot', () => {
    // The "| 0" turns each unsigned constant into the signed 32-bit number that snoozeSlotHash
    // returns. The values are pinned because the foreground and background paths must reach the
    // same slot, so changing the hash would leave old snoozes under ids that are no longer
    // replaced.
    expect(snoozeSlotHash('')).toBe(0x811c9dc5 | 0);
    expect(snoozeSlotHash('a')).toBe(0xe40c292c | 0);
    expect(snoozeSlotHash('foobar')).toBe(0xbf9cf968 | 0);
  });

  // A payload starting with "med:" keeps its separator and whatever follows it. The other
  // payloads, null among them, have no medication to carry on and become the bare word.
  it.each([
    ['tension', 'snooze'],
    ['med:', 'snooze:'],
    [null, 'snooze'],
    ['snooze', 'snooze'],
  ])('payload %j becomes %j with the generic text', async (payload, expected) => {
    const ctx = await setup(new Date(2025, 4, 14, 8, 0));
    await ctx.service.scheduleSnooze(payload);
    const [snooze] = ctx.platform.pendingNow();
    expect(snooze?.payload).toBe(expected);
    // The body is compared for the payloads without a medication prefix; the "med:" row checks the
    // payload alone.
    if (payload !== 'med:') expect(snooze?.body).toBe('Recordatorio: toma pendiente.');
  });

  it('does nothing before initialisation', async () => {
    const ctx = await setup(new Date(2025, 4, 14, 8, 0), 'Europe/Madrid', false);
    // The call has to resolve quietly: a rejection here would fail the test before the check
    // below.
    await ctx.service.scheduleSnooze('med:x:480');
    expect(ctx.platform.pendingNow()).toEqual([]);
  });

  it('logs a background failure with its prefix and schedules nothing', async () => {
    const ctx = await setup(new Date(2025, 4, 14, 8, 0));
    await ctx.service.syncMedicationSchedule([med()], prefs);
    const dose = ctx.platform.byId(300)!;
    // Set after the service has started and the dose is scheduled, so it strikes the start-up that
    // the background press makes for itself. The press must not reject, and the error ends up in
    // the log with nothing snoozed.
    ctx.platform.initializeError = new Error('servicio no disponible');
    await ctx.platform.pressInBackground(dose, 'snooze_10');
    expect(ctx.log.lines).toEqual(['No se pudo programar snooze en segundo plano: servicio no disponible']);
    expect(ctx.platform.pendingNow().filter((n) => n.id >= 500)).toEqual([]);
  });
});

describe('taps', () => {
  // The part before the colon picks the screen: "tension" opens the measurement and the four
  // medication kinds open the medications. A bare "snooze", unknown text and an empty payload open
  // nothing. In the last row the snooze action takes precedence over a payload that would
  // otherwise open a screen.
  it.each([
    ['tension', null, ['measurement']],
    ['med:m1:480', null, ['medications']],
    ['reorder:m1', null, ['medications']],
    ['doctor:m1', null, ['medications']],
    ['snooze:m1', null, ['medications']],
    ['snooze', null, []],
    ['otra cosa', null, []],
    ['', null, []],
    ['med:m1:480', 'snooze_10', []],
  ])('payload %j, action %j opens %j', async (payload, actionId, expected) => {
    const ctx = await setup(new Date(2025, 4, 14, 8, 0));
    await ctx.service._handleResponse({ notificationId: 1, actionId, payload });
    expect(ctx.opened).toEqual(expected);
  });

  it('handles the tap that launched the app during initialisation', async () => {
    const ctx = await setup(new Date(2025, 4, 14, 8, 0), 'Europe/Madrid', false);
    // Has to be in place before initialize, which is where the launching tap is picked up.
    ctx.platform.launchResponse = { notificationId: 200, actionId: null, payload: 'tension' };
    await ctx.service.initialize();
    expect(ctx.opened).toEqual(['measurement']);
  });

  it('a background tap without the snooze action is left to the app start', async () => {
    const ctx = await setup(new Date(2025, 4, 14, 8, 0));
    await ctx.service.syncMedicationSchedule([med()], prefs);
    // An action other than snooze adds no entry and leaves the dose reminder pending.
    await ctx.platform.pressInBackground(ctx.platform.byId(300)!, 'otra');
    expect(ctx.platform.pendingNow().map((n) => n.id)).toEqual([300]);
  });

  it('a failed initialisation rejects and leaves the service refusing to schedule', async () => {
    const ctx = await setup(new Date(2025, 4, 14, 8, 0), 'Europe/Madrid', false);
    ctx.platform.initializeError = new Error('sin servicio');
    await expect(ctx.service.initialize()).rejects.toThrow('sin servicio');
    // After the failed start both kinds of sync answer with the same message as a service that was
    // never started, and neither throws.
    expect(await ctx.service.syncSchedule(reminder([480]))).toBe('Los recordatorios todavía no están listos.');
    expect(await ctx.service.syncMedicationSchedule([med()], prefs)).toBe('Los recordatorios todavía no están listos.');
  });
});

describe('overlapping synchronisations', () => {
  it('the last call decides: no reminder of a deleted medication, no duplicate', async () => {
    const ctx = await setup(new Date(2025, 4, 14, 12, 0));
    const kept = med({ name: 'Enalapril', minutesFromMidnight: [480] });
    const deleted = med({ name: 'Atenolol', minutesFromMidnight: [540] });
    await ctx.service.syncMedicationSchedule([kept, deleted], prefs);

    // The platform is held while both syncs are started, so they overlap for certain and the
    // result does not depend on timing.
    const release = ctx.platform.hold();
    const older = ctx.service.syncMedicationSchedule([kept, deleted], prefs);
    // Started last and without the deleted medication, so its list must win. If the older call
    // finished its work afterwards, the 09:00 dose would come back under 301.
    const newer = ctx.service.syncMedicationSchedule([kept], prefs);
    release();
    // The overtaken call resolves with null as well, so its caller sees neither an error nor a
    // message.
    expect(await Promise.all([older, newer])).toEqual([null, null]);
    expect(ctx.platform.pendingNow().map((n) => [n.id, n.payload])).toEqual([[300, `med:${kept.id}:480`]]);
  });
});

describe('refused permission', () => {
  // Cancelling needs no permission: what was scheduled for records now gone must not stay.
  it.each([
    ['measurement reminders', (service: NotificationService) => service.syncSchedule(reminder([900])), [300, 301]],
    ['medication reminders', (service: NotificationService) => service.syncMedicationSchedule([med()], prefs), [200, 201]],
  ])('%s: the block is cleared, the other left alone, and the refusal reported', async (_kind, sync, left) => {
    const ctx = await setup(new Date(2025, 4, 14, 12, 0));
    // Two entries in each block, 200 and 201 here and 300 and 301 below, so that clearing just one
    // of the two blocks can be seen.
    await ctx.service.syncSchedule(reminder([480, 1200]));
    await ctx.service.syncMedicationSchedule([med({ name: 'Borrada', minutesFromMidnight: [480, 1200] })], prefs);
    ctx.platform.postPermission = false;
    // The set-up above has scheduled entries of its own, so the search for new ones starts at this
    // point in the log.
    const before = ctx.platform.operations.length;
    expect(await sync(ctx.service)).toBe('Las notificaciones están desactivadas en el sistema.');
    expect(ctx.platform.operations.slice(before).filter((op) => op.startsWith('schedule'))).toEqual([]);
    expect(ctx.platform.pendingNow().map((n) => n.id)).toEqual(left);
  });
});

describe('permission for the reminders screen', () => {
  it('reads it without asking, and asking turns "not asked yet" into the answer', async () => {
    const { service, platform } = await setup(new Date(2025, 4, 14, 12, 0));
    // What the platform reports until someone asks. Reading it has to return "prompt" and leave
    // the request count at 0, so opening the screen does not trigger the system's question.
    platform.postPermissionBeforeRequest = 'prompt';
    platform.postPermission = true;
    expect(await service.notificationPermission()).toBe('prompt');
    expect(platform.permissionRequests.post).toBe(0);
    expect(await service.requestNotificationPermission()).toBe('granted');
    expect(platform.permissionRequests.post).toBe(1);

    // The answer can change after it was once given. The last read returns "denied" and not
    // "prompt", because the question has been asked by then.
    platform.postPermission = false;
    expect(await service.requestNotificationPermission()).toBe('denied');
    expect(await service.notificationPermission()).toBe('denied');
  });
});

describe('plans', () => {
  const noon = new Date(2025, 4, 14, 12, 0).getTime(); // a Wednesday
  const zone = 'Europe/Madrid';
  const stockPrefs = new MedicationPreferences({ trackStock: true, reorderReminders: true });
  // One unit is below the threshold of five, so a medication with these fields is due for a
  // low-stock reminder.
  const low = { stockRemaining: 1, reorderThreshold: 5 };
  // 10 May is before the planning day, 14 May, so this request is overdue, while the next one, on
  // 20 May, is still ahead.
  const doctorDue = { doctorRequestDate: new Date(2025, 4, 10) };
  const doctorLater = { doctorRequestDate: new Date(2025, 4, 20) };
  // Puts each entry on one line. The slice drops the weekday, the seconds and the zone from the
  // date text, leaving for example "May 14 2025 20:00".
  const summary = (plan: ReturnType<typeof planMedicationNotifications>) =>
    plan.notifications.map((n) => `${n.id} ${n.payload} ${new Date(instantOfZoned(n.at)).toString().slice(4, 21)} ${n.repeat}`);

  // In the first case "b" comes after "a" in the list, but its request is overdue and so takes 450
  // ahead of 451. Noon is past 10:00, so the overdue and low-stock entries begin on the 15th. In
  // the second case low stock gives no entry for a course that has ended, while its doctor request
  // still does.
  it.each([
    [
      'doses, then low stock, then doctor due before later; an inactive one gives nothing',
      [
        med({ id: 'a', ...doctorLater, minutesFromMidnight: [1200] }),
        med({ id: 'off', active: false, ...low, ...doctorDue }),
        med({ id: 'b', ...low, ...doctorDue, weekdays: [5], minutesFromMidnight: [540] }),
      ],
      [
        '300 med:a:1200 May 14 2025 20:00 daily',
        '301 med:b:540 May 16 2025 09:00 weekly',
        '400 reorder:b May 15 2025 10:00 daily',
        '450 doctor:b May 15 2025 10:00 daily',
        '451 doctor:a May 20 2025 10:00 none',
      ],
    ],
    [
      'a course ended yesterday keeps only its doctor reminder; one starting tomorrow too',
      [
        med({ id: 'ended', endDate: new Date(2025, 4, 13), ...low, ...doctorDue }),
        med({ id: 'later', startDate: new Date(2025, 4, 15), ...doctorLater }),
      ],
      ['450 doctor:ended May 15 2025 10:00 daily', '451 doctor:later May 20 2025 10:00 none'],
    ],
    ['nothing active: nothing to schedule', [med({ active: false })], []],
  ])('%s', (_name, meds, expected) => {
    const plan = planMedicationNotifications(meds, stockPrefs, noon, zone);
    expect(summary(plan)).toEqual(expected);
    // The three blocks are listed even when there is nothing to schedule: they are the ranges to
    // clear, and leaving one out would let old entries ring on.
    expect(plan.blocks).toEqual([
      { first: 300, count: 64 },
      { first: 400, count: 24 },
      { first: 450, count: 24 },
    ]);
    expect(plan.warning).toBeNull();
  });

  it('keeps 24 doctor and 24 low-stock reminders, due doctor ones first, without a warning', () => {
    // The later requests come first in the list on purpose, so that a plan which merely followed
    // the list would keep them and push out overdue ones.
    const later = Array.from({ length: 10 }, (_, i) => med({ id: `l${i}`, ...doctorLater, minutesFromMidnight: [] }));
    const due = Array.from({ length: 30 }, (_, i) => med({ id: `d${i}`, ...doctorDue, ...low, minutesFromMidnight: [] }));
    const plan = planMedicationNotifications([...later, ...due], stockPrefs, noon, zone);
    const payloads = plan.notifications.map((n) => n.payload);
    // Thirty medications are low on stock and the block holds 24, so the first 24 in list order
    // are kept.
    expect(payloads.filter((p) => p.startsWith('reorder:'))).toEqual(due.slice(0, 24).map((m) => `reorder:${m.id}`));
    // Forty requests compete for 24 places. The overdue ones go first and already fill the block,
    // so six of them and all ten later ones are left out.
    expect(payloads.filter((p) => p.startsWith('doctor:'))).toEqual(due.slice(0, 24).map((m) => `doctor:${m.id}`));
    expect(plan.warning).toBeNull();
  });

  // Being switched off is decided before the times are looked at: an inactive config without times
  // still gives an empty plan that clears the block, while an active one without a usable time is
  // declined. 1440 is already the next midnight, so it does not count as a time of day.
  it.each([
    ['switched off: the block is cleared and nothing scheduled', reminder([480], false), { kind: 'plan', notifications: [] }],
    ['no real time of day: declined', reminder([1440, -1]), { kind: 'declined', message: 'Añade al menos un horario.' }],
    ['switched off without times: still cleared', reminder([], false), { kind: 'plan', notifications: [] }],
  ])('measurement reminders %s', (_name, config, expected) => {
    const plan = planTensionReminders(config, noon, zone);
    expect(plan).toMatchObject(expected);
    // A declined result carries a message in place of a plan, so the block to clear is checked for
    // plans alone.
    if (plan.kind === 'plan') expect(plan.blocks).toEqual([{ first: 200, count: 8 }]);
  });
});
