// The store-backed repositories. They hold no state: every call looks its store up by name, so
// the stores opened at start-up stay the single source of truth.
import { AppLockConfig } from '../../domain/entities/app_lock_config';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { ImportPreferences } from '../../domain/entities/import_preferences';
import { Medication } from '../../domain/entities/medication';
import { MedicationDoseLog } from '../../domain/entities/medication_dose_log';
import { MedicationPreferences } from '../../domain/entities/medication_preferences';
import { ReminderConfig } from '../../domain/entities/reminder_config';
import { UserProfile } from '../../domain/entities/user_profile';
import type {
  AppLockRepository,
  ImportPreferencesRepository,
  MeasurementRepository,
  MedicationDoseLogRepository,
  MedicationPreferencesRepository,
  MedicationRepository,
  PreparedWrite,
  ProfileRepository,
  ReminderRepository,
} from '../../domain/repositories/repositories';
import { addCalendarDays, startOfDay } from '../../core/utils/dates';
import type { FrameStore } from '../local/frame_store';
import { SingleEntryKeys, StoreNames } from '../local/store_names';
import type { StoreKey } from '../local/value_codec';
import type { StoreValue } from '../local/values';

/** Where repositories find their open stores (the start-up's DataStores, or an engine). */
export interface StoreSource {
  store(name: string): FrameStore;
}


function valuesOf<T extends StoreValue>(store: FrameStore, isRecord: (v: StoreValue) => v is T): T[] {
  const out: T[] = [];
  for (const value of store.values()) if (isRecord(value)) out.push(value);
  return out;
}

/** One append that leaves exactly these records in the store, encoded in slices that yield. */
function replaceAllIn<T extends { readonly id: string }>(store: FrameStore, records: readonly T[]): Promise<void> {
  return store.replaceAll(records.map((r): [StoreKey, StoreValue] => [r.id, r]));
}

/** The same, encoding from now on and appending on `write`. */
function prepareReplaceIn<T extends { readonly id: string }>(store: FrameStore, records: readonly T[]): PreparedWrite {
  return store.prepareReplace(records.map((r): [StoreKey, StoreValue] => [r.id, r]));
}

const isReading = (v: StoreValue): v is BloodPressureModel => v instanceof BloodPressureModel;
const isMedication = (v: StoreValue): v is Medication => v instanceof Medication;
const isDoseLog = (v: StoreValue): v is MedicationDoseLog => v instanceof MedicationDoseLog;

// ---- Single-entry stores -------------------------------------------------------------------

export class LocalProfileRepository implements ProfileRepository {
  constructor(
    private readonly _stores: StoreSource,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  current(): UserProfile {
    const value = this._stores.store(StoreNames.profile).get(SingleEntryKeys.profile);
    return value instanceof UserProfile ? value : UserProfile.defaults(this._now());
  }

  save(profile: UserProfile): Promise<void> {
    return this._stores.store(StoreNames.profile).put(SingleEntryKeys.profile, profile);
  }
}

export class LocalReminderRepository implements ReminderRepository {
  constructor(private readonly _stores: StoreSource) {}

  current(): ReminderConfig {
    const value = this._stores.store(StoreNames.reminders).get(SingleEntryKeys.reminders);
    return value instanceof ReminderConfig ? value : new ReminderConfig();
  }

  save(config: ReminderConfig): Promise<void> {
    return this._stores.store(StoreNames.reminders).put(SingleEntryKeys.reminders, config);
  }
}

export class LocalImportPreferencesRepository implements ImportPreferencesRepository {
  constructor(private readonly _stores: StoreSource) {}

  current(): ImportPreferences {
    const value = this._stores.store(StoreNames.importPrefs).get(SingleEntryKeys.importPrefs);
    return value instanceof ImportPreferences ? value : new ImportPreferences();
  }

  save(prefs: ImportPreferences): Promise<void> {
    return this._stores.store(StoreNames.importPrefs).put(SingleEntryKeys.importPrefs, prefs);
  }
}

export class LocalMedicationPreferencesRepository implements MedicationPreferencesRepository {
  constructor(private readonly _stores: StoreSource) {}

  current(): MedicationPreferences {
    const value = this._stores.store(StoreNames.medicationPrefs).get(SingleEntryKeys.medicationPrefs);
    return value instanceof MedicationPreferences ? value : new MedicationPreferences();
  }

  save(prefs: MedicationPreferences): Promise<void> {
    return this._stores.store(StoreNames.medicationPrefs).put(SingleEntryKeys.medicationPrefs, prefs);
  }
}

export class LocalAppLockRepository implements AppLockRepository {
  constructor(private readonly _stores: StoreSource) {}

  current(): AppLockConfig {
    const value = this._stores.store(StoreNames.appLock).get(SingleEntryKeys.appLock);
    return value instanceof AppLockConfig ? value : new AppLockConfig();
  }

