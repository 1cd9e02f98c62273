import { describe, expect, it } from 'vitest';
import { AppLockConfig } from '../../domain/entities/app_lock_config';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { ImportPreferences } from '../../domain/entities/import_preferences';
import { ReminderConfig, ReminderFrequency } from '../../domain/entities/reminder_config';
import { SyncInfo } from '../../domain/entities/sync_info';
import { UserProfile } from '../../domain/entities/user_profile';
import { BloodType, ImportSource, MeasurementContext, ReadingOrigin } from '../../domain/enums/health_enums';
import {
  allStoreAdapters,
  AppLockConfigAdapter,
  BloodPressureModelAdapter,
  ImportPreferencesAdapter,
  ReminderConfigAdapter,
  SyncInfoAdapter,
  UserProfileAdapter,
} from './store_adapters';
import { AdapterRegistry, decodeValue, encodeValue } from './value_codec';
import { StoreReal, type FieldMap, type StoreValue } from './values';

const fields = (entries: [number, StoreValue][]): FieldMap => new Map(entries);
const at = new Date(2025, 2, 30, 3, 15); // the morning the clocks go forward in Madrid

const provenance = new SyncInfo({
  origin: ReadingOrigin.imported, source: ImportSource.googleHealthConnect, syncedAt: at,
  externalId: 'bp:1+bp:2', sourceLabel: 'Omron',
});
const fullReading = new BloodPressureModel({
  id: '6231f0a1b2c3d-00ab12', systolic: 131, diastolic: 85, pulse: 70, restingPulse: 60, oxygenSaturation: 97.5,
  bodyTemperatureC: 36.4, glucoseMgDl: 101, weightKg: 80, bodyFatPercent: 20.5, bmi: 24.6, steps: 1000,
  sleepMinutes: 400, hrvMs: 35.5, measuredAt: at, context: MeasurementContext.afterMedication, notes: 'n',
  feeling: 'f', syncInfo: provenance,
});

