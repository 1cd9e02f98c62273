// One side of the store benchmark, run in its own process so its peak memory is its own.
// Usage: store_bench_child.ts ours|sqlite|sqlcipher|alternate DIR   (the store key comes in VIVOTELA_STORE_KEY)
// "sqlcipher" is SQLite encrypted with AES-256 under the same raw 32-byte key; its open also
// turns every row into its record, as ours does. "alternate" opens our stores and the encrypted
// SQLite side by side and times one durable save on each in turn, so both meet the same load.
// Prints one JSON line with the timings in milliseconds and the memory figures in bytes.
import Database from 'better-sqlite3';
import path from 'node:path';
import process from 'node:process';
import { base64Decode } from '../src/core/utils/base64';
import { StoreNames } from '../src/data/local/store_names';
import { DataStores } from '../src/data/local/store_setup';
import { LocalMeasurementRepository } from '../src/data/repositories/local_repositories';
import { AppLockConfig } from '../src/domain/entities/app_lock_config';
import { BloodPressureModel } from '../src/domain/entities/blood_pressure_model';
import { ImportPreferences } from '../src/domain/entities/import_preferences';
import { Medication } from '../src/domain/entities/medication';
import { MedicationDoseLog } from '../src/domain/entities/medication_dose_log';
import { MedicationPreferences } from '../src/domain/entities/medication_preferences';
import { ReminderConfig } from '../src/domain/entities/reminder_config';
import { UserProfile } from '../src/domain/entities/user_profile';
import { MemoryKeyStore } from '../src/platform/fake/memory_key_store';
import { RecordingLog } from '../src/platform/fake/recording_log';
import { NodeFiles } from '../src/platform/node/node_files';
import { NodeRandom } from '../src/platform/node/node_random';
import type { FileLock, Files } from '../src/platform/ports';
import { median, percentile, time, timeAsync } from './measure';
import { openEncrypted } from './store_sqlcipher';

/**
 * Opens timed per store, and repeats of the full read. The median of five samples is the third
 * smallest, so one slow first open cannot move it; that first value is reported by itself as
 * openFirst.
 */
const ROUNDS = 5;
/** Durable saves timed per side; the figure is their median, shown with the 10th and 90th percentiles. */
const SAVES = 200;
/**
 * These names serve twice in sqlite(): as the table names spliced into its SELECTs and as the keys
 * into FROM_JSON. A name added to StoreNames needs a decoder there too, or the encrypted open
 * fails at that table's first row.
 */
const TABLES = Object.values(StoreNames);

type Json = Record<string, unknown>;
/** The record each table's rows become, as the stores' decoders make them. */
const FROM_JSON: Readonly<Record<string, (j: Json) => unknown>> = {
  [StoreNames.profile]: (j) => UserProfile.fromJson(j),
  [StoreNames.readings]: (j) => BloodPressureModel.fromJson(j),
  [StoreNames.reminders]: (j) => ReminderConfig.fromJson(j),
  [StoreNames.importPrefs]: (j) => ImportPreferences.fromJson(j),
  [StoreNames.medications]: (j) => Medication.fromJson(j),
  [StoreNames.medicationDoseLogs]: (j) => MedicationDoseLog.fromJson(j),
  [StoreNames.medicationPrefs]: (j) => MedicationPreferences.fromJson(j),
  [StoreNames.appLock]: (j) => AppLockConfig.fromJson(j),
};

