// The backup document: every record the user owns except the app lock, as one JSON object.
// Reading is all-or-nothing: every section is parsed before anything is written.
import { parseIsoLocal, toIsoLocal } from '../core/utils/dates';
import { formatDate, formatDateTime } from '../core/utils/format';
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
export function parseList<T>(doc: JsonObject, key: string, read: (json: JsonObject) => T): T[] | undefined {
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
    readings: parseList(doc, 'readings', (j) => BloodPressureModel.fromJson(j, now)),
    reminders: parseObject(doc, 'reminders', (j) => ReminderConfig.fromJson(j)),
    importPreferences: parseObject(doc, 'importPreferences', (j) => ImportPreferences.fromJson(j)),
    medications: parseList(doc, 'medications', (j) => Medication.fromJson(j, now)),
    doseLogs: parseList(doc, 'doseLogs', (j) => MedicationDoseLog.fromJson(j, now)),
    medicationPreferences: parseObject(doc, 'medicationPreferences', (j) => MedicationPreferences.fromJson(j)),
  };
}

/** The longest text key the store can hold, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 255;

function isWellFormedUtf16(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/**
 * Refuses ids the store could not keep as they are: too long for a key, or with lone surrogates,
 * which UTF-8 would turn into the same replacement character and so merge two records.
 */
export function checkStoreKeys(doc: BackupDocument): void {
  const encoder = new TextEncoder();
  const lists: [string, readonly { readonly id: string }[] | undefined][] = [
    ['readings', doc.readings],
    ['medications', doc.medications],
    ['doseLogs', doc.doseLogs],
  ];
  for (const [key, records] of lists) {
    for (const record of records ?? []) {
      if (!isWellFormedUtf16(record.id)) throw new BackupSectionError(`Identificador no válido en «${key}»`);
      // UTF-8 takes at most 3 bytes per UTF-16 unit, so a short id needs no encoding to tell.
      if (record.id.length * 3 > MAX_KEY_BYTES && encoder.encode(record.id).length > MAX_KEY_BYTES) throw new BackupSectionError(`Identificador demasiado largo en «${key}»`);
    }
  }
}

/** Whether applying the document would change anything at all. */
export function restoresSomething(doc: BackupDocument): boolean {
  return (
    doc.profile !== undefined ||
    doc.readings !== undefined ||
    doc.reminders !== undefined ||
    doc.importPreferences !== undefined ||
    doc.medications !== undefined ||
    doc.doseLogs !== undefined ||
    doc.medicationPreferences !== undefined
  );
}

export const MSG_UNSEALED =
  'Esta copia no lleva sello de integridad: no se puede comprobar que nadie la haya modificado.';

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function joinSpanish(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} y ${parts[parts.length - 1] ?? ''}`;
}

/** What a restore of this document would leave, in the words of the preview dialog. */
export function describeBackupContents(doc: BackupDocument): string {
  const parts: string[] = [];
  const readings = doc.readings;
  if (readings !== undefined) {
    if (readings.length === 0) {
      parts.push('ninguna medición');
    } else {
      let first = readings[0]?.measuredAt.getTime() ?? 0;
      let last = first;
      for (const r of readings) {
        const t = r.measuredAt.getTime();
        if (t < first) first = t;
        if (t > last) last = t;
      }
      parts.push(
        `${counted(readings.length, 'medición', 'mediciones')} (del ${formatDate(new Date(first))} al ${formatDate(new Date(last))})`,
      );
    }
  }
  if (doc.medications !== undefined && doc.medications.length > 0) {
    parts.push(counted(doc.medications.length, 'medicación', 'medicaciones'));
  }
  if (doc.doseLogs !== undefined && doc.doseLogs.length > 0) parts.push(counted(doc.doseLogs.length, 'toma', 'tomas'));
  if (parts.length === 0) return 'Esta copia no contiene mediciones ni medicaciones, solo ficha y preferencias.';
  return `Esta copia contiene ${joinSpanish(parts)}.`;
}

/** "Hecha el dd/MM/yyyy HH:mm.", or nothing when the file does not say when. */
export function describeBackupDate(doc: BackupDocument): string | undefined {
  const exportedAt = typeof doc.exportedAt === 'string' ? parseIsoLocal(doc.exportedAt) : undefined;
  return exportedAt === undefined ? undefined : `Hecha el ${formatDateTime(exportedAt)}.`;
}
