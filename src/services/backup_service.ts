// Writes all of the user's data into one shareable JSON file (plain, or sealed with a password)
// and restores such a file, replacing the data on the device section by section.
import { toIsoLocal } from '../core/utils/dates';
import type {
  ImportPreferencesRepository,
  MeasurementRepository,
  MedicationDoseLogRepository,
  MedicationPreferencesRepository,
  MedicationRepository,
  PreparedWrite,
  ProfileRepository,
  ReminderRepository,
} from '../domain/repositories/repositories';
import type {
  BackupReaderWorker,
  Clock,
  FilePicker,
  Files,
  KeyDerivationWorker,
  Log,
  RandomSource,
  Share,
} from '../platform/ports';
import { backupMac, decryptPayload, encryptPayload, type BackupEnvelope, type JsonObject } from './backup_crypto';
import { MSG_NOT_OURS, snapshotToJson, type BackupDocument } from './backup_document';
import {
  inThreadBackupReader,
  openBackupFile,
  parseOrRefuse,
  rebuildCheckedDocument,
  yieldToPage,
} from './backup_reading';
import { inThreadKdf } from './kdf';
import type { TempFiles } from './temp_files';
import { UserFacingError } from './user_facing_error';

export const MSG_CANCELLED = 'Restauración cancelada.';
export { MSG_DAMAGED, MSG_NEEDS_PASSWORD, MSG_NOT_A_BACKUP } from './backup_reading';
export const MSG_EXPORTED_ENCRYPTED = 'Copia cifrada lista para guardar o enviar.';
export const MSG_EXPORTED_PLAIN = 'Copia lista (sin cifrar).';
export const MSG_TOO_LARGE = 'El archivo es demasiado grande (más de 200 MB) para ser una copia de Vivotela.';
export const MSG_COPY_FAILED =
  'No se ha podido guardar una copia de los datos actuales antes de restaurar. No se ha cambiado nada.';
export const MSG_WRITE_FAILED = 'Ha fallado la escritura de los datos de la copia. No se ha cambiado nada.';
export const MSG_WRITE_FAILED_UNRECOVERED =
  'Ha fallado la escritura de los datos de la copia y no se han podido recuperar los anteriores.';
export const MSG_UNDONE = 'Se han recuperado los datos de antes de la restauración.';
export const MSG_NO_UNDO = 'Ya no hay datos anteriores que recuperar.';
/** Backups far beyond any diary's size are refused before a single byte is read. */
export const MAX_BACKUP_BYTES = 200 * 1024 * 1024;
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
  /** Reads, decrypts and checks a picked file; off the UI thread in the app, in-thread otherwise. */
  readonly reader?: BackupReaderWorker;
  readonly clock: Clock;
  readonly log: Log;
}

