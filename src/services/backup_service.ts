// Writes all of the user's data into one shareable JSON file (plain, or sealed with a password)
// and restores such a file, replacing the data on the device section by section.
import { toIsoLocal } from '../core/utils/dates';
import type {
  ImportPreferencesRepository,
  MeasurementRepository,
  MedicationDoseLogRepository,
  MedicationPreferencesRepository,
  MedicationRepository,
  ProfileRepository,
  ReminderRepository,
} from '../domain/repositories/repositories';
import type { Clock, FilePicker, Files, KeyDerivationWorker, Log, RandomSource, Share } from '../platform/ports';
import {
  backupMac,
  decryptPayload,
  encryptPayload,
  isJsonObject,
  type BackupEnvelope,
  type JsonObject,
} from './backup_crypto';
import { MSG_NOT_OURS, parseBackupDocument, snapshotToJson, type BackupDocument } from './backup_document';
import { inThreadKdf } from './kdf';
import type { TempFiles } from './temp_files';

export const MSG_CANCELLED = 'Restauración cancelada.';
export const MSG_NOT_A_BACKUP = 'El archivo no es una copia válida.';
export const MSG_NEEDS_PASSWORD = 'Esta copia está cifrada. Introduce la contraseña.';
export const MSG_DAMAGED = 'El archivo está dañado o no es una copia válida. No se ha cambiado nada.';
export { MSG_NOT_OURS };
export { MSG_WRONG_PASSWORD } from './backup_crypto';

const SHARE_SUBJECT = 'Copia de seguridad Vivotela';
export const SHARE_TEXT_ENCRYPTED = 'Respaldo cifrado de Vivotela. Necesitas la contraseña para abrirlo.';
export const SHARE_TEXT_PLAIN = 'Respaldo local de ficha, mediciones y medicaciones.';
const MIME_TYPE = 'application/json';

export interface BackupRepositories {
  readonly profile: ProfileRepository;
  readonly measurements: MeasurementRepository;
  readonly reminders: ReminderRepository;
  readonly importPreferences: ImportPreferencesRepository;
  readonly medications: MedicationRepository;
  readonly doseLogs: MedicationDoseLogRepository;
  readonly medicationPreferences: MedicationPreferencesRepository;
}

export interface BackupPlatform {
  /** The temporary directory, or null when the platform has none. */
  readonly temporary: Files | null;
  readonly tempFiles: TempFiles;
  readonly share: Share;
  readonly picker: FilePicker;
  readonly random: RandomSource;
  /** Runs the key derivation off the UI thread. */
  readonly kdf: KeyDerivationWorker;
  readonly clock: Clock;
  readonly log: Log;
}

/** One finished backup file. */
export interface BackupFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly encrypted: boolean;
}

/** "20250314T081502": the local timestamp without "-" and ":" and without its fraction. */
export function backupStamp(date: Date): string {
  const iso = toIsoLocal(date).replace(/[-:]/g, '');
  const dot = iso.indexOf('.');
  return dot < 0 ? iso : iso.slice(0, dot);
}

/** Builds the backup of everything in the repositories; encrypted when the trimmed password is not empty. */
export async function buildBackupFile(
  repos: BackupRepositories,
  password: string,
  deps: { readonly clock: Clock; readonly random: RandomSource; readonly kdf: KeyDerivationWorker },
): Promise<BackupFile> {
  const now = new Date(deps.clock.now());
  const document = snapshotToJson(
    {
      profile: repos.profile.current(),
      readings: repos.measurements.getAll(),
      reminders: repos.reminders.current(),
      importPreferences: repos.importPreferences.current(),
      medications: repos.medications.getAll(),
      doseLogs: repos.doseLogs.getAll(),
      medicationPreferences: repos.medicationPreferences.current(),
    },
    now,
  );
  const plain = new TextEncoder().encode(JSON.stringify(document, null, 2));
  const secret = password.trim();
  const stem = `vivotela_backup_${backupStamp(now)}`;
  if (secret === '') return { name: `${stem}.json`, bytes: plain, encrypted: false };
  const envelope = await encryptPayload(plain, secret, deps.random, deps.kdf);
  return { name: `${stem}.vivotela.json`, bytes: new TextEncoder().encode(JSON.stringify(envelope)), encrypted: true };
}

function decodeJsonObject(bytes: Uint8Array): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(MSG_NOT_A_BACKUP);
  }
  if (!isJsonObject(parsed)) throw new Error(MSG_NOT_A_BACKUP);
  return parsed;
}

