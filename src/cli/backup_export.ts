// `backup export`: the backup of a stores directory, made from a private copy of its files so
// that opening (which repairs damaged tails and migrates older stores) never changes DIR itself.
// Without that, a wrong key would read as a damaged file and the repair would empty it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { base64Decode } from '../core/utils/base64';
import { COMPACTION_EXTENSION, FRAME_EXTENSION, StoreWrongKeyError } from '../data/local/frame_store';
import { StoreNames } from '../data/local/store_names';
import { DataStores } from '../data/local/store_setup';
import {
  LocalImportPreferencesRepository,
  LocalMeasurementRepository,
  LocalMedicationDoseLogRepository,
  LocalMedicationPreferencesRepository,
  LocalMedicationRepository,
  LocalProfileRepository,
  LocalReminderRepository,
} from '../data/repositories/local_repositories';
import { NodeFiles } from '../platform/node/node_files';
import { NodeKdfWorker } from '../platform/node/kdf_node_worker';
import { NodeRandom } from '../platform/node/node_random';
import { StderrLog } from '../platform/node/node_log';
import type { Clock, KeyDerivationWorker, Log, RandomSource } from '../platform/ports';
import { buildBackupFile, type BackupFile } from '../services/backup_service';

/**
 * Pieces a caller may replace. exportStoresBackup takes them as a Partial and fills each gap
 * itself: the system clock, NodeRandom, a NodeKdfWorker of its own, and a log that holds its lines
 * back in memory. A kdf passed in stays the caller's to close.
 */
export interface ExportDeps {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly kdf: KeyDerivationWorker;
  readonly log: Log;
}

/**
 * Compaction files are copied along with the frame files; anything else in the directory is
 * ignored.
 */
function isStoreFile(name: string): boolean {
  return name.endsWith(FRAME_EXTENSION) || name.endsWith(COMPACTION_EXTENSION);
}

/**
 * Surrounding whitespace is dropped, so a key read with its final newline still works. 32 bytes
 * are 44 Base64 characters with padding; a text that decodes to another length is refused here,
 * before any store file is read.
 */
function parseKey(text: string): Uint8Array {
  let key: Uint8Array;
  try {
    key = base64Decode(text.trim());
  } catch {
    throw new Error('La clave no es un texto Base64 válido.');
  }
  if (key.length !== 32) throw new Error('La clave debe tener 32 bytes.');
  return key;
}

export async function exportStoresBackup(dir: string, keyText: string, password: string, deps?: Partial<ExportDeps>): Promise<BackupFile> {
  const key = parseKey(keyText);
  const source = new NodeFiles(dir, 'documents');
  // A directory that cannot be listed counts as empty and ends in the same error as one without
  // stores.
  const storeFiles = (await source.list().catch(() => [])).filter((entry) => isStoreFile(entry.name));
  if (storeFiles.length === 0) throw new Error(`No hay almacenes de Vivotela en ${dir}.`);

  const workDir = await mkdtemp(path.join(os.tmpdir(), 'vivotela-export-'));
  // Null marks a worker that belongs to the caller; the finally block closes just the one created
  // here.
  const ownKdf = deps?.kdf === undefined ? new NodeKdfWorker() : null;
  let stores: DataStores | null = null;
  const notes: string[] = [];
  try {
    const copy = new NodeFiles(workDir, 'documents');
    for (const entry of storeFiles) await copy.write(entry.name, await source.read(entry.name));

    // The engine's repair notes are only worth showing once the key has proved right.
    const log = deps?.log ?? { line: (text: string) => void notes.push(text) };
    const random = deps?.random ?? new NodeRandom();
    stores = new DataStores({
      files: copy,
      random,
      log,
      keyStore: { read: async () => null, write: async () => undefined, delete: async () => undefined },
    });
    stores.registerStoreAdapters();
    stores.useKey(key);
    try {
      await stores.openDataStores();
    } catch (error) {
      // Thrown before the collected notes are printed, so repair notes produced under a wrong key
      // never reach stderr.
      if (error instanceof StoreWrongKeyError) throw new Error(`La clave no corresponde a los almacenes de ${dir}.`, { cause: error });
      throw error;
    }
    const open = stores;

    const stderr = new StderrLog();
    for (const note of notes.splice(0)) stderr.line(note);

    const now = () => new Date(deps?.clock?.now() ?? Date.now());
    // The await matters: returning the bare promise would run the finally block at once, closing
    // the stores and deleting their files while the backup is still being built.
    return await buildBackupFile(
      {
        profile: new LocalProfileRepository(open, now),
        measurements: new LocalMeasurementRepository(open),
        reminders: new LocalReminderRepository(open),
        importPreferences: new LocalImportPreferencesRepository(open),
        medications: new LocalMedicationRepository(open),
        doseLogs: new LocalMedicationDoseLogRepository(open),
        medicationPreferences: new LocalMedicationPreferencesRepository(open),
      },
      password,
      { clock: deps?.clock ?? { now: () => Date.now() }, random, kdf: deps?.kdf ?? (ownKdf as NodeKdfWorker) },
    );
  } finally {
    // Stores are closed before their directory is removed. stores is still null when copying
    // failed, and after a partial open some names are not open. A failed close is swallowed so
    // that the remaining stores, the worker and the directory are still dealt with.
    for (const name of Object.values(StoreNames)) {
      if (stores?.engine.isOpen(name) === true) await stores.store(name).close().catch(() => undefined);
    }
    await ownKdf?.close();
    await rm(workDir, { recursive: true, force: true });
  }
}
