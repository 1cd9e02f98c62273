import { describe, expect, it } from 'vitest';
import { ReminderConfig } from './domain/entities/reminder_config';
import { FakeNotificationPlatform } from './platform/fake/fake_notifications';
import { FixedClock } from './platform/fake/fixed_clock';
import { MemoryFiles } from './platform/fake/memory_files';
import { RecordingLog } from './platform/fake/recording_log';
import { FakeTimeZone } from './platform/fake/fake_time_zone';
import { testRepositories } from './services/service_test_support';
import { APP_LOCK_NAME, buildAppDependencies, configureLocalZone, startUp, type ServicePorts, type StartUpSteps } from './start_up';

const PREFIX = 'Zona horaria del dispositivo no reconocida: ';

describe('configureLocalZone', () => {
  it.each([
    { device: 'America/New_York', zone: 'America/New_York', logged: null },
    { device: 'Europe/Lisbon', zone: 'Europe/Lisbon', logged: null },
    { device: 'Marte/Olimpo', zone: 'Europe/Madrid', logged: 'Marte/Olimpo' },
    { device: '', zone: 'Europe/Madrid', logged: 'base de datos' },
    { device: new Error('sin zona'), zone: 'Europe/Madrid', logged: 'sin zona' },
  ])('device zone $device gives $zone', ({ device, zone, logged }) => {
    const log = new RecordingLog();
    expect(configureLocalZone(new FakeTimeZone(device), log)).toBe(zone);
    if (logged === null) {
      expect(log.lines).toEqual([]);
    } else {
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]?.startsWith(PREFIX)).toBe(true);
      expect(log.lines[0]).toContain(logged);
    }
  });
});

function stagedSteps(documents: MemoryFiles, calls: string[], failStores = false): StartUpSteps<string> {
  return {
    documents,
    timeZone: new FakeTimeZone('Europe/Madrid'),
    log: new RecordingLog(),
    onLockTaken: () => calls.push('lock'),
    openStores: async () => {
      calls.push('stores');
      if (failStores) throw new Error('clave dañada');
      return 'abiertos';
    },
    cleanTemporaryFiles: async () => {
      calls.push('temp');
    },
  };
}

describe('startUp', () => {
  it('takes the diary, then opens the stores, then cleans temporary files', async () => {
    const calls: string[] = [];
    const outcome = await startUp(stagedSteps(new MemoryFiles(), calls));
    expect(calls).toEqual(['lock', 'stores', 'temp']);
    expect(outcome).toMatchObject({ kind: 'ready', stores: 'abiertos', localZone: 'Europe/Madrid' });
  });

  it('does not hold the start for the cleaning of temporary files', async () => {
    const calls: string[] = [];
    const steps = { ...stagedSteps(new MemoryFiles(), calls), cleanTemporaryFiles: () => new Promise<void>(() => calls.push('temp')) };
    expect((await startUp(steps)).kind).toBe('ready');
    expect(calls).toEqual(['lock', 'stores', 'temp']);
  });

  it('touches nothing while another tab holds the diary, and opens once it is let go', async () => {
    const documents = new MemoryFiles();
    const other = await documents.lock(APP_LOCK_NAME);
    const calls: string[] = [];
    const before = documents.operations.length;
    expect(await startUp(stagedSteps(documents, calls))).toEqual({ kind: 'otherTab' });
    expect(calls).toEqual([]);
    expect(documents.operations.slice(before)).toEqual([`lock ${APP_LOCK_NAME}`]);

    await other?.release();
    expect((await startUp(stagedSteps(documents, calls))).kind).toBe('ready');
  });

  it('passes a failure on and lets a retry take the diary again', async () => {
    const documents = new MemoryFiles();
    const calls: string[] = [];
    await expect(startUp(stagedSteps(documents, calls, true))).rejects.toThrow('clave dañada');
    expect(calls).toEqual(['lock', 'stores']);
    expect(documents.isLocked(APP_LOCK_NAME)).toBe(false);
  });
});

/** The bundle over real stores and the fake notification platform; one measurement reminder at 09:30 is stored. */
async function built(deferred: boolean, breakPlatform?: (platform: FakeNotificationPlatform) => void) {
  const repos = await testRepositories();
  await repos.reminders.save(new ReminderConfig({ active: true, minutesFromMidnight: [570] }));
  const clock = new FixedClock(new Date(2026, 11, 20, 9, 0));
  const timeZone = new FakeTimeZone('Europe/Madrid');
  const log = new RecordingLog();
  const platform = new FakeNotificationPlatform(clock, timeZone, log);
  breakPlatform?.(platform);
  const tasks: (() => Promise<void>)[] = [];
  const ports = {
    notifications: platform.client(),
    biometrics: {},
    healthStore: () => Promise.reject(new Error('sin almacén de salud')),
    timeZone,
    clock,
    log,
    navigation: {},
    backup: {},
    export: {},
    ...(deferred ? { afterFirstDraw: (task: () => Promise<void>) => void tasks.push(task) } : {}),
  } as unknown as ServicePorts;
  await buildAppDependencies(repos.stores, ports);
  return { repos, platform, log, tasks };
}

const scheduledIds = (platform: FakeNotificationPlatform) => platform.pendingNow().map((n) => n.id);
const remindersLines = (log: RecordingLog) => log.lines.filter((l) => l.startsWith('No se pudieron preparar los recordatorios: '));

describe('buildAppDependencies and the notifications', () => {
  it('re-syncs before the bundle is returned when nothing takes the re-sync', async () => {
    const { platform, tasks } = await built(false);
    expect(platform.settings).not.toBeNull();
    expect(scheduledIds(platform)).toEqual([200]);
    expect(tasks).toEqual([]);
  });

  it('hands the re-sync over after initialising, and it schedules from what is stored when it runs', async () => {
    const { repos, platform, tasks, log } = await built(true);
    expect(platform.settings).not.toBeNull();
    expect(platform.operations).toEqual([]);
    expect(tasks).toHaveLength(1);

    // A change made before the re-sync runs is what it schedules.
    await repos.reminders.save(new ReminderConfig({ active: true, minutesFromMidnight: [570, 1200] }));
    await tasks[0]?.();
    expect(scheduledIds(platform)).toEqual([200, 201]);
    expect(remindersLines(log)).toEqual([]);
  });

  it('logs a failed initialisation once and hands over no re-sync; a failed re-sync is logged, not thrown', async () => {
    const refused = await built(true, (p) => (p.initializeError = new Error('sin permiso del sistema')));
    expect(refused.tasks).toEqual([]);
    expect(remindersLines(refused.log)).toHaveLength(1);
    expect(remindersLines(refused.log)[0]).toContain('sin permiso del sistema');

    const failing = await built(true);
    failing.platform._schedule = () => {
      throw new Error('servicio de avisos caído');
    };
    await expect(failing.tasks[0]?.()).resolves.toBeUndefined();
    expect(remindersLines(failing.log)).toHaveLength(1);
    expect(remindersLines(failing.log)[0]).toContain('servicio de avisos caído');
  });
});
