/*
 * Runs store start-up end to end against in-memory files, key store, log and random source. A
 * restart is simulated by closing the engine of one DataStores and calling initStores again with
 * the same files and key store, so what survives is what reached those two fakes. Closing matters
 * because open stores hold locks that a second start would run into. The first group covers the
 * key and the locks; the second covers migration of unencrypted stores, stores left for later,
 * read-ahead and repair. Besides returned values, the tests inspect the recorded file operations,
 * since several rules concern what must not be touched.
 */
import { describe, expect, it } from 'vitest';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { UserProfile } from '../../domain/entities/user_profile';
import { MemoryFiles } from '../../platform/fake/memory_files';
import { MemoryKeyStore } from '../../platform/fake/memory_key_store';
import { RecordingLog } from '../../platform/fake/recording_log';
import { SeededRandom } from '../../platform/fake/seeded_random';
import {
  LocalAppLockRepository,
  LocalImportPreferencesRepository,
  LocalMedicationPreferencesRepository,
  LocalProfileRepository,
  LocalReminderRepository,
} from '../repositories/local_repositories';
import { base64Encode } from '../../core/utils/base64';
import { crc32 } from './crc32';
import { FRAME_EXTENSION, LOCK_EXTENSION, StoreWrongKeyError } from './frame_store';
import { ReadAheadFiles } from './read_ahead_files';
import { storeReadAheadGroups } from './store_locations';
import { StoreEngine, StoreLockedError } from './store_engine';
import { LegacyStoreNames, StoreNames } from './store_names';
import { DataStores, MISSING_KEY_MESSAGE, STORE_KEY_ENTRY, initStores, registerStoreAdapters } from './store_setup';
import { AdapterRegistry } from './value_codec';

/**
 * Passing the files and key store of an earlier call models the same device on its next start;
 * leaving them out models a new device. The random source and log are new on each call, so log
 * assertions cover a single start.
 */
function ports(files = new MemoryFiles(), keyStore = new MemoryKeyStore()) {
  return { files, keyStore, random: new SeededRandom(3), log: new RecordingLog() };
}

/**
 * The fixed local time (month 4 is May) makes two readings with the same id and systolic value
 * deeply equal, so a test can rebuild the expected record instead of keeping the original.
 */
const reading = (id: string, systolic: number) =>
  new BloodPressureModel({ id, systolic, diastolic: 80, measuredAt: new Date(2024, 4, 1, 8, 0) });

/** Writes an older unencrypted store the way earlier versions left it. */
async function legacyStore(files: MemoryFiles, name: string, entries: [string, BloodPressureModel][]): Promise<void> {
  // The null cipher makes the file unencrypted, while the encoders are the ones initStores
  // registers, so migration can decode the records. The final close releases the lock: a legacy
  // store still held would fail inside migrateInto, which logs such errors and goes on instead of
  // throwing.
  const registry = new AdapterRegistry();
  registerStoreAdapters(registry);
  const engine = new StoreEngine(files, registry, new RecordingLog());
  const store = await engine.open(name, null);
  await store.putAll(entries);
  await store.close();
}

