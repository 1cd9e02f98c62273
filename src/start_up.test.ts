import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './platform/fake/memory_files';
import { RecordingLog } from './platform/fake/recording_log';
import { FakeTimeZone } from './platform/fake/fake_time_zone';
import { APP_LOCK_NAME, configureLocalZone, startUp, type StartUpSteps } from './start_up';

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
