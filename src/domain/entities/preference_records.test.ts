/*
 * Exercises three settings records, for imports, reminders and the app lock, together with the
 * metric list and the function that spreads reminder times. Each record is checked through its
 * JSON form, where toJson output must read back equal through fromJson. Around that, tables pin
 * the derived values: sorted and capped reminder times, evenly spread times, and the lock state
 * computed from the stored fields.
 */
import { describe, expect, it } from 'vitest';
import { AppLockConfig } from './app_lock_config';
import { IMPORT_FLAG_NAMES, ImportMetric, ImportMetricGroup, ImportPreferences } from './import_preferences';
import { ReminderConfig, ReminderFrequency, spreadReminderTimes } from './reminder_config';

describe('ImportMetric', () => {
  it('follows the flags one to one, in the same order', () => {
    // Names and order are compared together, so adding, dropping or moving an entry in one list
    // alone fails here.
    expect(ImportMetric.values.map((m) => m.name)).toEqual([...IMPORT_FLAG_NAMES]);
  });

  it('write changes only its own flag', () => {
    const prefs = new ImportPreferences();
    const changed = ImportMetric.hrv.write(prefs, true);
    expect(changed).toEqual(new ImportPreferences({ hrv: true }));
    // The second write starts from changed, so hrv must survive it; prefs itself stays as it was
    // because write returns a new value.
    expect(ImportMetric.pulse.write(changed, false)).toEqual(new ImportPreferences({ hrv: true, pulse: false }));
    expect(prefs.hrv).toBe(false);
  });

  it('groups the metrics in display order', () => {
    const byGroup = ImportMetricGroup.values.map((g) => ImportMetric.values.filter((m) => m.group === g).length);
    expect(byGroup).toEqual([2, 4, 3, 3]);
  });
});

describe('ImportPreferences JSON', () => {
  it('round-trips, and missing or null flags take their defaults', () => {
    const prefs = new ImportPreferences({ bloodPressure: false, sleep: true });
    expect(ImportPreferences.fromJson(prefs.toJson())).toEqual(prefs);
    expect(ImportPreferences.fromJson({ pulse: null })).toEqual(new ImportPreferences());
    expect(Object.keys(prefs.toJson())).toEqual([...IMPORT_FLAG_NAMES]);
  });

  it('refuses a flag that is not a boolean', () => {
    expect(() => ImportPreferences.fromJson({ steps: 1 })).toThrow('steps');
  });
});

describe('spreadReminderTimes', () => {
  it.each([
    [-3, [480]],
    [0, [480]],
    [1, [480]],
    [2, [480, 1260]],
    [3, [480, 870, 1260]],
    [4, [480, 740, 1000, 1260]],
    [5, [480, 675, 870, 1065, 1260]],
    [6, [480, 636, 792, 948, 1104, 1260]],
    [7, [480, 610, 740, 870, 1000, 1130, 1260]],
    [8, [480, 591, 703, 814, 926, 1037, 1149, 1260]],
    [20, [480, 591, 703, 814, 926, 1037, 1149, 1260]],
  ])('%i times: %o', (count, times) => {
    // The step is 780 / (n - 1) minutes from 480, rounded at the end. For 8 times the third is 780
    // / 7 * 2 + 480 = 702.86, so 703. Counts below 1 act as 1, and 20 acts as 8.
    expect(spreadReminderTimes(count)).toEqual(times);
  });
});

describe('ReminderConfig', () => {
  const cfg = (minutesFromMidnight: number[]) => new ReminderConfig({ minutesFromMidnight });

  it.each([
    [[1440, 600, -5, 600, 480], [480, 600]],
    [[1439, 0, 1439], [0, 1439]],
    [[900, 800, 700, 600, 500, 400, 300, 200, 100, 0], [0, 100, 200, 300, 400, 500, 600, 700]],
    [[], []],
  ])('sortedMinutes of %o is %o', (minutes, sorted) => {
    // Out-of-range values and repeats go before the sort and the cut to eight: of the ten times
    // from 0 to 900, 800 and 900 are lost because they are the latest.
    expect(cfg(minutes).sortedMinutes).toEqual(sorted);
  });

  it('defaults to one inactive daily reminder at 08:00', () => {
    expect(new ReminderConfig()).toMatchObject({ id: 'main', frequency: ReminderFrequency.daily, minutesFromMidnight: [480], active: false });
  });

  it('JSON: round-trips; a non-list gives 08:00, junk elements are dropped', () => {
    const c = new ReminderConfig({ frequency: ReminderFrequency.fixedTimes, minutesFromMidnight: [600, 1200], active: true });
    expect(c.toJson()).toEqual({ id: 'main', frequency: 2, minutesFromMidnight: [600, 1200], active: true });
    expect(ReminderConfig.fromJson(c.toJson())).toEqual(c);
    expect(ReminderConfig.fromJson({ minutesFromMidnight: '08:00' }).minutesFromMidnight).toEqual([480]);
    // 480.9 is cut to 480 and 'x' is dropped without rejecting the rest of the list.
    expect(ReminderConfig.fromJson({ minutesFromMidnight: [480.9, 'x', 600] }).minutesFromMidnight).toEqual([480, 600]);
    // Positions run from 0 to 2, so 3 names no frequency and falls back to daily.
    expect(ReminderConfig.fromJson({ frequency: 3 }).frequency).toBe(ReminderFrequency.daily);
  });

  it('JSON: refuses a wrong kind', () => {
    expect(() => ReminderConfig.fromJson({ active: 'sí' })).toThrow();
    expect(() => ReminderConfig.fromJson({ frequency: 'daily' })).toThrow();
  });
});

describe('AppLockConfig', () => {
  it.each([
    [{}, false, false, false],
    [{ enabled: true }, false, false, false],
    [{ pinHash: 'h' }, true, false, false],
    [{ enabled: true, pinHash: 'h' }, true, true, true],
    [{ useBiometrics: true }, false, false, true],
  ])('%o: hasPin %s, pinActive %s, isActive %s', (fields, hasPin, pinActive, isActive) => {
    const c = new AppLockConfig(fields);
    // A PIN counts as active only when enabled is also set, while biometrics alone make the lock
    // active.
    expect([c.hasPin, c.pinActive, c.isActive]).toEqual([hasPin, pinActive, isActive]);
  });

  it('has a JSON form with its three keys', () => {
    const c = new AppLockConfig({ enabled: true, pinHash: 'v1$abc', useBiometrics: true });
    expect(Object.keys(c.toJson())).toEqual(['enabled', 'pinHash', 'useBiometrics']);
    expect(AppLockConfig.fromJson(c.toJson())).toEqual(c);
    // Biometrics are still on, so emptying the hash leaves the lock active.
    expect(c.copyWith({ pinHash: '' }).isActive).toBe(true);
  });
});
