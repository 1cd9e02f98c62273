// The backup document: every record the user owns except the app lock, as one JSON object.
// Reading is all-or-nothing: every section is parsed before anything is written.
import { toIsoLocal } from '../core/utils/dates';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { ImportPreferences } from '../domain/entities/import_preferences';
import { Medication } from '../domain/entities/medication';
import { MedicationDoseLog } from '../domain/entities/medication_dose_log';
import { MedicationPreferences } from '../domain/entities/medication_preferences';
import { ReminderConfig } from '../domain/entities/reminder_config';
import { UserProfile } from '../domain/entities/user_profile';
import { BACKUP_APP, isJsonObject, type JsonObject } from './backup_crypto';

export const BACKUP_VERSION = 1;

export const MSG_NOT_OURS = 'El archivo no es de Vivotela.';

/** Everything an export writes, read from the repositories. */
export interface BackupSnapshot {
  readonly profile: UserProfile;
  /** Newest first, as the repository gives them. */
  readonly readings: readonly BloodPressureModel[];
  readonly reminders: ReminderConfig;
  readonly importPreferences: ImportPreferences;
  readonly medications: readonly Medication[];
  readonly doseLogs: readonly MedicationDoseLog[];
  readonly medicationPreferences: MedicationPreferences;
}

/** A backup as a restore reads it: a section left undefined leaves the device's data as it is. */
export interface BackupDocument {
  /** The file's own "version", "app" and "exportedAt", as written (not checked). */
  readonly version?: unknown;
  readonly app?: unknown;
  readonly exportedAt?: unknown;
  readonly profile?: UserProfile;
  readonly readings?: readonly BloodPressureModel[];
  readonly reminders?: ReminderConfig;
  readonly importPreferences?: ImportPreferences;
  readonly medications?: readonly Medication[];
  readonly doseLogs?: readonly MedicationDoseLog[];
  readonly medicationPreferences?: MedicationPreferences;
}

/** A section that cannot be read; the message names the key, never the record's content. */
export class BackupSectionError extends Error {
  override readonly name = 'BackupSectionError';
}

export function snapshotToJson(snapshot: BackupSnapshot, exportedAt: Date): JsonObject {
  return {
    version: BACKUP_VERSION,
    app: BACKUP_APP,
    exportedAt: toIsoLocal(exportedAt),
    profile: snapshot.profile.toJson(),
    readings: snapshot.readings.map((r) => r.toJson()),
    reminders: snapshot.reminders.toJson(),
    importPreferences: snapshot.importPreferences.toJson(),
    medications: snapshot.medications.map((m) => m.toJson()),
    doseLogs: snapshot.doseLogs.map((l) => l.toJson()),
    medicationPreferences: snapshot.medicationPreferences.toJson(),
  };
}

/** The document in the file's JSON form, with only the sections it holds. */
export function backupDocumentToJson(doc: BackupDocument): JsonObject {
  const out: JsonObject = {};
  if (doc.version !== undefined) out['version'] = doc.version;
  if (doc.app !== undefined) out['app'] = doc.app;
  if (doc.exportedAt !== undefined) out['exportedAt'] = doc.exportedAt;
  if (doc.profile !== undefined) out['profile'] = doc.profile.toJson();
  if (doc.readings !== undefined) out['readings'] = doc.readings.map((r) => r.toJson());
  if (doc.reminders !== undefined) out['reminders'] = doc.reminders.toJson();
  if (doc.importPreferences !== undefined) out['importPreferences'] = doc.importPreferences.toJson();
  if (doc.medications !== undefined) out['medications'] = doc.medications.map((m) => m.toJson());
  if (doc.doseLogs !== undefined) out['doseLogs'] = doc.doseLogs.map((l) => l.toJson());
  if (doc.medicationPreferences !== undefined) out['medicationPreferences'] = doc.medicationPreferences.toJson();
  return out;
}

/** Absent key: undefined (unchanged); null: an empty list; anything but a list of objects fails. */
export function _parseList<T>(doc: JsonObject, key: string, read: (json: JsonObject) => T): T[] | undefined {
  if (!(key in doc)) return undefined;
  const value = doc[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new BackupSectionError(`«${key}» no es una lista`);
  return (value as unknown[]).map((element) => {
    if (!isJsonObject(element)) throw new BackupSectionError(`Elemento no válido en «${key}»`);
    return read(element);
  });
}

function parseObject<T>(doc: JsonObject, key: string, read: (json: JsonObject) => T): T | undefined {
  const value = doc[key];
  return isJsonObject(value) ? read(value) : undefined;
}

/**
 * Checks the "app" mark and parses every section. Throws an Error with `MSG_NOT_OURS` for another
 * app's file; any other throw means a section is unreadable.
 */
export function parseBackupDocument(doc: JsonObject, now: Date): BackupDocument {
  if ('app' in doc && doc['app'] !== BACKUP_APP) throw new Error(MSG_NOT_OURS);
  return {
    version: doc['version'],
    app: doc['app'],
    exportedAt: doc['exportedAt'],
    profile: parseObject(doc, 'profile', (j) => UserProfile.fromJson(j, now)),
    readings: _parseList(doc, 'readings', (j) => BloodPressureModel.fromJson(j, now)),
    reminders: parseObject(doc, 'reminders', (j) => ReminderConfig.fromJson(j)),
    importPreferences: parseObject(doc, 'importPreferences', (j) => ImportPreferences.fromJson(j)),
    medications: _parseList(doc, 'medications', (j) => Medication.fromJson(j, now)),
    doseLogs: _parseList(doc, 'doseLogs', (j) => MedicationDoseLog.fromJson(j, now)),
    medicationPreferences: parseObject(doc, 'medicationPreferences', (j) => MedicationPreferences.fromJson(j)),
  };
}