/** Counts appends, so the report can show how many flushes one save costs. */
class CountingFiles implements Files {
  /**
   * Grows for the whole life of the object, opens included, so ours() takes the difference around
   * its save loop.
   */
  appends = 0;
  constructor(private readonly _inner: Files) {}
  get label() { return this._inner.label; }
  exists(n: string) { return this._inner.exists(n); }
  read(n: string) { return this._inner.read(n); }
  readRange(n: string, o: number, l: number) { return this._inner.readRange(n, o, l); }
  size(n: string) { return this._inner.size(n); }
  write(n: string, b: Uint8Array) { return this._inner.write(n, b); }
  /**
   * Counted before the inner call starts, so an append that fails is in the total as well.
   */
  append(n: string, b: Uint8Array) { this.appends++; return this._inner.append(n, b); }
  truncate(n: string, l: number) { return this._inner.truncate(n, l); }
  rename(a: string, b: string) { return this._inner.rename(a, b); }
  delete(n: string) { return this._inner.delete(n); }
  list() { return this._inner.list(); }
  lock(n: string): Promise<FileLock | null> { return this._inner.lock(n); }
}

/**
 * Opens the same directory ROUNDS times and keeps the last set of stores for the reads, the saves
 * and the compaction. Compaction comes last, so it runs on a store that has taken all the timed
 * saves.
 */
async function ours(dir: string): Promise<Record<string, number>> {
  const key = base64Decode(process.env.VIVOTELA_STORE_KEY ?? '');
  const files = new CountingFiles(new NodeFiles(path.join(dir, 'stores')));
  const baseRss = process.memoryUsage().rss;
  const opens: number[] = [];
  let stores: DataStores | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    // Closes the previous round outside the timer. The last round stays open, because the rest of
    // the function works on it.
    if (stores !== null) await stores.engine.closeAll();
    const s = new DataStores({ files, keyStore: new MemoryKeyStore(), random: new NodeRandom(), log: new RecordingLog() });
    s.registerStoreAdapters();
    s.useKey(key);
    // timeAsync gives the milliseconds first. Building the DataStores, registering the adapters
    // and setting the key are already done, so they stay out of the figure.
    opens.push((await timeAsync(() => s.openDataStores()))[0]);
    stores = s;
  }
  if (stores === null) throw new Error('sin almacenes');
  // No collection is forced first, so garbage from earlier rounds may still be in this number.
  const heapAfterOpen = process.memoryUsage().heapUsed;
  const repo = new LocalMeasurementRepository(stores);
  const readings = repo.getAll();
  const count = readings.length + stores.store(StoreNames.medicationDoseLogs).values().filter((v) => v instanceof MedicationDoseLog).length;
  const getAll = median(Array.from({ length: ROUNDS }, () => time(() => repo.getAll())[0]));

  const saves: number[] = [];
  const appendsBefore = files.appends;
  // The modulo reuses readings when there are fewer than SAVES. With 30 of them, save 30 takes
  // reading 0 again, now with systolic 130 where save 0 wrote 100, so the content still changes.
  // At least one reading must exist: with none the index is NaN and copyWith is called on
  // undefined.
  for (let i = 0; i < SAVES; i++) {
    const r = readings[i % readings.length] as BloodPressureModel;
    saves.push((await timeAsync(() => repo.save(r.copyWith({ systolic: 100 + i }))))[0]);
  }
  // Taken before the compaction, so its writes do not count as saves; 400 appends over 200 saves
  // would give 2.
  const appendsPerSave = (files.appends - appendsBefore) / SAVES;
  const [compaction] = await timeAsync(() => stores.store(StoreNames.readings).compact());
  await stores.engine.closeAll();
  // maxRSS comes in kilobytes, hence the factor 1024 to match baseRss in bytes. It is the peak of
  // the whole process, saves and compaction included, not of the opens alone.
  return {
    records: count,
    openFirst: opens[0] ?? NaN,
    open: median(opens),
    save: median(saves),
    saveP10: percentile(saves, 0.1),
    saveP90: percentile(saves, 0.9),
    appendsPerSave,
    getAll,
    compaction,
    heapAfterOpen,
    peakRss: process.resourceUsage().maxRSS * 1024,
    baseRss,
  };
}

/**
 * Runs one set of timings for both SQLite files. The flag picks the file, the way it is opened and
 * whether rows become records or stay parsed JSON, and it switches the parse-only rounds on.
 */