describe('initStores', () => {
  it('on a clean device creates the key and eight empty encrypted stores whose repositories give defaults', async () => {
    const p = ports();
    const stores = await initStores(p);
    const key = p.keyStore.entries.get(STORE_KEY_ENTRY) ?? '';
    // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and one
    // padding sign, 44 in all.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    for (const name of Object.values(StoreNames)) {
      expect(p.files.names()).toContain(name + FRAME_EXTENSION);
      expect(stores.store(name).isEmpty).toBe(true);
    }
    expect(new LocalProfileRepository(stores).current().systolicReference).toBe(120);
    expect(new LocalReminderRepository(stores).current().minutesFromMidnight).toEqual([480]);
    expect(new LocalImportPreferencesRepository(stores).current().pulse).toBe(true);
    expect(new LocalMedicationPreferencesRepository(stores).current().trackDoses).toBe(true);
    expect(new LocalAppLockRepository(stores).current().enabled).toBe(false);
    expect(p.log.lines).toEqual([]);
  });

  it('reuses the stored key on the next start, so the data reads back', async () => {
    const p = ports();
    const first = await initStores(p);
    await first.store(StoreNames.readings).put('r1', reading('r1', 130));
    // Without this close the next initStores would be refused with StoreLockedError.
    await first.engine.closeAll();
    const again = await initStores(ports(p.files, p.keyStore));
    expect(again.store(StoreNames.readings).get('r1')).toEqual(reading('r1', 130));
  });

  it('keeps the text fields of records out of every file', async () => {
    const p = ports();
    const stores = await initStores(p);
    await stores.store(StoreNames.readings).put('r', reading('r', 150).copyWith({ notes: 'Mareo al levantarme', feeling: 'Angustiada' }));
    await stores.store(StoreNames.profile).put('me', UserProfile.defaults().copyWith({ nickname: 'Remedios', emergencyContactPhone: '699123456' }));
    // Searches the raw bytes of all files present, so a text leaking into a file other than its
    // own store's would be caught too. The four texts are ASCII, so their UTF-8 bytes are what a
    // plain encoding would leave on disk.
    for (const name of p.files.names()) {
      const disk = Buffer.from(p.files.bytesOf(name) ?? []);
      for (const text of ['Mareo', 'Angustiada', 'Remedios', '699123456']) expect(disk.includes(text), `${text} in ${name}`).toBe(false);
    }
  });

  // An empty entry takes the same path as a missing one. No encrypted file holds data here, so the
  // check made before key creation passes.
  it('makes a new key when the entry is empty', async () => {
    const keyStore = new MemoryKeyStore({ [STORE_KEY_ENTRY]: '' });
    await initStores(ports(new MemoryFiles(), keyStore));
    expect(keyStore.entries.get(STORE_KEY_ENTRY)).toHaveLength(44);
  });

  // The cases fail at different points. The first two must be rejected by the decoder: dropping
  // the padding leaves 43 characters, and a lenient decoder would still get 32 bytes and accept
  // them. The third decodes properly and is stopped by the length check, 16 against 32.
  it.each<[string, string]>([
    ['not Base64', 'esto no es base64!'],
    ['Base64 without its padding', base64Encode(new Uint8Array(32)).slice(0, -1)],
    ['Base64 of 16 bytes', base64Encode(new Uint8Array(16))],
  ])('stops start-up, creating nothing, when the stored key is %s', async (_label, text) => {
    const p = ports(new MemoryFiles(), new MemoryKeyStore({ [STORE_KEY_ENTRY]: text }));
    await expect(initStores(p)).rejects.toThrow(Error);
    expect(p.keyStore.entries.get(STORE_KEY_ENTRY)).toBe(text);
    // Read-ahead starts before the key is read, so this also shows that it creates no files and
    // that the failure comes before any store is opened.
    expect(p.files.names()).toEqual([]);
  });

  it('refuses to make a new key while encrypted stores hold data, touching nothing', async () => {
    const p = ports();
    const first = await initStores(p);
    await first.store(StoreNames.readings).put('r1', reading('r1', 130));
    await first.engine.closeAll();
    const before = p.files.bytesOf(StoreNames.readings + FRAME_EXTENSION);
    // The same files with an empty key store: a device that lost its key entry but kept its data.
    const lostKey = ports(p.files, new MemoryKeyStore());
    await expect(initStores(lostKey)).rejects.toThrow(MISSING_KEY_MESSAGE);
    // The refusal runs before the random bytes are drawn and written. A new key saved here would
    // look valid at the next start and hide that the old one is missing.
    expect(lostKey.keyStore.entries.size).toBe(0);
    expect(p.files.bytesOf(StoreNames.readings + FRAME_EXTENSION)).toEqual(before);
  });

  // A failed read stops before a key exists. A failed write stops after one was generated but
  // before it is used; otherwise stores could be encrypted under a key that is gone at the next
  // start.
  it.each(['read', 'write'] as const)('stops start-up when the key store fails to %s', async (op) => {
    const p = ports();
    p.keyStore.failOn(op);
    await expect(initStores(p)).rejects.toThrow('Almacén seguro no disponible');
    expect(p.files.names()).toEqual([]);
  });

  // The constructor leaves the cipher null, and openDataStores checks that before starting
  // read-ahead or opening a store.
  it('refuses to open the stores before a cipher exists', async () => {
    await expect(new DataStores(ports()).openDataStores()).rejects.toThrow('initStores() no se ha llamado');
  });

  // Registering an id already taken must neither throw nor replace the adapter, so registration
  // can be repeated.
  it('leaves the registry unchanged on a second registration', () => {
    const stores = new DataStores(ports());
    stores.registerStoreAdapters();
    const before = stores.registry.byTypeId(3);
    stores.registerStoreAdapters();
    expect(stores.registry.byTypeId(3)).toBe(before);
  });

  it('fails with the lock error when another holder has the stores', async () => {
    const p = ports();
    // The result is deliberately not closed, so its locks stay held. The second start fails while
    // opening an encrypted store, which lies outside the try block in migrateInto and therefore
    // reaches the caller.
    await initStores(p);
    await expect(initStores(ports(p.files, p.keyStore))).rejects.toBeInstanceOf(StoreLockedError);
  });
});

