// `store dump FILE [--key BASE64]`: prints the entries of a frame file without changing it.
// `store check DIR [--key BASE64] [--repair]`: one JSON line per store about damage; changes
// nothing unless --repair, which repairs as start-up does. Exits 3 when a store is damaged.
// `store seed DIR [--readings N] [--medications N] [--dose-logs N]`: creates the eight encrypted
// stores in an empty DIR with a new key and synthetic records, and prints the key last.
// The key may also come from VIVOTELA_STORE_KEY, so it need not appear in the process list.
import { readFile } from 'node:fs/promises';
import process from 'node:process';
import { toIsoLocal } from '../core/utils/dates';
import { base64Decode, base64Encode } from '../core/utils/base64';
import { COMPACTION_EXTENSION, FRAME_EXTENSION, loadFrames } from '../data/local/frame_store';
import { StoreCipher } from '../data/local/store_cipher';
import { StoreEngine } from '../data/local/store_engine';
import { LegacyStoreNames, StoreNames, storeKinds } from '../data/local/store_names';
import { DataStores, registerStoreAdapters } from '../data/local/store_setup';
import { AdapterRegistry } from '../data/local/value_codec';
import { StoreReal, type StoreValue } from '../data/local/values';
import {
  LocalAppLockRepository,
  LocalImportPreferencesRepository,
  LocalMeasurementRepository,
  LocalMedicationDoseLogRepository,
  LocalMedicationPreferencesRepository,
  LocalMedicationRepository,
  LocalProfileRepository,
  LocalReminderRepository,
} from '../data/repositories/local_repositories';
import { NodeFiles } from '../platform/node/node_files';
import { StderrLog } from '../platform/node/node_log';
import { NodeRandom } from '../platform/node/node_random';
import { dispatch, fail, parseOptions, reason, secret, UsageError } from './cli_support';
import { generateSeedData, type SeedCounts } from './store_seed';

const USAGE =
  'Uso: vivotela store dump ARCHIVO [--key BASE64]\n' +
  '     vivotela store check DIRECTORIO [--key BASE64] [--repair]\n' +
  '     vivotela store seed DIRECTORIO [--readings N] [--medications N] [--dose-logs N]\n';

/**
 * Keyed by the typeId of the registered adapters. An id missing here prints type null, though the
 * value is still shown, so a new adapter needs its entry too.
 */
const TYPE_NAMES: Readonly<Record<number, string>> = {
  1: 'SyncInfo',
  2: 'UserProfile',
  3: 'BloodPressureModel',
  4: 'ReminderConfig',
  5: 'ImportPreferences',
  6: 'Medication',
  7: 'MedicationDoseLog',
  8: 'MedicationPreferences',
  9: 'AppLockConfig',
};

// ---- dump ----------------------------------------------------------------------------------

function hasToJson(value: object): value is { toJson(): unknown } {
  // Looks at the shape instead of listing the record classes, so a record needs nothing more than
  // a toJson method to be printable.
  return typeof (value as { toJson?: unknown }).toJson === 'function';
}

/** A value that is not a record, in plain JSON (date-times as ISO local timestamps). */
function plainJson(value: StoreValue): unknown {
  // null is tested by itself because typeof null is "object". Strings, numbers, booleans and the
  // like leave here unchanged.
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof StoreReal) return value.value;
  // Dates and byte arrays have no toJson method of the kind tested below, so without these
  // branches they would end up as null.
  if (value instanceof Date) return toIsoLocal(value);
  if (value instanceof Uint8Array) return [...value];
  if (Array.isArray(value)) return value.map(plainJson);
  if (value instanceof Map) {
    const entries = [...value];
    // JSON object keys are strings, so a map becomes an object only when its keys all are.
    // Otherwise it is printed as a list of pairs, which keeps 1 and "1" apart. An empty map passes
    // the test and gives {}.
    return entries.every(([k]) => typeof k === 'string')
      ? Object.fromEntries(entries.map(([k, v]) => [k, plainJson(v)]))
      : entries.map(([k, v]) => [plainJson(k), plainJson(v)]);
  }
  // An object of no known kind prints as null and does not stop the dump.
  return hasToJson(value) ? value.toJson() : null;
}

