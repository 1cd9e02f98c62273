import { describe, expect, it } from 'vitest';
import { DoctorRequestRepeat, Medication } from '../../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../../domain/entities/medication_dose_log';
import { MedicationPreferences } from '../../domain/entities/medication_preferences';
import { MedicationAdapter, MedicationDoseLogAdapter, MedicationPreferencesAdapter } from './medication_store_adapters';
import { StoreReal, type FieldMap, type StoreValue } from './values';

const NOW = new Date(2026, 2, 29, 12, 0);
const fields = (entries: [number, StoreValue][]): FieldMap => new Map(entries);

// What an older installation wrote before fields 11–16 existed.
const OLD_MEDICATION: [number, StoreValue][] = [
  [0, 'm1'],
  [1, 'Enalapril'],
  [2, '10 mg'],
  [3, ''],
  [4, new Date(2025, 2, 30)],
  [5, null],
  [6, [480, 1200]],
  [7, true],
  [8, 30],
  [9, null],
  [10, new Date(2025, 3, 1, 9, 5)],
];

describe('MedicationAdapter', () => {
  const adapter = new MedicationAdapter(() => NOW);

  it('writes all 17 fields in number order, absent values as null', () => {
    const m = new Medication({
      id: 'm1',
      name: 'Enalapril',
      startDate: new Date(2025, 2, 30),
      minutesFromMidnight: [1200, 480],
      stockRemaining: 4,
      weekdays: [1, 5],
      doctorRequestDate: new Date(2025, 5, 1),
      doctorRepeat: DoctorRequestRepeat.yearly,
      updatedAt: new Date(2025, 3, 1, 9, 5),
    });
    const written = adapter.write(m);
    expect([...written.entries()]).toEqual([
      [0, 'm1'],
      [1, 'Enalapril'],
      [2, ''],
      [3, ''],
      [4, new Date(2025, 2, 30)],
      [5, null],
      [6, [1200, 480]],
      [7, true],
      [8, 4],
      [9, null],
      [10, new Date(2025, 3, 1, 9, 5)],
      [11, 1],
      [12, [1, 5]],
      [13, new Date(2025, 5, 1)],
      [14, 1],
      [15, 6],
      [16, 0],
    ]);
    expect(adapter.read(written)).toEqual(m);
  });

  it('reads a record without fields 11–16 as one unit, every day, no doctor reminder', () => {
    const m = adapter.read(fields(OLD_MEDICATION));
    expect([m.name, m.dose, m.stockRemaining, m.reorderThreshold, m.endDate]).toEqual(['Enalapril', '10 mg', 30, undefined, undefined]);
    expect([m.unitsPerDose, m.weekdays, m.doctorRequestDate, m.doctorRepeat]).toEqual([1, [], undefined, DoctorRequestRepeat.once]);
    expect([m.doctorRepeatEvery, m.doctorLeadDays]).toEqual([6, 0]);
  });

  it('reads an empty or mistyped times list as one dose at 08:00, weekdays stay empty', () => {
    for (const times of [[], 'x', ['08:00', null]] as StoreValue[]) {
      const m = adapter.read(fields([...OLD_MEDICATION, [6, times], [12, []]]));
      expect(m.minutesFromMidnight).toEqual([480]);
      expect(m.weekdays).toEqual([]);
    }
    const mixed = adapter.read(fields([...OLD_MEDICATION, [6, [new StoreReal(600.9), 'x', 1500]], [12, [3, 'x', 9]]]));
    expect(mixed.minutesFromMidnight).toEqual([600, 1500]);
    expect(mixed.weekdays).toEqual([3, 9]);
  });

  it.each([
    [11, 0, 'unitsPerDose', 1],
    [11, 150, 'unitsPerDose', 99],
    [11, new StoreReal(2.9), 'unitsPerDose', 2],
    [11, 'dos', 'unitsPerDose', 1],
    [15, 0, 'doctorRepeatEvery', 1],
    [15, 100, 'doctorRepeatEvery', 60],
    [15, null, 'doctorRepeatEvery', 6],
    [16, -5, 'doctorLeadDays', 0],
    [16, 120, 'doctorLeadDays', 90],
    [16, new StoreReal(14.5), 'doctorLeadDays', 14],
    [8, new StoreReal(7.8), 'stockRemaining', 7],
    [8, 'mucho', 'stockRemaining', undefined],
  ] as const)('field %i stored as %j reads %s as %j', (no, value, key, expected) => {
    expect(adapter.read(fields([...OLD_MEDICATION, [no, value]]))[key]).toBe(expected);
  });

  it.each([
    [2, DoctorRequestRepeat.everyMonths],
    [3, DoctorRequestRepeat.once],
    [-1, DoctorRequestRepeat.once],
    [new StoreReal(1), DoctorRequestRepeat.once],
    ['yearly', DoctorRequestRepeat.once],
  ] as const)('doctorRepeat stored as %j reads as %s', (value, expected) => {
    expect(adapter.read(fields([...OLD_MEDICATION, [14, value]])).doctorRepeat).toBe(expected);
  });

  it('never fails on an empty or mistyped field map', () => {
    const m = adapter.read(fields([[0, 7], [4, '2025-01-01'], [5, 'nunca'], [7, 1], [13, 0]]));
    expect(m).toEqual(new Medication({ id: '', name: '', startDate: NOW, minutesFromMidnight: [480], updatedAt: NOW }));
    expect(adapter.read(new Map())).toEqual(m);
  });
});

