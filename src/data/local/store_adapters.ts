// Store encoders of the reading, profile and preference records. Type ids and field numbers are
// part of the stored format; reads never fail on content and fall back field by field.

import { AppLockConfig } from '../../domain/entities/app_lock_config';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { IMPORT_FLAG_NAMES, ImportPreferences, type ImportFlagName } from '../../domain/entities/import_preferences';
import { DEFAULT_REMINDER_MINUTES, ReminderConfig, ReminderFrequency } from '../../domain/entities/reminder_config';
import { SyncInfo } from '../../domain/entities/sync_info';
import { UserProfile } from '../../domain/entities/user_profile';
import type { EnumMember, EnumMemberDefinition } from '../../domain/enums/enumeration';
import { BloodType, ImportSource, MeasurementContext, ReadingOrigin } from '../../domain/enums/health_enums';
import { MedicationAdapter, MedicationDoseLogAdapter, MedicationPreferencesAdapter } from './medication_store_adapters';
import { FieldValue, type AdapterRegistry, type ByteReader } from './value_codec';
import {
  asBool,
  asDate,
  asDouble,
  asEnumIndex,
  asInt,
  asIntList,
  asText,
  real,
  type FieldMap,
  type RecordAdapter,
  type StoreValue,
} from './values';

/** The member at a stored position (an integer in range), else the fallback. */
function enumAt<M extends EnumMember<EnumMemberDefinition>>(
  enumeration: { readonly values: readonly M[]; fromIndex(index: number): M | undefined },
  value: unknown,
  fallback: M,
): M {
  const index = asEnumIndex(value, enumeration.values.length);
  return (index === undefined ? undefined : enumeration.fromIndex(index)) ?? fallback;
}

/** The member at a decoded position, else the fallback. */
function enumFrom<M extends EnumMember<EnumMemberDefinition>>(
  enumeration: { readonly values: readonly M[] },
  index: number | undefined,
  fallback: M,
): M {
  return index === undefined ? fallback : (enumeration.values[index] ?? fallback);
}

// Reused by every decode: its state is read between one field and the next.
const field = new FieldValue();

export class SyncInfoAdapter implements RecordAdapter<SyncInfo> {
  readonly typeId = 1;

  matches(value: unknown): value is SyncInfo {
    return value instanceof SyncInfo;
  }

  write(s: SyncInfo): FieldMap {
    return new Map<number, StoreValue>([
      [0, s.origin.index],
      [1, s.source.index],
      [2, s.syncedAt ?? null],
      [3, s.externalId ?? null],
      [4, s.sourceLabel ?? null],
    ]);
  }

  read(f: FieldMap): SyncInfo {
    return new SyncInfo({
      origin: enumAt(ReadingOrigin, f.get(0), ReadingOrigin.manual),
      source: enumAt(ImportSource, f.get(1), ImportSource.manual),
      syncedAt: asDate(f.get(2)),
      externalId: asText(f.get(3)),
      sourceLabel: asText(f.get(4)),
    });
  }

  decode(r: ByteReader, registry: AdapterRegistry): SyncInfo {
    let origin: number | undefined;
    let source: number | undefined;
    let syncedAt: Date | undefined;
    let externalId: string | undefined;
    let sourceLabel: string | undefined;
    const count = r.u8();
    for (let i = 0; i < count; i++) {
      const n = r.u8();
      field.read(r, registry);
      switch (n) {
        case 0:
          origin = field.enumIndex(ReadingOrigin.values.length);
          break;
        case 1:
          source = field.enumIndex(ImportSource.values.length);
          break;
        case 2:
          syncedAt = field.date();
          break;
        case 3:
          externalId = field.text();
          break;
        case 4:
          sourceLabel = field.text();
          break;
      }
    }
    return new SyncInfo({
      origin: enumFrom(ReadingOrigin, origin, ReadingOrigin.manual),
      source: enumFrom(ImportSource, source, ImportSource.manual),
      syncedAt,
      externalId,
      sourceLabel,
    });
  }
}

export class UserProfileAdapter implements RecordAdapter<UserProfile> {
  readonly typeId = 2;

  constructor(private readonly _now: () => Date = () => new Date()) {}

  matches(value: unknown): value is UserProfile {
    return value instanceof UserProfile;
  }

  write(p: UserProfile): FieldMap {
    return new Map<number, StoreValue>([
      [0, p.id],
      [1, p.nickname],
      [2, p.birthDate ?? null],
      [3, p.bloodType.index],
      [4, real(p.heightCm)],
      [5, real(p.referenceWeightKg)],
      [6, p.systolicReference],
      [7, p.diastolicReference],
      [8, p.restingPulseReference],
      [9, p.emergencyContactName],
      [10, p.emergencyContactPhone],
      [11, p.updatedAt],
      [12, p.alertMarginPercent],
    ]);
  }