describe('allStoreAdapters', () => {
  it('holds the nine encoders in type-id order', () => {
    expect(allStoreAdapters.map((a) => a.typeId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('writing', () => {
  it('writes every field in ascending number, absent ones as null and reals as reals', () => {
    const map = new BloodPressureModelAdapter().write(new BloodPressureModel({ id: 'x', measuredAt: at, weightKg: 80 }));
    expect([...map.keys()]).toEqual([...Array(19).keys()]);
    expect(map.get(1)).toBeNull();
    expect(map.get(4)).toEqual(new StoreReal(80));
    expect(map.get(8)).toBeInstanceOf(SyncInfo);
    expect([...new UserProfileAdapter().write(UserProfile.defaults(at)).keys()]).toEqual([...Array(13).keys()]);
    expect([...new ImportPreferencesAdapter().write(new ImportPreferences()).values()]).toEqual([
      true, true, false, false, false, false, false, false, false, false, false, false,
    ]);
  });

  it.each([
    ['reading', new BloodPressureModelAdapter(), fullReading],
    ['provenance', new SyncInfoAdapter(), provenance],
    ['profile', new UserProfileAdapter(), new UserProfile({
      nickname: 'Ana', birthDate: new Date(1980, 1, 29), bloodType: BloodType.abNegative, heightCm: 170,
      referenceWeightKg: 62.5, systolicReference: 125, diastolicReference: 82, restingPulseReference: 64,
      alertMarginPercent: 15, emergencyContactName: 'Luis', emergencyContactPhone: '600', updatedAt: at,
    })],
    ['reminder', new ReminderConfigAdapter(), new ReminderConfig({ frequency: ReminderFrequency.timesPerDay, minutesFromMidnight: [480, 1260], active: true })],
    ['import preferences', new ImportPreferencesAdapter(), new ImportPreferences({ bloodPressure: false, hrv: true })],
    ['app lock', new AppLockConfigAdapter(), new AppLockConfig({ enabled: true, pinHash: 'h', useBiometrics: true })],
  ] as const)('reads back a written %s', (_name, adapter, record) => {
    const a = adapter as { write(r: object): FieldMap; read(f: FieldMap): object };
    expect(a.read(a.write(record))).toEqual(record);
  });

  it('survives the byte codec with the provenance nested inside the reading', () => {
    const registry = new AdapterRegistry();
    for (const adapter of allStoreAdapters) registry.register(adapter);
    expect(decodeValue(encodeValue(fullReading, registry), registry)).toEqual(fullReading);
  });
});

describe('tolerant reads of stored field maps', () => {
  const reading = new BloodPressureModelAdapter();

  it.each<[string, [number, StoreValue][], Partial<Record<keyof BloodPressureModel, unknown>>]>([
    ['context 9 is unspecified', [[6, 9]], { context: MeasurementContext.unspecified }],
    ['a real context is unspecified', [[6, new StoreReal(1)]], { context: MeasurementContext.unspecified }],
    ['context 4 is other', [[6, 4]], { context: MeasurementContext.other }],
    ['a real systolic is truncated', [[1, new StoreReal(120.7)]], { systolic: 120 }],
    ['an integer weight is a real', [[4, 80]], { weightKg: 80 }],
    ['texts where numbers belong are absent', [[2, '80'], [10, 'x'], [15, true]], { diastolic: undefined, oxygenSaturation: undefined, steps: undefined }],
    ['a missing provenance is the default', [], { syncInfo: new SyncInfo() }],
    ['a provenance of another kind is the default', [[8, 'manual']], { syncInfo: new SyncInfo() }],
    ['a missing time is the epoch', [], { measuredAt: new Date(0), id: '', notes: '', feeling: '' }],
    ['unknown field numbers are ignored', [[0, 'k'], [40, 'x']], { id: 'k' }],
  ])('reading: %s', (_name, entries, expected) => {
    expect(reading.read(fields(entries))).toMatchObject(expected);
  });

  it.each<[string, [number, StoreValue][], Partial<Record<keyof SyncInfo, unknown>>]>([
    ['out-of-range positions are manual', [[0, 2], [1, 6]], { origin: ReadingOrigin.manual, source: ImportSource.manual }],
    ['positions select members', [[0, 1], [1, 4]], { origin: ReadingOrigin.imported, source: ImportSource.samsungHealth }],
    ['wrong kinds are absent', [[2, 'ayer'], [3, 7], [4, null]], { syncedAt: undefined, externalId: undefined, sourceLabel: undefined }],
  ])('provenance: %s', (_name, entries, expected) => {
    expect(new SyncInfoAdapter().read(fields(entries))).toMatchObject(expected);
  });

  it('profile: missing fields take their defaults, the margin 10 included', () => {
    const now = new Date(2025, 0, 1);
    const p = new UserProfileAdapter(() => now).read(fields([[3, 9], [6, new StoreReal(129.9)], [4, 170]]));
    expect(p).toMatchObject({
      id: 'me', bloodType: BloodType.unknown, systolicReference: 129, diastolicReference: 80,
      restingPulseReference: 70, alertMarginPercent: 10, heightCm: 170, updatedAt: now,
    });
  });

  it.each<[string, StoreValue | undefined, number[]]>([
    ['an empty list', [], [480]],
    ['a missing list', undefined, [480]],
    ['mixed elements', [new StoreReal(480.9), 'x', 600], [480, 600]],
  ])('reminder: %s', (_name, list, minutes) => {
    const entries: [number, StoreValue][] = list === undefined ? [] : [[2, list]];
    expect(new ReminderConfigAdapter().read(fields(entries)).minutesFromMidnight).toEqual(minutes);
  });

  it('reminder: a frequency out of range or of another kind is daily', () => {
    const read = (v: StoreValue) => new ReminderConfigAdapter().read(fields([[1, v]])).frequency;
    expect([read(3), read('fixedTimes'), read(2)]).toEqual([ReminderFrequency.daily, ReminderFrequency.daily, ReminderFrequency.fixedTimes]);
  });

  it('import preferences: a non-boolean takes the default of its field', () => {
    const p = new ImportPreferencesAdapter().read(fields([[0, 1], [1, false], [11, 'on'], [10, true]]));
    expect(p).toEqual(new ImportPreferences({ bloodPressure: true, pulse: false, sleep: true, hrv: false }));
  });

  it('app lock: wrong kinds mean no lock', () => {
    const c = new AppLockConfigAdapter().read(fields([[0, 1], [1, 5], [2, 'yes']]));
    expect(c).toEqual(new AppLockConfig());
  });
});