describe('MedicationDoseLogAdapter', () => {
  const adapter = new MedicationDoseLogAdapter(() => NOW);
  const slot = new Date(2025, 2, 30, 8, 0);

  it('writes six fields and reads them back', () => {
    const log = new MedicationDoseLog({
      id: 'd1',
      medicationId: 'm1',
      scheduledAt: slot,
      status: DoseStatus.skipped,
      recordedAt: new Date(2025, 2, 30, 9, 1),
    });
    const written = adapter.write(log);
    expect([...written.entries()]).toEqual([
      [0, 'd1'],
      [1, 'm1'],
      [2, slot],
      [3, 1],
      [4, new Date(2025, 2, 30, 9, 1)],
      [5, null],
    ]);
    expect(adapter.read(written)).toEqual(log);
  });

  it.each([
    [1, DoseStatus.skipped],
    [0, DoseStatus.taken],
    [2, DoseStatus.taken],
    [new StoreReal(1), DoseStatus.taken],
    [null, DoseStatus.taken],
  ] as const)('status stored as %j reads as %s', (value, expected) => {
    expect(adapter.read(fields([[3, value]])).status).toBe(expected);
  });

  it('falls back to empty ids, the current moment and no takenAt', () => {
    const log = adapter.read(fields([[0, 1], [2, 'hoy'], [5, 'ayer']]));
    expect(log).toEqual(
      new MedicationDoseLog({ id: '', medicationId: '', scheduledAt: NOW, status: DoseStatus.taken, recordedAt: NOW }),
    );
  });
});

describe('MedicationPreferencesAdapter', () => {
  const adapter = new MedicationPreferencesAdapter();

  it('stores showHomeButton at number 3 and doctorRequestReminders at number 4', () => {
    const prefs = new MedicationPreferences({ trackStock: true, showHomeButton: false });
    expect([...adapter.write(prefs).entries()]).toEqual([
      [0, true],
      [1, true],
      [2, false],
      [3, false],
      [4, true],
    ]);
    const read = adapter.read(fields([[3, true], [4, false]]));
    expect([read.showHomeButton, read.doctorRequestReminders]).toEqual([true, false]);
  });

  it('reads missing or non-flag fields as the defaults', () => {
    expect(adapter.read(new Map())).toEqual(new MedicationPreferences());
    expect(adapter.read(fields([[0, 0], [1, 1], [2, 'sí'], [3, null]]))).toEqual(new MedicationPreferences());
  });
});

it('each adapter recognises only its own records', () => {
  const prefs = new MedicationPreferences();
  expect(new MedicationAdapter().matches(prefs)).toBe(false);
  expect(new MedicationPreferencesAdapter().matches(prefs)).toBe(true);
  expect(new MedicationDoseLogAdapter().matches({ id: 'x' })).toBe(false);
  expect([new MedicationAdapter().typeId, new MedicationDoseLogAdapter().typeId, new MedicationPreferencesAdapter().typeId]).toEqual([6, 7, 8]);
});
