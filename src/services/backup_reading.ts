// Reading a backup file the way a restore needs it: parse, decrypt, check every section, and the
// preview's lines. Pure, so the page's worker and the in-thread reader of tools and tests run
// exactly the same code; the answer is plain data that crosses to the page by structured clone.
import type { BackupReadAnswer, BackupReadRequest, BackupReaderWorker, KeyDerivationWorker, Log } from '../platform/ports';
import { BACKUP_APP, isJsonObject, openEnvelope, sameBytes, type JsonObject } from './backup_crypto';
import { BACKUP_KDF_ROUNDS } from '../core/utils/backup_kdf';
import { base64Decode } from '../core/utils/base64';
import {
  MSG_NOT_OURS,
  MSG_UNSEALED,
  parseList,
  checkStoreKeys,
  describeBackupContents,
  describeBackupDate,
  parseBackupDocument,
  restoresSomething,
  type BackupDocument,
} from './backup_document';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { Medication } from '../domain/entities/medication';
import { MedicationDoseLog } from '../domain/entities/medication_dose_log';
import { inThreadKdf } from './kdf';
import { UserFacingError } from './user_facing_error';
import { withLocalDayCache } from '../core/utils/dates';

export const MSG_NOT_A_BACKUP = 'El archivo no es una copia válida.';
export const MSG_NEEDS_PASSWORD = 'Esta copia está cifrada. Introduce la contraseña.';
export const MSG_DAMAGED = 'El archivo está dañado o no es una copia válida. No se ha cambiado nada.';

/** Lets the page draw between the heavy steps of reading a large file. */
export const yieldToPage = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function decodeJsonObject(bytes: Uint8Array): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new UserFacingError(MSG_NOT_A_BACKUP);
  }
  if (!isJsonObject(parsed)) throw new UserFacingError(MSG_NOT_A_BACKUP);
  return parsed;
}

/**
 * The file's bytes as a backup document object: parsed, and decrypted when it is an envelope.
 * `sealed` is false only for an envelope without a seal.
 */
export async function openBackupFile(
  bytes: Uint8Array,
  password: string,
  kdf: KeyDerivationWorker,
  pause: () => Promise<void> = yieldToPage,
): Promise<{ readonly object: JsonObject; readonly sealed: boolean }> {
  const secret = password.trim();
  const early = secret === '' ? kdf : deriveAhead(bytes, secret, kdf);
  const object = decodeJsonObject(bytes);
  if (!('encrypted' in object)) return { object, sealed: true };
  // An "encrypted" that is not exactly true is neither an envelope nor a document we wrote.
  if (object['encrypted'] !== true) throw new UserFacingError(MSG_NOT_A_BACKUP);
  if (secret === '') throw new UserFacingError(MSG_NEEDS_PASSWORD);
  await pause();
  const opened = await openEnvelope(object, secret, early, pause);
  return { object: opened.document, sealed: opened.sealed };
}

/** Where an envelope we wrote keeps its salt: among its first keys. */
const SALT_AHEAD = /"salt"\s*:\s*"([A-Za-z0-9+/=]{0,64})"/;
const HEAD_BYTES = 512;

/**
 * Starts the key derivation from the salt found in the file's first bytes, before the whole file
 * is parsed; the envelope's own salt decides, so a guess that does not match is derived anew.
 */