/** The file's bytes as a backup document object: parsed, and decrypted when it is an envelope. */
async function openBackupObject(bytes: Uint8Array, password: string, kdf: KeyDerivationWorker): Promise<JsonObject> {
  const object = decodeJsonObject(bytes);
  if (object['encrypted'] !== true) return object;
  const secret = password.trim();
  if (secret === '') throw new Error(MSG_NEEDS_PASSWORD);
  return decryptPayload(object, secret, kdf);
}

/** Parses every section, turning any unreadable one into the single damaged-file message. */
function parseOrRefuse(object: JsonObject, now: Date, log: Log | undefined): BackupDocument {
  try {
    return parseBackupDocument(object, now);
  } catch (error) {
    if (error instanceof Error && error.message === MSG_NOT_OURS) throw error;
    log?.line(`Copia no válida: ${error instanceof Error ? error.message : String(error)}`);
    throw new Error(MSG_DAMAGED, { cause: error });
  }
}

/**
 * A backup file read as a restore reads it (parse, decrypt, validate), without touching any
 * store. For tools: the derivation runs on the calling thread unless a worker is given.
 */
export async function readBackupDocument(
  bytes: Uint8Array,
  password?: string,
  options: { readonly kdf?: KeyDerivationWorker; readonly now?: Date; readonly log?: Log } = {},
): Promise<BackupDocument> {
  const object = await openBackupObject(bytes, password ?? '', options.kdf ?? inThreadKdf);
  return parseOrRefuse(object, options.now ?? new Date(), options.log);
}

export class BackupService {
  constructor(
    private readonly _repos: BackupRepositories,
    private readonly _platform: BackupPlatform,
  ) {}

  /** The backup file's name and bytes, without writing or sharing it. */
  exportBytes(password: string): Promise<BackupFile> {
    return buildBackupFile(this._repos, password, this._platform);
  }

  /** Writes the backup to the temporary directory and offers it to the share sheet. */
  async exportBackup(password: string): Promise<void> {
    const file = await this.exportBytes(password);
    await this._platform.tempFiles.cleanOld();
    const temporary = this._platform.temporary;
    if (temporary === null) throw new Error('No hay carpeta temporal en este dispositivo.');
    await temporary.write(file.name, file.bytes);
    await this._platform.share.shareFile(
      { name: file.name, mimeType: MIME_TYPE, bytes: file.bytes },
      SHARE_SUBJECT,
      file.encrypted ? SHARE_TEXT_ENCRYPTED : SHARE_TEXT_PLAIN,
    );
  }

  /** Lets the user pick a backup file and restores it; returns the result text. */
  async restoreFromPicker(password: string): Promise<string> {
    const picked = await this._platform.picker.pick(['.json']);
    if (picked === null) return MSG_CANCELLED;
    const document = await openBackupObject(picked.bytes, password, this._platform.kdf);
    return this.restoreFromMap(document);
  }

  /**
   * Validates and applies a decoded backup document. Nothing is written until every section has
   * been read; each list section is then replaced in one store write, so a failed write leaves
   * that section as it was.
   */
  async restoreFromMap(document: JsonObject): Promise<string> {
    const doc = parseOrRefuse(document, new Date(this._platform.clock.now()), this._platform.log);
    const repos = this._repos;
    if (doc.profile !== undefined) await repos.profile.save(doc.profile);
    if (doc.readings !== undefined) await repos.measurements.replaceAll(doc.readings);
    if (doc.reminders !== undefined) await repos.reminders.save(doc.reminders);
    if (doc.importPreferences !== undefined) await repos.importPreferences.save(doc.importPreferences);
    if (doc.medications !== undefined) await repos.medications.replaceAll(doc.medications);
    if (doc.doseLogs !== undefined) await repos.doseLogs.replaceAll(doc.doseLogs);
    if (doc.medicationPreferences !== undefined) await repos.medicationPreferences.save(doc.medicationPreferences);
    const readings = repos.measurements.getAll().length;
    const medications = repos.medications.getAll().length;
    return `Restaurado: ${readings} mediciones, ${medications} medicaciones.`;
  }

  encryptPayload(bytes: Uint8Array, password: string): Promise<BackupEnvelope> {
    return encryptPayload(bytes, password, this._platform.random, this._platform.kdf);
  }

  decryptPayload(envelope: JsonObject, password: string): Promise<JsonObject> {
    return decryptPayload(envelope, password, this._platform.kdf);
  }

  backupMac(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
    return backupMac(key, iv, data);
  }
}
