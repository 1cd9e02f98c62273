/*
 * Checks when home asks for a backup and what the storage status line says. The first group feeds
 * the decision plain facts, with each row overriding a common base in which the card is due. The
 * second runs the service over an in-memory preference map and a clock the test moves, so one
 * instance goes through export, ageing and snoozing in order.
 */
import { describe, expect, it } from 'vitest';
import { backupNudgeDue, DataSafetyService, formatMegabytes } from './data_safety_service';

const DAY = 86_400_000;
const NOW = new Date(2026, 11, 20, 10, 0).getTime();

describe('the home card asking for a backup', () => {
  const base = { hasData: true, persisted: false, lastExportAt: null, snoozedUntil: null, now: NOW };
  // The age limit is exclusive: at exactly 14 days the copy still counts as recent, and the 15-day
  // row is past it. A snooze is stored as its end, so a 7-day snooze pressed 6 days ago ends at
  // NOW + DAY.
  it.each([
    ['data, unprotected storage, no copy yet', {}, true],
    ['an empty diary', { hasData: false }, false],
    ['storage the browser promised to keep', { persisted: true }, false],
    ['a copy made 14 days ago', { lastExportAt: NOW - 14 * DAY }, false],
    ['a copy made 15 days ago', { lastExportAt: NOW - 15 * DAY }, true],
    ['"Ahora no" pressed 6 days ago', { snoozedUntil: NOW + DAY }, false],
    ['"Ahora no" pressed 8 days ago', { snoozedUntil: NOW - DAY }, true],
  ])('%s: shown %s', (_name, facts, shown) => {
    expect(backupNudgeDue({ ...base, ...facts })).toBe(shown);
  });
});

describe('the storage status line', () => {
  class MapPreferences {
    readonly values = new Map<string, number>();
    getInt = (key: string) => this.values.get(key) ?? null;
    setInt = (key: string, value: number) => void this.values.set(key, value);
    remove = (key: string) => void this.values.delete(key);
  }
  const service = (persisted: boolean, usage: number | null) => {
    let now = NOW;
    const s = new DataSafetyService({
      preferences: new MapPreferences(),
      storage: { persisted: async () => persisted, usageBytes: async () => usage },
      clock: { now: () => now },
      log: { line: () => undefined },
      hasData: () => true,
    });
    // The service's clock reads the same `now` variable, so moving it here ages the stored export
    // without building a new service.
    return { s, later: (days: number) => (now += days * DAY) };
  };

  it('says whether the browser may delete the data, how much it holds and when the last copy was made', async () => {
    const { s, later } = service(false, 3_240_000);
    await expect(s.summary()).resolves.toEqual({
      storageLine: 'El navegador puede borrar estos datos si falta espacio · 3,2 MB usados',
      lastBackupLine: 'Todavía no has hecho ninguna copia',
    });
    await expect(s.nudgeDue()).resolves.toBe(true);
    s.recordExport();
    await expect(s.nudgeDue()).resolves.toBe(false);
    later(15);
    await expect(s.nudgeDue()).resolves.toBe(true);
    s.snoozeNudge();
    await expect(s.nudgeDue()).resolves.toBe(false);
    // The clock now stands 15 days on, in January 2027, yet the line keeps the export's own date:
    // snoozing writes a different key.
    await expect(s.summary()).resolves.toMatchObject({ lastBackupLine: 'Última copia: 20/12/2026' });
    expect((await service(true, null).s.summary()).storageLine).toBe('Almacenamiento protegido por el navegador');
    expect(formatMegabytes(0)).toBe('0,0 MB');
  });
});