function deriveAhead(bytes: Uint8Array, secret: string, kdf: KeyDerivationWorker): KeyDerivationWorker {
  const found = SALT_AHEAD.exec(new TextDecoder('latin1').decode(bytes.subarray(0, HEAD_BYTES)))?.[1];
  let salt: Uint8Array;
  try {
    if (found === undefined) return kdf;
    salt = base64Decode(found);
  } catch {
    return kdf;
  }
  const key = kdf.derive(secret, salt, BACKUP_KDF_ROUNDS);
  key.catch(() => undefined);
  return {
    derive: (password, wanted, rounds) =>
      password === secret && rounds === BACKUP_KDF_ROUNDS && sameBytes(wanted, salt) ? key : kdf.derive(password, wanted, rounds),
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Parses every section, turning any unreadable one into the single damaged-file message. */
export function parseOrRefuse(object: JsonObject, now: Date, log: Log | undefined): BackupDocument {
  if ('app' in object && object['app'] !== BACKUP_APP) throw new UserFacingError(MSG_NOT_OURS);
  let doc: BackupDocument;
  try {
    doc = withLocalDayCache(() => parseBackupDocument(object, now));
    checkStoreKeys(doc);
  } catch (error) {
    log?.line(`Copia no válida: ${describe(error)}`);
    throw new UserFacingError(MSG_DAMAGED, { cause: error });
  }
  // A file with no section at all would "restore" by changing nothing.
  if (!restoresSomething(doc)) throw new UserFacingError(MSG_NOT_A_BACKUP);
  return doc;
}

/** The preview's lines: what the file holds, when it was made, and whether it was sealed. */
export function previewLines(doc: BackupDocument, sealed: boolean): string[] {
  const lines = [describeBackupContents(doc)];
  const made = describeBackupDate(doc);
  if (made !== undefined) lines.push(made);
  if (!sealed) lines.push(MSG_UNSEALED);
  return lines;
}

/** Reads one file completely; never throws, so a worker always has an answer to send. */
export async function answerBackupRead(
  request: BackupReadRequest,
  kdf: KeyDerivationWorker = inThreadKdf,
  pause: () => Promise<void> = () => Promise.resolve(),
): Promise<BackupReadAnswer> {
  const details: string[] = [];
  const log: Log = { line: (text) => details.push(text) };
  try {
    const { object, sealed } = await openBackupFile(request.bytes, request.password, kdf, pause);
    const doc = parseOrRefuse(object, new Date(request.now), log);
    return { ok: true, document: object, sealed, lines: previewLines(doc, sealed) };
  } catch (error) {
    const detail = details.length > 0 ? { detail: details.join('\n') } : {};
    if (error instanceof UserFacingError) return { ok: false, message: error.message, userFacing: true, ...detail };
    return { ok: false, message: describe(error), userFacing: false, ...detail };
  }
}

/** Reads on the calling thread: for tools and tests, never for the app's UI thread. */
export const inThreadBackupReader: BackupReaderWorker = {
  read: (request) => answerBackupRead(request, inThreadKdf, yieldToPage),
};

/** Records turned into entities per pause while the page rebuilds a checked document. */
const RECORDS_PER_SLICE = 1000;

async function parseListSliced<T>(
  doc: JsonObject,
  key: string,
  read: (json: JsonObject) => T,
  pause: () => Promise<void>,
): Promise<T[] | undefined> {
  const value = doc[key];
  if (!Array.isArray(value) || value.length <= RECORDS_PER_SLICE) return withLocalDayCache(() => parseList(doc, key, read));
  const out: T[] = [];
  for (let from = 0; from < value.length; from += RECORDS_PER_SLICE) {
    const part = withLocalDayCache(() => parseList({ [key]: value.slice(from, from + RECORDS_PER_SLICE) }, key, read) as T[]);
    for (const item of part) out.push(item);
    await pause();
  }
  return out;
}

/**
 * The entities of a document the reader already checked, built a slice at a time so that the
 * page keeps drawing. Any failure still ends as the damaged-file message.
 */
export async function rebuildCheckedDocument(
  object: JsonObject,
  now: Date,
  log: Log,
  pause: () => Promise<void> = yieldToPage,
): Promise<BackupDocument> {
  try {
    // Not a slice before the page has had its turn (to draw the preview, for one).
    await pause();
    // The small sections go through the ordinary parse; the long lists are replaced after it.
    const small: JsonObject = { ...object };
    for (const key of ['readings', 'medications', 'doseLogs']) if (Array.isArray(small[key])) small[key] = [];
    const doc = parseBackupDocument(small, now);
    const readings = await parseListSliced(object, 'readings', (j) => BloodPressureModel.fromJson(j, now), pause);
    const medications = await parseListSliced(object, 'medications', (j) => Medication.fromJson(j, now), pause);
    const doseLogs = await parseListSliced(object, 'doseLogs', (j) => MedicationDoseLog.fromJson(j, now), pause);
    // The ids were checked by the reader, on these very records.
    const full: BackupDocument = { ...doc, readings, medications, doseLogs };
    if (!restoresSomething(full)) throw new UserFacingError(MSG_NOT_A_BACKUP);
    return full;
  } catch (error) {
    if (error instanceof UserFacingError) throw error;
    log.line(`Copia no válida: ${describe(error)}`);
    throw new UserFacingError(MSG_DAMAGED, { cause: error });
  }
}