/** Copies of the stores' files, so a restore can be put back (see `StoreFileCopies`). */
export interface BackupStoreCopies {
  keep(tag: string): Promise<void>;
  has(tag: string): Promise<boolean>;
  putBack(tag: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  discard(tag: string): Promise<void>;
  /** Stops offering the copy under `tag`: its mark goes at once, its files with the next rename or discard. */
  forget(tag: string): Promise<void>;
}

export interface BackupExtras {
  /** Without it a restore writes in place, as tools over a single process do. */
  readonly copies?: BackupStoreCopies;
  /** Re-computes the notifications after the data changed under them. */
  readonly scheduleSync?: { resyncAll(): Promise<void> };
  /** Told after every export that reached the share sheet or the download. */
  readonly onExported?: () => void;
}

/** A checked file waiting for the user's go-ahead; nothing has been written for it. */
export interface RestorePreview {
  readonly kind: 'preview';
  /** "Esta copia contiene …" and, when known, the date it was made, then any warning. */
  readonly lines: readonly string[];
  /**
   * The checked document as entities, built on the page a slice at a time while the dialog
   * shows; it rejects only with the damaged-file message.
   */
  readonly document: Promise<BackupDocument>;
}

export type PickOutcome = { readonly kind: 'cancelled'; readonly message: string } | RestorePreview;

const SAFETY_TAG = 'restore_safety';
const UNDO_TAG = 'restore_undo';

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

/**
 * A backup file read as a restore reads it (parse, decrypt, validate), without touching any
 * store. For tools: the derivation runs on the calling thread unless a worker is given.
 */
export async function readBackupDocument(
  bytes: Uint8Array,
  password?: string,
  options: { readonly kdf?: KeyDerivationWorker; readonly now?: Date; readonly log?: Log } = {},
): Promise<BackupDocument> {
  const { object } = await openBackupFile(bytes, password ?? '', options.kdf ?? inThreadKdf);
  return parseOrRefuse(object, options.now ?? new Date(), options.log);
}

interface PreparedLists {
  readonly readings?: PreparedWrite;
  readonly medications?: PreparedWrite;
  readonly doseLogs?: PreparedWrite;
}

/** The repository's prepared replace, or a plain one started on `write` where it has none. */
function prepared<T>(
  repo: { replaceAll(records: readonly T[]): Promise<void>; prepareReplaceAll?(records: readonly T[]): PreparedWrite },
  records: readonly T[],
): PreparedWrite {
  return repo.prepareReplaceAll?.(records) ?? { write: () => repo.replaceAll(records) };
}

/** Long enough for the page to draw the result (a frame or two) before heavier work resumes. */
const RESULT_SHOWN_MS = 50;
const resultShown = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, RESULT_SHOWN_MS));

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BackupService {
  constructor(
    private readonly _repos: BackupRepositories,
    private readonly _platform: BackupPlatform,
    private readonly _extras: BackupExtras = {},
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
    const outcome = await this.pickAndPreview(password, { resync: false });
    if (outcome.kind === 'cancelled') return outcome.message;
    return this._apply(await outcome.document);
  }

  /** Validates and applies a decoded backup document; returns the summary text. */
  async restoreFromMap(document: JsonObject): Promise<string> {
    return this._apply(parseOrRefuse(document, new Date(this._platform.clock.now()), this._platform.log));
  }

  // ---- The backup screen's actions --------------------------------------------------------

  /** "Exportar copia": writes and shares the file; returns the message for the screen. */
  async exportFromScreen(password: string): Promise<string> {
    await this.exportBackup(password);
    this._extras.onExported?.();
    return password.trim() === '' ? MSG_EXPORTED_PLAIN : MSG_EXPORTED_ENCRYPTED;
  }

  /**
   * "Restaurar desde archivo", up to the preview: picks, reads, decrypts and checks the whole
   * file without writing. A dismissed picker re-schedules the notifications all the same.
   */
  async pickAndPreview(password: string, options: { readonly resync?: boolean } = {}): Promise<PickOutcome> {
    const reader = this._platform.reader ?? inThreadBackupReader;
    // The reader starts up while the user chooses the file.
    reader.prepare?.();
    const picked = await this._platform.picker.pick(['.json'], MAX_BACKUP_BYTES);
    if (picked === null) {
      if (options.resync !== false) await this._resync();
      return { kind: 'cancelled', message: MSG_CANCELLED };
    }
    if (picked.tooLargeBytes !== undefined || picked.bytes.length > MAX_BACKUP_BYTES) {
      throw new UserFacingError(MSG_TOO_LARGE);
    }
    const now = new Date(this._platform.clock.now());
    await yieldToPage();
    const answer = await reader.read({ bytes: picked.bytes, password, now: now.getTime() });
    if (!answer.ok) {
      if (answer.detail !== undefined) this._platform.log.line(answer.detail);
      if (answer.userFacing) throw new UserFacingError(answer.message);
      throw new Error(answer.message);
    }
    // The long lists may still be arriving; the preview does not wait for them.
    const whole = answer.whole ?? Promise.resolve(answer.document);
    const document = whole.then((object) => rebuildCheckedDocument(object, now, this._platform.log));
    // Waited for (and any failure reported) by the restore; a cancelled preview drops it.
    document.catch(() => undefined);
    const lines = answer.lines;
    return { kind: 'preview', lines, document };
  }

  /** "Cancelar" in the preview: nothing was written. */
  async cancelPreview(): Promise<string> {
    await this._resync();
    return MSG_CANCELLED;
  }

  /**
   * "Restaurar" in the preview: applies the checked document and re-schedules the notifications.
   * With `finishInBackground`, the result comes back as soon as the data is written: filing the
   * way back and re-scheduling the notifications follow once the caller has had a turn to show
   * it. Both still happen (failures logged as always), and every later step waits for them.
   */
  async restorePreviewed(preview: RestorePreview, options: { readonly finishInBackground?: boolean } = {}): Promise<string> {
    if (options.finishInBackground !== true) {
      try {
        return await this._apply(await preview.document);
      } finally {
        await this._resync();
      }
    }
    try {
      return await this._apply(await preview.document, true);
    } finally {
      this._later(async () => this._extras.scheduleSync?.resyncAll(), 'No se pudieron re-sincronizar avisos: ');
    }
  }

  /** Whether the data from before the last restore can still be brought back. */
  async canUndoRestore(): Promise<boolean> {
    const copies = this._extras.copies;
    if (copies === undefined) return false;
    await this._settled();
    try {
      return await copies.has(UNDO_TAG);
    } catch (error) {
      this._platform.log.line(`No se pudo consultar la copia anterior a la restauración: ${describe(error)}`);
      return false;
    }
  }

  /** "Volver a los datos de antes de la restauración". */
  async undoLastRestore(): Promise<string> {
    const copies = this._extras.copies;
    await this._settled();
    if (copies === undefined || !(await copies.has(UNDO_TAG))) throw new UserFacingError(MSG_NO_UNDO);
    try {
      await copies.putBack(UNDO_TAG);
      await copies.discard(UNDO_TAG);
    } finally {
      await this._resync();
    }
    return MSG_UNDONE;
  }

  /** Forgets the data from before the last restore. */
  async discardUndo(): Promise<void> {
    await this._settled();
    await this._extras.copies?.discard(UNDO_TAG);
  }

  /** Work left to run after a result was returned; every later step waits for it first. */
  private _background: Promise<void> = Promise.resolve();

  private _settled(): Promise<void> {
    return this._background;
  }

  /** Queues `task` behind the earlier ones, after a pause for the page to draw the result. */
  private _later(task: () => Promise<void>, failurePrefix: string): void {
    this._background = this._background
      .then(() => resultShown())
      .then(task)
      .catch((error: unknown) => this._platform.log.line(`${failurePrefix}${describe(error)}`));
  }

  private async _resync(): Promise<void> {
    await this._settled();
    await this._extras.scheduleSync?.resyncAll();
  }

  /**
   * Writes a checked document. With store copies, the files are copied first and put back if any
   * write fails, so a restore either happens whole or leaves the device as it was. The long lists
   * are encoded while the files are copied; nothing is written before the copy is complete.
   * `fileUndoLater` leaves moving the copy to the way back for after the result.
   */
  private async _apply(doc: BackupDocument, fileUndoLater = false): Promise<string> {
    await this._settled();
    const lists = this._prepareLists(doc);
    const copies = this._extras.copies;
    if (copies === undefined) return this._write(doc, lists);
    try {
      await copies.keep(SAFETY_TAG);
    } catch (error) {
      this._platform.log.line(`No se pudo copiar los datos antes de restaurar: ${describe(error)}`);
      await copies.discard(SAFETY_TAG).catch(() => undefined);
      throw new UserFacingError(MSG_COPY_FAILED, { cause: error });
    }
    let summary: string;
    try {
      summary = await this._write(doc, lists);
    } catch (error) {
      this._platform.log.line(`Falló la restauración, se recuperan los datos anteriores: ${describe(error)}`);
      try {
        await copies.putBack(SAFETY_TAG);
      } catch (putBackError) {
        this._platform.log.line(`No se pudieron recuperar los datos anteriores: ${describe(putBackError)}`);
        throw new UserFacingError(MSG_WRITE_FAILED_UNRECOVERED, { cause: error });
      }
      await copies.discard(SAFETY_TAG).catch(() => undefined);
      throw new UserFacingError(MSG_WRITE_FAILED, { cause: error });
    }
    const undoFailure = 'No se pudo guardar la copia para deshacer la restauración: ';
    if (fileUndoLater) {
      // The copy from before an earlier restore stops being the way back before the result is
      // told, so that a crash meanwhile leaves no way back rather than the wrong one.
      try {
        await copies.forget(UNDO_TAG);
      } catch (error) {
        this._platform.log.line(`${undoFailure}${describe(error)}`);
        return summary;
      }
      this._later(() => copies.rename(SAFETY_TAG, UNDO_TAG), undoFailure);
      return summary;
    }
    try {
      await copies.rename(SAFETY_TAG, UNDO_TAG);
    } catch (error) {
      // The restore itself is done; only the way back is lost.
      this._platform.log.line(`${undoFailure}${describe(error)}`);
    }
    return summary;
  }

  /** Starts encoding the long lists of the document (see `PreparedWrite`). */
  private _prepareLists(doc: BackupDocument): PreparedLists {
    const repos = this._repos;
    return {
      readings: doc.readings === undefined ? undefined : prepared(repos.measurements, doc.readings),
      medications: doc.medications === undefined ? undefined : prepared(repos.medications, doc.medications),
      doseLogs: doc.doseLogs === undefined ? undefined : prepared(repos.doseLogs, doc.doseLogs),
    };
  }

  private async _write(doc: BackupDocument, lists: PreparedLists): Promise<string> {
    const repos = this._repos;
    if (doc.profile !== undefined) await repos.profile.save(doc.profile);
    if (lists.readings !== undefined) await lists.readings.write();
    if (doc.reminders !== undefined) await repos.reminders.save(doc.reminders);
    if (doc.importPreferences !== undefined) await repos.importPreferences.save(doc.importPreferences);
    if (lists.medications !== undefined) await lists.medications.write();
    if (lists.doseLogs !== undefined) await lists.doseLogs.write();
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