function describeValue(registry: AdapterRegistry, value: StoreValue): { type: string | null; value: unknown } {
  // Sets apart the built-in value kinds, so that the registry is asked only about objects that may
  // be records. A value without an adapter gets type null and is printed by plainJson alone.
  const isRecord =
    value !== null &&
    typeof value === 'object' &&
    !(value instanceof StoreReal || value instanceof Date || value instanceof Uint8Array || value instanceof Map || Array.isArray(value));
  const adapter = isRecord ? registry.forValue(value) : undefined;
  if (adapter === undefined) return { type: null, value: plainJson(value) };
  return { type: TYPE_NAMES[adapter.typeId] ?? null, value: plainJson(value) };
}

/**
 * Reads the file once into memory and works on those bytes, so nothing is written back. Wrong
 * arguments throw and end in the usage text; a bad key, an unreadable file or a failed load
 * returns through fail with its reason.
 */
async function dump(args: string[]): Promise<number> {
  const { values, positionals } = parseOptions(args, { key: { type: 'string' } });
  const [file, ...extra] = positionals;
  if (file === undefined || extra.length > 0) throw new UsageError('Falta el archivo del almacén.');
  const keyText = secret(values.key, 'VIVOTELA_STORE_KEY');

  // A null cipher means the file is read as a plain store.
  let cipher: StoreCipher | null = null;
  if (keyText !== undefined) {
    try {
      cipher = new StoreCipher(base64Decode(keyText), new NodeRandom());
    } catch (error) {
      return fail(`La clave no es válida: ${reason(error)}`);
    }
  }
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (error) {
    return fail(`No se pudo leer ${file}: ${reason(error)}`);
  }
  const registry = new AdapterRegistry();
  // The adapters have to be in the registry before loadFrames uses it to decode records.
  registerStoreAdapters(registry);
  try {
    const loaded = await loadFrames(bytes, registry, cipher);
    // Follows the order of loaded.keys. The null fallback matters because JSON.stringify drops
    // properties that are undefined, and the entry would then lose its value field.
    const entries = loaded.keys.map((key) => ({ key, ...describeValue(registry, loaded.values.get(key) ?? null) }));
    const { validBytes, damaged, wrongKey } = loaded;
    process.stdout.write(`${JSON.stringify({ entries, validBytes, damaged, wrongKey })}\n`);
    // Damage or a wrong key is reported in the JSON and still exits 0, unlike check, which turns
    // either into exit 3.
    return 0;
  } catch (error) {
    return fail(`No se pudo leer el almacén ${file}: ${reason(error)}`);
  }
}

// ---- check ---------------------------------------------------------------------------------

const DAMAGED_EXIT = 3;

/**
 * One printed line of check. The counts and damage describe the file before any repair; quarantine
 * stays null unless a repair set bytes aside.
 */
interface CheckLine {
  store: string;
  validFrames: number;
  liveKeys: number;
  damaged: { offset: number; length: number }[];
  recoveredAfterDamage: number;
  quarantine: string | null;
  wrongKey: boolean;
}

/**
 * No key gives null, and check decides later whether that is acceptable. Unlike in dump, a
 * malformed key is a usage error here, thrown before the directory is looked at.
 */
function cipherFrom(keyText: string | undefined): StoreCipher | null {
  if (keyText === undefined) return null;
  try {
    return new StoreCipher(base64Decode(keyText), new NodeRandom());
  } catch (error) {
    throw new UsageError(`La clave no es válida: ${reason(error)}`, { cause: error });
  }
}