  save(config: AppLockConfig): Promise<void> {
    return this._stores.store(StoreNames.appLock).put(SingleEntryKeys.appLock, config);
  }
}

// ---- Readings ------------------------------------------------------------------------------

function integerText(value: number | undefined): string {
  return value === undefined ? 'null' : String(value);
}

/** Shortest round-trip form, always with a fraction or exponent (80 -> "80.0"). */
function realText(value: number | undefined): string {
  if (value === undefined) return 'null';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** What makes two imported readings the same one; recomputed on every call, never stored. */
export function fingerprint(reading: BloodPressureModel): string {
  const external = reading.syncInfo.externalId?.trim() ?? '';
  if (external !== '') return `ext|${external}`;
  return [
    String(reading.measuredAt.getTime()),
    integerText(reading.systolic),
    integerText(reading.diastolic),
    integerText(reading.pulse),
    integerText(reading.restingPulse),
    realText(reading.weightKg),
    realText(reading.glucoseMgDl),
    realText(reading.oxygenSaturation),
    integerText(reading.steps),
    realText(reading.bodyTemperatureC),
    realText(reading.hrvMs),
  ].join('|');
}

export class LocalMeasurementRepository implements MeasurementRepository {
  constructor(private readonly _stores: StoreSource) {}

  private _store(): FrameStore {
    return this._stores.store(StoreNames.readings);
  }

  getAll(): BloodPressureModel[] {
    return valuesOf(this._store(), isReading).sort((a, b) => b.measuredAt.getTime() - a.measuredAt.getTime());
  }

  save(reading: BloodPressureModel): Promise<void> {
    return this._store().put(reading.id, reading);
  }

  delete(id: string): Promise<void> {
    return this._store().delete(id);
  }

  async saveImported(readings: readonly BloodPressureModel[]): Promise<number> {
    const externalIds = new Set<string>();
    const fingerprints = new Set<string>();
    for (const stored of valuesOf(this._store(), isReading)) {
      const external = stored.syncInfo.externalId;
      if (external !== undefined && external !== '') externalIds.add(external);
      fingerprints.add(fingerprint(stored));
    }
    let count = 0;
    for (const reading of readings) {
      const external = reading.syncInfo.externalId;
      const hasExternal = external !== undefined && external !== '';
      if (hasExternal && externalIds.has(external)) continue;
      const print = fingerprint(reading);
      if (fingerprints.has(print)) continue;
      await this._store().put(reading.id, reading);
      if (hasExternal) externalIds.add(external);
      fingerprints.add(print);
      count++;
    }
    return count;
  }

  replaceAll(readings: readonly BloodPressureModel[]): Promise<void> {
    return replaceAllIn(this._store(), readings);
  }

  prepareReplaceAll(readings: readonly BloodPressureModel[]): PreparedWrite {
    return prepareReplaceIn(this._store(), readings);
  }
}

// ---- Medications ---------------------------------------------------------------------------

export class LocalMedicationRepository implements MedicationRepository {
  constructor(private readonly _stores: StoreSource) {}

  private _store(): FrameStore {
    return this._stores.store(StoreNames.medications);
  }

  getAll(): Medication[] {
    const named = valuesOf(this._store(), isMedication).map((m) => ({ m, name: m.name.toLowerCase() }));
    named.sort((a, b) => {
      if (a.m.active !== b.m.active) return a.m.active ? -1 : 1;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
    return named.map((x) => x.m);
  }

  getById(id: string): Medication | undefined {
    const value = this._store().get(id);
    return value instanceof Medication ? value : undefined;
  }

  save(medication: Medication): Promise<void> {
    return this._store().put(medication.id, medication);
  }

  delete(id: string): Promise<void> {
    return this._store().delete(id);
  }

  replaceAll(medications: readonly Medication[]): Promise<void> {
    return replaceAllIn(this._store(), medications);
  }

  prepareReplaceAll(medications: readonly Medication[]): PreparedWrite {
    return prepareReplaceIn(this._store(), medications);
  }
}

export class LocalMedicationDoseLogRepository implements MedicationDoseLogRepository {
  constructor(private readonly _stores: StoreSource) {}

  private _store(): FrameStore {
    return this._stores.store(StoreNames.medicationDoseLogs);
  }

  getAll(): MedicationDoseLog[] {
    return valuesOf(this._store(), isDoseLog).sort((a, b) => b.scheduledAt.getTime() - a.scheduledAt.getTime());
  }

  save(log: MedicationDoseLog): Promise<void> {
    return this._store().put(log.id, log);
  }

  delete(id: string): Promise<void> {
    return this._store().delete(id);
  }

  forMedicationInRange(medicationId: string, from: Date, to: Date): MedicationDoseLog[] {
    const start = from.getTime();
    const end = to.getTime();
    return valuesOf(this._store(), isDoseLog)
      .filter((log) => {
        const at = log.scheduledAt.getTime();
        return log.medicationId === medicationId && at >= start && at < end;
      })
      .sort((a, b) => a.scheduledAt.getTime() - b.scheduledAt.getTime());
  }

  inRange(from: Date, to: Date): MedicationDoseLog[] {
    const start = from.getTime();
    const end = to.getTime();
    const out: MedicationDoseLog[] = [];
    for (const value of this._store().values()) {
      if (!isDoseLog(value)) continue;
      const at = value.scheduledAt.getTime();
      if (at >= start && at < end) out.push(value);
    }
    return out;
  }

  /** The calendar day: local midnight to the next local midnight (23 or 25 hours when clocks change). */
  forMedicationOnDay(medicationId: string, day: Date): MedicationDoseLog[] {
    return this.forMedicationInRange(medicationId, startOfDay(day), addCalendarDays(day, 1));
  }

  findForSlot(medicationId: string, slot: Date): MedicationDoseLog | undefined {
    const at = slot.getTime();
    for (const value of this._store().values()) {
      if (isDoseLog(value) && value.medicationId === medicationId && value.scheduledAt.getTime() === at) return value;
    }
    return undefined;
  }

  async deleteForMedication(medicationId: string): Promise<number> {
    const store = this._store();
    const keys = store.entries().flatMap(([key, value]) => (isDoseLog(value) && value.medicationId === medicationId ? [key] : []));
    await store.deleteAll(keys);
    return keys.length;
  }

  replaceAll(logs: readonly MedicationDoseLog[]): Promise<void> {
    return replaceAllIn(this._store(), logs);
  }

  prepareReplaceAll(logs: readonly MedicationDoseLog[]): PreparedWrite {
    return prepareReplaceIn(this._store(), logs);
  }
}