describe('migration of legacy stores', () => {
  it('copies a legacy store into an empty encrypted one in one write and deletes it', async () => {
    const p = ports();
    await legacyStore(p.files, LegacyStoreNames.readings, [
      ['a', reading('a', 120)],
      ['b', reading('b', 140)],
    ]);
    const stores = await initStores(p);
    const target = StoreNames.readings + FRAME_EXTENSION;
    // An empty target receives all entries through one putAll. Copying key by key would show two
    // appends here and could leave half a copy if interrupted between them.
    expect(p.files.operations.filter((op) => op === `append ${target}`)).toHaveLength(1);
    expect(stores.store(StoreNames.readings).entries()).toEqual([
      ['a', reading('a', 120)],
      ['b', reading('b', 140)],
    ]);
    expect(p.files.names()).not.toContain(LegacyStoreNames.readings + FRAME_EXTENSION);
  });

  it('keeps the encrypted value for a key both hold, adds the rest, and still deletes the legacy file', async () => {
    const p = ports();
    const first = await initStores(p);
    await first.store(StoreNames.readings).put('k', reading('k', 111));
    await first.engine.closeAll();
    // Key 'k' is in both stores with different values, 111 encrypted and 999 legacy. The target is
    // not empty, so migration goes key by key: 'k' is skipped because the target has it, and 'n'
    // is added.
    await legacyStore(p.files, LegacyStoreNames.readings, [
      ['k', reading('k', 999)],
      ['n', reading('n', 150)],
    ]);
    const stores = await initStores(ports(p.files, p.keyStore));
    expect(stores.store(StoreNames.readings).entries()).toEqual([
      ['k', reading('k', 111)],
      ['n', reading('n', 150)],
    ]);
    expect(p.files.names()).not.toContain(LegacyStoreNames.readings + FRAME_EXTENSION);
  });

  it('logs a failed migration, keeps the legacy file for the next start and goes on', async () => {
    const p = ports();
    await legacyStore(p.files, LegacyStoreNames.medications, [['m', reading('m', 130)]]);
    // The append fails during the copy, before the flush and the deletion of the source, which is
    // why the legacy file is still there to retry.
    p.files.failOn('append', StoreNames.medications + FRAME_EXTENSION);
    const stores = await initStores(p);
    expect(p.log.lines).toHaveLength(1);
    expect(p.log.lines[0]).toMatch(/^No se pudo migrar medications: Error: .*\n/);
    expect(p.files.names()).toContain(LegacyStoreNames.medications + FRAME_EXTENSION);
    // One failed migration must not keep the other stores from opening.
    expect(stores.engine.isOpen(StoreNames.appLock)).toBe(true);
  });

  it('stops start-up on an older store that nothing in reads under seed 0, and leaves every file as it was', async () => {
    const p = ports();
    // A normal start first, so the encrypted files exist and the comparison below covers them as
    // well as the legacy one.
    await initStores(p).then((s) => s.engine.closeAll());
    // A frame checksummed under another seed: complete, but not ours.
    const head = new Uint8Array([20, 0, 0, 0, 1, 1, 0x61, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]);
    // The head reads as length 20 (these 16 bytes plus a 4-byte checksum), text key 'a', then
    // integer tag 1 with the number 1. The checksum is appended low byte first. The frame is thus
    // well formed and fails on its seed alone, which raises StoreWrongKeyError, the one error
    // migrateInto rethrows instead of logging.
    const crc = crc32(12345, head);
    p.files.setBytes(LegacyStoreNames.readings + FRAME_EXTENSION, new Uint8Array([...head, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]));
    const before = new Map(p.files.names().map((n) => [n, p.files.bytesOf(n)]));
    await expect(initStores(ports(p.files, p.keyStore))).rejects.toBeInstanceOf(StoreWrongKeyError);
    expect(new Map(p.files.names().map((n) => [n, p.files.bytesOf(n)]))).toEqual(before);
  });

  it('leaves a store for later untouched, its legacy file included, and migrates it once when asked', async () => {
    const p = ports();
    await legacyStore(p.files, LegacyStoreNames.readings, [['a', reading('a', 120)]]);
    // Operations before this index come from building the legacy store and must not count against
    // initStores.
    const before = p.files.operations.length;
    const stores = await initStores(p, ['readings']);
    // Asking whether a file exists (before the key is made) is all it may do there.
    const touched = p.files.operations
      .slice(before)
      .filter((op) => !op.startsWith('exists ') && (op.includes(StoreNames.readings) || op.endsWith(` ${LegacyStoreNames.readings}${FRAME_EXTENSION}`)));
    expect(touched).toEqual([]);
    expect(stores.engine.isOpen(StoreNames.readings)).toBe(false);
    expect(stores.engine.isOpen(StoreNames.appLock)).toBe(true);

    // Both calls share one promise, so the store is opened and migrated once. A second run in
    // parallel would compete for the same legacy file.
    await Promise.all([stores.openLater(), stores.openLater()]);
    expect(stores.store(StoreNames.readings).entries()).toEqual([['a', reading('a', 120)]]);
    expect(p.files.names()).not.toContain(LegacyStoreNames.readings + FRAME_EXTENSION);
  });

  it('opens from a read-ahead begun before it: each file read once, and no lock left on the stores it left', async () => {
    const p = ports();
    const first = await initStores(p);
    await first.store(StoreNames.profile).put('me', new UserProfile({ nickname: 'Ana', updatedAt: new Date(2024, 4, 1) }));
    await first.engine.closeAll();
    const before = p.files.operations.length;
    const ahead = new ReadAheadFiles(p.files);
    // The group must leave out the same kinds as the initStores call below. Since the read-ahead
    // is handed in as already started, DataStores does not start another.
    ahead.start(storeReadAheadGroups(['readings']));
    const again = await initStores({ ...ports(p.files, p.keyStore), readAhead: ahead }, ['readings']);
    expect(again.store(StoreNames.profile).get('me')).toEqual(new UserProfile({ nickname: 'Ana', updatedAt: new Date(2024, 4, 1) }));
    // 'readMany' also begins with 'read', so it is excluded here: a remaining single read would
    // mean a store went back to disk instead of using the bytes read ahead.
    const reads = p.files.operations.slice(before).filter((op) => op.startsWith('read') && !op.startsWith('readMany'));
    expect(reads).toEqual([]);
    expect(p.files.operations.slice(before).filter((op) => op === `readMany ${StoreNames.profile}${FRAME_EXTENSION}`)).toHaveLength(1);
    // The readings were left for later: their lock is free for them to take.
    const lock = await p.files.lock(StoreNames.readings + LOCK_EXTENSION);
    expect(lock).not.toBeNull();
  });

  it('reports the stores it repaired, with what was recovered after the damage', async () => {
    const p = ports();
    const first = await initStores(p);
    const readings = first.store(StoreNames.readings);
    for (const id of ['a', 'b', 'c']) await readings.put(id, reading(id, 120));
    await first.engine.closeAll();
    const file = StoreNames.readings + FRAME_EXTENSION;
    const bytes = p.files.bytesOf(file) ?? new Uint8Array();
    // Inverting all eight bits guarantees the byte changes. Index 10 falls in the first frame, so
    // 'a' is lost while 'b' and 'c' behind it are recovered, giving the count of 2.
    bytes[10] = (bytes[10] ?? 0) ^ 0xff;
    p.files.setBytes(file, bytes);
    const again = await initStores(ports(p.files, p.keyStore));
    expect(again.repairs.map((r) => [r.store, r.recoveredAfterDamage, r.repaired])).toEqual([[StoreNames.readings, 2, true]]);
    expect([again.repaired, again.recoveredAfterDamage]).toEqual([true, 2]);
    expect(again.store(StoreNames.readings).keys()).toEqual(['b', 'c']);
    await again.engine.closeAll();
    // A third start finds nothing to repair, because the damaged part was cut out of the file and
    // not merely skipped in memory.
    expect((await initStores(ports(p.files, p.keyStore))).repairs).toEqual([]);
  });

  it('counts a repair found while opening a store left for later', async () => {
    const p = ports();
    const first = await initStores(p);
    for (const id of ['a', 'b']) await first.store(StoreNames.readings).put(id, reading(id, 120));
    await first.engine.closeAll();
    const file = StoreNames.readings + FRAME_EXTENSION;
    const bytes = p.files.bytesOf(file) ?? new Uint8Array();
    bytes[10] = (bytes[10] ?? 0) ^ 0xff;
    p.files.setBytes(file, bytes);
    const again = await initStores(ports(p.files, p.keyStore), ['readings']);
    // The damaged file has not been opened yet. The totals are computed from the repair list on
    // each access, so they change once openLater has run, and a caller that read them earlier must
    // ask again.
    expect(again.repaired).toBe(false);
    await again.openLater();
    expect([again.repaired, again.recoveredAfterDamage]).toEqual([true, 1]);
  });
});