/** What a store's file holds, read as the open would read it, without changing it. */
async function inspect(files: NodeFiles, registry: AdapterRegistry, name: string, cipher: StoreCipher | null): Promise<CheckLine> {
  // Also the answer for a store that has no file: zero counts and no damage, so absence does not
  // affect the exit code.
  const line: CheckLine = { store: name, validFrames: 0, liveKeys: 0, damaged: [], recoveredAfterDamage: 0, quarantine: null, wrongKey: false };
  // The main file wins when it exists. The compaction file is tried otherwise, for the case where
  // an interrupted compaction left just that one.
  const file = (await files.exists(name + FRAME_EXTENSION)) ? name + FRAME_EXTENSION : name + COMPACTION_EXTENSION;
  if (!(await files.exists(file))) return line;
  const loaded = await loadFrames(await files.read(file), registry, cipher);
  // Offset and length are picked out one by one, so the output has just those two fields for each
  // damaged stretch.
  return {
    ...line,
    validFrames: loaded.validFrames,
    liveKeys: loaded.keys.length,
    damaged: loaded.damaged.map(({ offset, length }) => ({ offset, length })),
    recoveredAfterDamage: loaded.recoveredAfterDamage,
    wrongKey: loaded.wrongKey,
  };
}

async function check(args: string[]): Promise<number> {
  // --repair takes no value and parseOptions is told only about --key, so the flag is found and
  // removed by hand first. It may therefore stand anywhere among the arguments.
  const repair = args.includes('--repair');
  const { values, positionals } = parseOptions(
    args.filter((a) => a !== '--repair'),
    { key: { type: 'string' } },
  );
  const [dir, ...extra] = positionals;
  if (dir === undefined || extra.length > 0) throw new UsageError('Falta el directorio de los almacenes.');
  const cipher = cipherFrom(secret(values.key, 'VIVOTELA_STORE_KEY'));
  const files = new NodeFiles(dir);
  const registry = new AdapterRegistry();
  registerStoreAdapters(registry);
  const engine = new StoreEngine(files, registry, new StderrLog());

  const stores: [string, StoreCipher | null][] = [];
  for (const kind of storeKinds) {
    // The encrypted store is listed even when absent, so each kind yields at least one line. A
    // legacy store is added only when it exists, with a null cipher because it is plain.
    stores.push([StoreNames[kind], cipher]);
    if (await engine.exists(LegacyStoreNames[kind])) stores.push([LegacyStoreNames[kind], null]);
  }
  // A missing key is an error only if some encrypted store exists. A directory that is empty or
  // holds just legacy stores can be checked without one.
  if (cipher === null && (await Promise.all(storeKinds.map((k) => engine.exists(StoreNames[k])))).some(Boolean)) {
    throw new UsageError('Falta la clave de los almacenes cifrados (--key o VIVOTELA_STORE_KEY).');
  }
  let damaged = false;
  try {
    for (const [name, storeCipher] of stores) {
      // Must come before the open below: a repair changes the file, and the damage could no longer
      // be reported afterwards. The wrongKey test then keeps a store written under another key
      // byte for byte as it is, even with --repair.
      const line = await inspect(files, registry, name, storeCipher);
      // The open of start-up: it also finishes or drops an interrupted compaction.
      if (repair && !line.wrongKey && (await engine.exists(name))) {
        const store = await engine.open(name, storeCipher);
        // Null when the open had nothing to set aside.
        line.quarantine = store.repair?.quarantine ?? null;
        await store.close();
      }
      // One affected store is enough for exit 3, and the flag is never reset. A wrong key counts
      // like damage.
      damaged ||= line.wrongKey || line.damaged.length > 0;
      process.stdout.write(`${JSON.stringify(line)}\n`);
    }
  } catch (error) {
    // Lines already printed for earlier stores stay; the remaining stores are not looked at.
    return fail(`No se pudo comprobar ${dir}: ${reason(error)}`);
  }
  return damaged ? DAMAGED_EXIT : 0;
}

// ---- seed ----------------------------------------------------------------------------------