  read(f: FieldMap): UserProfile {
    return new UserProfile({
      id: asText(f.get(0)) ?? 'me',
      nickname: asText(f.get(1)) ?? '',
      birthDate: asDate(f.get(2)),
      bloodType: enumAt(BloodType, f.get(3), BloodType.unknown),
      heightCm: asDouble(f.get(4)),
      referenceWeightKg: asDouble(f.get(5)),
      systolicReference: asInt(f.get(6), 120),
      diastolicReference: asInt(f.get(7), 80),
      restingPulseReference: asInt(f.get(8), 70),
      emergencyContactName: asText(f.get(9)) ?? '',
      emergencyContactPhone: asText(f.get(10)) ?? '',
      updatedAt: asDate(f.get(11)) ?? this._now(),
      // Profiles written before the margin existed have no field 12.
      alertMarginPercent: asInt(f.get(12), 10),
    });
  }
}

export class BloodPressureModelAdapter implements RecordAdapter<BloodPressureModel> {
  readonly typeId = 3;

  matches(value: unknown): value is BloodPressureModel {
    return value instanceof BloodPressureModel;
  }

  // Numbering follows the order fields were added, not the record's field order.
  write(r: BloodPressureModel): FieldMap {
    return new Map<number, StoreValue>([
      [0, r.id],
      [1, r.systolic ?? null],
      [2, r.diastolic ?? null],
      [3, r.pulse ?? null],
      [4, real(r.weightKg)],
      [5, r.measuredAt],
      [6, r.context.index],
      [7, r.notes],
      [8, r.syncInfo],
      [9, r.restingPulse ?? null],
      [10, real(r.oxygenSaturation)],
      [11, real(r.bodyTemperatureC)],
      [12, real(r.glucoseMgDl)],
      [13, real(r.bodyFatPercent)],
      [14, real(r.bmi)],
      [15, r.steps ?? null],
      [16, r.sleepMinutes ?? null],
      [17, real(r.hrvMs)],
      [18, r.feeling],
    ]);
  }

  read(f: FieldMap): BloodPressureModel {
    const sync = f.get(8);
    return new BloodPressureModel({
      id: asText(f.get(0)) ?? '',
      systolic: asInt(f.get(1), undefined),
      diastolic: asInt(f.get(2), undefined),
      pulse: asInt(f.get(3), undefined),
      weightKg: asDouble(f.get(4)),
      measuredAt: asDate(f.get(5)) ?? new Date(0),
      context: enumAt(MeasurementContext, f.get(6), MeasurementContext.unspecified),
      notes: asText(f.get(7)) ?? '',
      syncInfo: sync instanceof SyncInfo ? sync : new SyncInfo(),
      restingPulse: asInt(f.get(9), undefined),
      oxygenSaturation: asDouble(f.get(10)),
      bodyTemperatureC: asDouble(f.get(11)),
      glucoseMgDl: asDouble(f.get(12)),
      bodyFatPercent: asDouble(f.get(13)),
      bmi: asDouble(f.get(14)),
      steps: asInt(f.get(15), undefined),
      sleepMinutes: asInt(f.get(16), undefined),
      hrvMs: asDouble(f.get(17)),
      feeling: asText(f.get(18)) ?? '',
    });
  }

