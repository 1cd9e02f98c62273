// What the rest of the app reads and writes through. Reads are synchronous (the stores are held
// in memory); writes resolve once the store has accepted the change and reject when it refused.
// Single-entry repositories never report "nothing stored": `current()` gives the defaults.

import type { AppLockConfig } from '../entities/app_lock_config';
import type { BloodPressureModel } from '../entities/blood_pressure_model';
import type { ImportPreferences } from '../entities/import_preferences';
import type { Medication } from '../entities/medication';
import type { MedicationDoseLog } from '../entities/medication_dose_log';
import type { MedicationPreferences } from '../entities/medication_preferences';
import type { ReminderConfig } from '../entities/reminder_config';
import type { UserProfile } from '../entities/user_profile';

/** A bulk replace already being encoded; nothing is stored until `write`. */
export interface PreparedWrite {
  /** Makes the change (once); resolves when it is stored, as `replaceAll` would. */
  write(): Promise<void>;
}

export interface ProfileRepository {
  /** The stored profile, or a fresh default one. */
  current(): UserProfile;
  save(profile: UserProfile): Promise<void>;
}

export interface MeasurementRepository {
  /** Every reading, latest `measuredAt` first (equal times in no fixed order). */
  getAll(): BloodPressureModel[];
  /** Insert or replace under the reading's id. */
  save(reading: BloodPressureModel): Promise<void>;
  /** Removes the reading with that id, if any. */
  delete(id: string): Promise<void>;
  /** Stores the readings not already present (by external id or value fingerprint); returns how many. */
  saveImported(readings: readonly BloodPressureModel[]): Promise<number>;
  /** Replaces every stored reading with these, in one store write (backup restore). */
  replaceAll(readings: readonly BloodPressureModel[]): Promise<void>;
  /** `replaceAll` with its encoding started now and its write left to `write` (a restore copies meanwhile). */
  prepareReplaceAll?(readings: readonly BloodPressureModel[]): PreparedWrite;
}

export interface ReminderRepository {
  /** The stored reminder, or the default (daily at 08:00, inactive). */
  current(): ReminderConfig;
  save(config: ReminderConfig): Promise<void>;
}

export interface ImportPreferencesRepository {
  /** The stored preferences, or the defaults (blood pressure and pulse on). */
  current(): ImportPreferences;
  save(prefs: ImportPreferences): Promise<void>;
}

export interface MedicationRepository {
  /** Active ones first, then by lower-case name. */
  getAll(): Medication[];
  getById(id: string): Medication | undefined;
  save(medication: Medication): Promise<void>;
  /** Removes the medication only; its dose logs go with `deleteForMedication`. */
  delete(id: string): Promise<void>;
  /** Replaces every stored medication with these, in one store write (backup restore). */
  replaceAll(medications: readonly Medication[]): Promise<void>;
  /** `replaceAll` with its encoding started now and its write left to `write` (a restore copies meanwhile). */
  prepareReplaceAll?(medications: readonly Medication[]): PreparedWrite;
}

export interface MedicationDoseLogRepository {
  /** Every log, latest `scheduledAt` first. */
  getAll(): MedicationDoseLog[];
  save(log: MedicationDoseLog): Promise<void>;
  delete(id: string): Promise<void>;
  /** Logs of the medication with from ≤ scheduledAt < to, earliest first. */
  forMedicationInRange(medicationId: string, from: Date, to: Date): MedicationDoseLog[];
  /** Logs of every medication with from ≤ scheduledAt < to, day by day, each day in key order. */
  inRange(from: Date, to: Date): MedicationDoseLog[];
  /** The calendar day of `day`: local midnight to the next local midnight. */
  forMedicationOnDay(medicationId: string, day: Date): MedicationDoseLog[];
  /** The first log in key order whose scheduledAt equals the slot to the millisecond. */
  findForSlot(medicationId: string, slot: Date): MedicationDoseLog | undefined;
  /** Removes every log of the medication in one write; returns how many. */
  deleteForMedication(medicationId: string): Promise<number>;
  /** Replaces every stored log with these, in one store write (backup restore). */
  replaceAll(logs: readonly MedicationDoseLog[]): Promise<void>;
  /** `replaceAll` with its encoding started now and its write left to `write` (a restore copies meanwhile). */
  prepareReplaceAll?(logs: readonly MedicationDoseLog[]): PreparedWrite;
}

export interface MedicationPreferencesRepository {
  current(): MedicationPreferences;
  save(prefs: MedicationPreferences): Promise<void>;
}

export interface AppLockRepository {
  /** The stored lock settings, or no lock at all. */
  current(): AppLockConfig;
  save(config: AppLockConfig): Promise<void>;
}