/** Creates the eight encrypted stores in an empty directory; returns the new key as Base64. */
export async function seedStores(dir: string, counts: SeedCounts, now = new Date()): Promise<string> {
  const files = new NodeFiles(dir);
  // A new key would make existing stores unreadable, and opening them would cut them away.
  for (const name of [...Object.values(StoreNames), ...Object.values(LegacyStoreNames)]) {
    // Both extensions count, since a store may exist only as the file of an interrupted
    // compaction.
    if ((await files.exists(name + FRAME_EXTENSION)) || (await files.exists(name + COMPACTION_EXTENSION))) {
      throw new Error(`${dir} ya contiene almacenes; elige un directorio vacío.`);
    }
  }
  const random = new NodeRandom();
  const key = random.bytes(32);
  // noKeyStore is a const declared further down; that works because it is read when this function
  // runs, after the module has loaded.
  const stores = new DataStores({ files, keyStore: noKeyStore, random, log: new StderrLog() });
  stores.registerStoreAdapters();
  // The key is handed over before the stores are opened, so opening has no need of the key store,
  // whose read rejects.
  stores.useKey(key);
  await stores.openDataStores();
  try {
    const data = generateSeedData(counts, now);
    await new LocalProfileRepository(stores).save(data.profile);
    await new LocalReminderRepository(stores).save(data.reminder);
    await new LocalImportPreferencesRepository(stores).save(data.importPrefs);
    await new LocalMedicationPreferencesRepository(stores).save(data.medicationPrefs);
    await new LocalAppLockRepository(stores).save(data.appLock);
    await new LocalMeasurementRepository(stores).replaceAll(data.readings);
    await new LocalMedicationRepository(stores).replaceAll(data.medications);
    await new LocalMedicationDoseLogRepository(stores).replaceAll(data.doseLogs);
  } finally {
    // Closes the stores even when a save fails; the error then goes on to the caller and no key is
    // returned.
    await stores.engine.closeAll();
  }
  return base64Encode(key);
}

// Seeding makes its key itself and hands it back; it never reads or keeps one.
const noKeyStore = {
  // Rejecting makes an unexpected use of the key store fail at once instead of passing unnoticed.
  read: () => Promise.reject(new Error('Sin almacén de claves.')),
  write: () => Promise.reject(new Error('Sin almacén de claves.')),
  delete: () => Promise.resolve(),
};

function count(text: string | undefined, fallback: number, option: string): number {
  if (text === undefined) return fallback;
  // One to seven digits, so 0 to 9999999. "-5", "1.5" and "muchas" are refused, where Number alone
  // would accept the first two.
  if (!/^\d{1,7}$/.test(text)) throw new UsageError(`${option} necesita un número entero no negativo.`);
  return Number(text);
}

async function seed(args: string[]): Promise<number> {
  const { values, positionals } = parseOptions(args, {
    readings: { type: 'string' },
    medications: { type: 'string' },
    'dose-logs': { type: 'string' },
  });
  const [dir, ...extra] = positionals;
  if (dir === undefined || extra.length > 0) throw new UsageError('Falta el directorio.');
  const counts: SeedCounts = {
    readings: count(values.readings, 200, '--readings'),
    medications: count(values.medications, 5, '--medications'),
    doseLogs: count(values['dose-logs'], 300, '--dose-logs'),
  };
  // A dose log needs the id of a medication. The default of 300 logs counts too, so --medications
  // 0 is accepted only together with --dose-logs 0.
  if (counts.doseLogs > 0 && counts.medications === 0) {
    throw new UsageError('--dose-logs necesita al menos una medicación (--medications).');
  }
  try {
    const key = await seedStores(dir, counts);
    // The key is not kept anywhere by this command, so this line is the caller's one chance to
    // store it.
    process.stdout.write(`${JSON.stringify({ key })}\n`);
    return 0;
  } catch (error) {
    return fail(reason(error));
  }
}

export function run(args: string[]): Promise<number> {
  // The property names are the subcommand names the user types, so renaming one of these functions
  // changes the command line.
  return dispatch(args, { dump, check, seed }, USAGE);
}