  decode(r: ByteReader, registry: AdapterRegistry): BloodPressureModel {
    let id: string | undefined;
    let systolic: number | undefined;
    let diastolic: number | undefined;
    let pulse: number | undefined;
    let weightKg: number | undefined;
    let measuredAt: Date | undefined;
    let context: number | undefined;
    let notes: string | undefined;
    let sync: StoreValue = null;
    let restingPulse: number | undefined;
    let oxygenSaturation: number | undefined;
    let bodyTemperatureC: number | undefined;
    let glucoseMgDl: number | undefined;
    let bodyFatPercent: number | undefined;
    let bmi: number | undefined;
    let steps: number | undefined;
    let sleepMinutes: number | undefined;
    let hrvMs: number | undefined;
    let feeling: string | undefined;
    const count = r.u8();
    for (let i = 0; i < count; i++) {
      const n = r.u8();
      field.read(r, registry);
      switch (n) {
        case 0:
          id = field.text();
          break;
        case 1:
          systolic = field.int();
          break;
        case 2:
          diastolic = field.int();
          break;
        case 3:
          pulse = field.int();
          break;
        case 4:
          weightKg = field.double();
          break;
        case 5:
          measuredAt = field.date();
          break;
        case 6:
          context = field.enumIndex(MeasurementContext.values.length);
          break;
        case 7:
          notes = field.text();
          break;
        case 8:
          sync = field.other();
          break;
        case 9:
          restingPulse = field.int();
          break;
        case 10:
          oxygenSaturation = field.double();
          break;
        case 11:
          bodyTemperatureC = field.double();
          break;
        case 12:
          glucoseMgDl = field.double();
          break;
        case 13:
          bodyFatPercent = field.double();
          break;
        case 14:
          bmi = field.double();
          break;
        case 15:
          steps = field.int();
          break;
        case 16:
          sleepMinutes = field.int();
          break;
        case 17:
          hrvMs = field.double();
          break;
        case 18:
          feeling = field.text();
          break;
      }
    }
    return new BloodPressureModel({
      id: id ?? '',
      systolic,
      diastolic,
      pulse,
      weightKg,
      measuredAt: measuredAt ?? new Date(0),
      context: enumFrom(MeasurementContext, context, MeasurementContext.unspecified),
      notes: notes ?? '',
      syncInfo: sync instanceof SyncInfo ? sync : new SyncInfo(),
      restingPulse,
      oxygenSaturation,
      bodyTemperatureC,
      glucoseMgDl,
      bodyFatPercent,
      bmi,
      steps,
      sleepMinutes,
      hrvMs,
      feeling: feeling ?? '',
    });
  }
}

export class ReminderConfigAdapter implements RecordAdapter<ReminderConfig> {
  readonly typeId = 4;

  matches(value: unknown): value is ReminderConfig {
    return value instanceof ReminderConfig;
  }

  write(c: ReminderConfig): FieldMap {
    return new Map<number, StoreValue>([
      [0, c.id],
      [1, c.frequency.index],
      [2, [...c.minutesFromMidnight]],
      [3, c.active],
    ]);
  }

  read(f: FieldMap): ReminderConfig {
    const minutes = asIntList(f.get(2));
    return new ReminderConfig({
      id: asText(f.get(0)) ?? 'main',
      frequency: enumAt(ReminderFrequency, f.get(1), ReminderFrequency.daily),
      minutesFromMidnight: minutes.length === 0 ? [DEFAULT_REMINDER_MINUTES] : minutes,
      active: asBool(f.get(3)) ?? false,
    });
  }
}

export class ImportPreferencesAdapter implements RecordAdapter<ImportPreferences> {
  readonly typeId = 5;

  matches(value: unknown): value is ImportPreferences {
    return value instanceof ImportPreferences;
  }

  write(p: ImportPreferences): FieldMap {
    return new Map<number, StoreValue>(IMPORT_FLAG_NAMES.map((name, i) => [i, p[name]]));
  }

  read(f: FieldMap): ImportPreferences {
    // A flag that is not a boolean is left out, so it takes its default (on only for 0 and 1).
    const fields: Partial<Record<ImportFlagName, boolean>> = {};
    IMPORT_FLAG_NAMES.forEach((name, i) => {
      const flag = asBool(f.get(i));
      if (flag !== undefined) fields[name] = flag;
    });
    return new ImportPreferences(fields);
  }
}

export class AppLockConfigAdapter implements RecordAdapter<AppLockConfig> {
  readonly typeId = 9;

  matches(value: unknown): value is AppLockConfig {
    return value instanceof AppLockConfig;
  }

  write(c: AppLockConfig): FieldMap {
    return new Map<number, StoreValue>([
      [0, c.enabled],
      [1, c.pinHash],
      [2, c.useBiometrics],
    ]);
  }

  read(f: FieldMap): AppLockConfig {
    return new AppLockConfig({
      enabled: asBool(f.get(0)) ?? false,
      pinHash: asText(f.get(1)) ?? '',
      useBiometrics: asBool(f.get(2)) ?? false,
    });
  }
}

/** Every record encoder, in type-id order (1 to 9), as registration expects. */
export const allStoreAdapters: readonly RecordAdapter<object>[] = Object.freeze([
  new SyncInfoAdapter(),
  new UserProfileAdapter(),
  new BloodPressureModelAdapter(),
  new ReminderConfigAdapter(),
  new ImportPreferencesAdapter(),
  new MedicationAdapter(),
  new MedicationDoseLogAdapter(),
  new MedicationPreferencesAdapter(),
  new AppLockConfigAdapter(),
]);