async function sqlite(dir: string, encrypted: boolean): Promise<Record<string, number>> {
  const file = path.join(dir, encrypted ? 'encrypted.sqlite' : 'baseline.sqlite');
  const key = base64Decode(process.env.VIVOTELA_STORE_KEY ?? '');
  const baseRss = process.memoryUsage().rss;
  const opens: number[] = [];
  let db: Database.Database | null = null;
  let loaded: unknown[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    db?.close();
    const [ms, result] = time(() => {
      const d = encrypted ? openEncrypted(file, key) : new Database(file);
      d.pragma('journal_mode = WAL');
      // In WAL mode FULL syncs the log at each commit, which makes the saves timed below durable.
      // The setting belongs to the connection, not the file, so each open has to make it again.
      d.pragma('synchronous = FULL');
      const all: unknown[] = [];
      for (const table of TABLES) {
        const decode = FROM_JSON[table] as (j: Json) => unknown;
        for (const row of d.prepare(`SELECT json FROM ${table}`).iterate() as Iterable<{ json: string }>) {
          const json = JSON.parse(row.json) as Json;
          all.push(encrypted ? decode(json) : json);
        }
      }
      return { d, all };
    });
    opens.push(ms);
    db = result.d;
    // Keeps the last round's rows alive, so heapAfterOpen includes them. Until this assignment the
    // previous round's rows are reachable too, so from the second round on an open runs with two
    // sets in memory.
    loaded = result.all;
  }
  if (db === null) throw new Error('no database');
  // The same open without turning rows into records, to show what the decoding costs.
  const parseOnly: number[] = [];
  // The plain file skips this loop, since its timed open already stops at the parsed JSON. Each
  // round uses a connection of its own while db stays open for the later steps.
  for (let round = 0; encrypted && round < ROUNDS; round++) {
    parseOnly.push(
      time(() => {
        const d = openEncrypted(file, key);
        d.pragma('journal_mode = WAL');
        d.pragma('synchronous = FULL');
        let n = 0;
        for (const table of TABLES) {
          for (const row of d.prepare(`SELECT json FROM ${table}`).iterate() as Iterable<{ json: string }>) n += JSON.parse(row.json) === null ? 0 : 1;
        }
        d.close();
        return n;
      })[0],
    );
  }
  const heapAfterOpen = process.memoryUsage().heapUsed;
  const select = db.prepare(`SELECT json FROM ${StoreNames.readings}`);
  // Newest first: the smaller measuredAt string returns 1 and moves behind the larger. This
  // compares text, so it matches time order only while the strings sort as their times do.
  const getAllOnce = () =>
    (select.all() as { json: string }[])
      .map((row) => JSON.parse(row.json) as { measuredAt: string })
      .sort((a, b) => (a.measuredAt < b.measuredAt ? 1 : a.measuredAt > b.measuredAt ? -1 : 0));
  const rows = getAllOnce() as unknown as Record<string, unknown>[];
  const getAll = median(Array.from({ length: ROUNDS }, () => time(getAllOnce)[0]));
  // A single run, not a median. It prices the decoding of the readings apart from the query and
  // the parsing.
  const fromJsonOpen = time(() => rows.map((j) => BloodPressureModel.fromJson(j)))[0];

  const upsert = db.prepare(`INSERT OR REPLACE INTO ${StoreNames.readings} (key, json) VALUES (?, ?)`);
  const saves: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const j: Record<string, unknown> = { ...(rows[i % rows.length] as Record<string, unknown>), systolic: 100 + i };
    // No transaction is open, so each run commits by itself. Serialising is inside the timer
    // because it is part of the cost of a save.
    saves.push(time(() => upsert.run(String(j.id), JSON.stringify(j)))[0]);
  }
  // A const keeps its non-null type inside the closure below, which the reassigned db would not.
  const d = db;
  const [compaction] = time(() => d.exec('VACUUM'));
  d.close();
  return {
    records: loaded.length,
    openFirst: opens[0] ?? NaN,
    open: median(opens),
    openParseOnly: median(parseOnly),
    save: median(saves),
    saveP10: percentile(saves, 0.1),
    saveP90: percentile(saves, 0.9),
    getAll,
    readingsFromJson: fromJsonOpen,
    compaction,
    heapAfterOpen,
    peakRss: process.resourceUsage().maxRSS * 1024,
    baseRss,
  };
}

/** One durable save of a reading on each side in turn: ours (frame append) and the encrypted
 * SQLite's commit (WAL, synchronous=FULL), the same reading changed the same way. */
async function alternate(dir: string): Promise<Record<string, number>> {
  const key = base64Decode(process.env.VIVOTELA_STORE_KEY ?? '');
  const stores = new DataStores({
    files: new NodeFiles(path.join(dir, 'stores')),
    keyStore: new MemoryKeyStore(),
    random: new NodeRandom(),
    log: new RecordingLog(),
  });
  stores.registerStoreAdapters();
  stores.useKey(key);
  await stores.openDataStores();
  const repo = new LocalMeasurementRepository(stores);
  const readings = repo.getAll();
  const db = openEncrypted(path.join(dir, 'encrypted.sqlite'), key);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const upsert = db.prepare(`INSERT OR REPLACE INTO ${StoreNames.readings} (key, json) VALUES (?, ?)`);
  const ourSaves: number[] = [];
  // Entry i of both lists belongs to the same reading and the same moment. The ratios at the end
  // rely on that, so each pass must push exactly once to each list.
  const peerSaves: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    // Systolic stays between 100 and 149: pass 73 writes 123. The copy is made before either timer
    // starts, and both sides save this same object.
    const r = (readings[i % readings.length] as BloodPressureModel).copyWith({ systolic: 100 + (i % 50) });
    // Which side goes first changes every time, so neither always follows the other's flush.
    const mine = async () => ourSaves.push((await timeAsync(() => repo.save(r)))[0]);
    const peer = () => peerSaves.push(time(() => upsert.run(r.id, JSON.stringify(r.toJson())))[0]);
    // Even passes start with ours, odd ones with the peer. The await keeps the two from
    // overlapping, as the peer's call blocks until its commit is done.
    if (i % 2 === 0) {
      await mine();
      peer();
    } else {
      peer();
      await mine();
    }
  }
  db.close();
  await stores.engine.closeAll();
  // One ratio per pass, so a slow spell of the disk weighs on both halves of a pair. A pass of 3
  // ms against 2 ms gives 1.5, and values under 1 mean ours was faster.
  const ratios = ourSaves.map((x, i) => x / (peerSaves[i] as number));
  return {
    saves: SAVES,
    ours: median(ourSaves),
    oursP10: percentile(ourSaves, 0.1),
    oursP90: percentile(ourSaves, 0.9),
    peer: median(peerSaves),
    peerP10: percentile(peerSaves, 0.1),
    peerP90: percentile(peerSaves, 0.9),
    pairRatio: median(ratios),
  };
}

const [side, dir] = process.argv.slice(2);
// Rejects bad arguments before any store is opened, with exit code 2. The exit also lets the
// compiler treat dir as a string from here on.
if (dir === undefined || (side !== 'ours' && side !== 'sqlite' && side !== 'sqlcipher' && side !== 'alternate')) {
  process.stderr.write('Uso: store_bench_child.ts ours|sqlite|sqlcipher|alternate DIR\n');
  process.exit(2);
}
/**
 * Both SQLite sides end in sqlite(), told apart by the flag alone.
 */
const result =
  side === 'ours' ? await ours(dir) : side === 'alternate' ? await alternate(dir) : await sqlite(dir, side === 'sqlcipher');
process.stdout.write(`${JSON.stringify(result)}\n`);
