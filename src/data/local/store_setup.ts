// Start-up of the stores: record encoders, the store key, the cipher, the eight encrypted stores
// and the migration of older unencrypted ones. Everything lives in one DataStores object made
// at start-up and handed to the repositories; nothing here is module state.
import type { Files, Log, RandomSource, SecureKeyStore } from '../../platform/ports';
import { base64Decode, base64Encode } from '../../core/utils/base64';
import { COMPACTION_EXTENSION, FRAME_EXTENSION, StoreWrongKeyError, type FrameStore, type StoreRepair } from './frame_store';
import { ReadAheadFiles } from './read_ahead_files';
import { allStoreAdapters } from './store_adapters';
import { StoreCipher } from './store_cipher';
import { StoreEngine } from './store_engine';
import { STORE_KEY_ENTRY, storeReadAheadGroups } from './store_locations';
import { LegacyStoreNames, StoreNames, storeKinds, type StoreKind } from './store_names';
import { AdapterRegistry } from './value_codec';

export { STORE_KEY_ENTRY };

export const MISSING_KEY_MESSAGE =
  'No se encuentra la clave de los datos guardados en este dispositivo. Para no perderlos, no se ha creado una clave nueva ni se ha tocado ningún archivo.';

export interface StorePorts {
  /** The private documents directory. */
  readonly files: Files;
  readonly keyStore: SecureKeyStore;
  readonly random: RandomSource;
  readonly log: Log;
  /**
   * The files of `files` already being read ahead, when start-up asked for them before this code
   * was loaded (see `storeReadAheadGroups`); the stores then open from it.
   */
  readonly readAhead?: ReadAheadFiles;
}

/** Registers the nine record encoders in type-id order; ids already taken stay as they are. */
export function registerStoreAdapters(registry: AdapterRegistry): void {
  for (const adapter of allStoreAdapters) registry.register(adapter);
}

/**
 * The store key: read from the key store, or made once from the secure random source and saved
 * before use. A stored text that is not Base64 of 32 bytes is an error: there is no fallback key.
 */
export async function loadOrCreateKey(
  keyStore: SecureKeyStore,
  random: RandomSource,
  beforeCreate: () => Promise<void> = async () => undefined,
): Promise<Uint8Array> {
  const stored = await keyStore.read(STORE_KEY_ENTRY);
  if (stored !== null && stored !== '') {
    let key: Uint8Array;
    try {
      key = base64Decode(stored);
    } catch {
      throw new Error('La clave guardada de los datos no es un texto Base64 válido.');
    }
    if (key.length !== 32) throw new Error('La clave guardada de los datos no tiene 32 bytes.');
    return key;
  }
  await beforeCreate();
  const key = random.bytes(32);
  if (key.length !== 32) throw new Error('La fuente aleatoria no dio 32 bytes.');
  await keyStore.write(STORE_KEY_ENTRY, base64Encode(key));
  return key;
}

export class DataStores {
  readonly registry = new AdapterRegistry();
  readonly engine: StoreEngine;
  private _cipher: StoreCipher | null = null;
  private readonly _repairs: StoreRepair[] = [];
  private _later: readonly StoreKind[] = [];
  private _laterOpened: Promise<void> | null = null;
  private readonly _files: ReadAheadFiles;
  private _readingAhead = false;

  constructor(private readonly _ports: StorePorts) {
    this._files = _ports.readAhead ?? new ReadAheadFiles(_ports.files);
    this._readingAhead = _ports.readAhead !== undefined;
    this.engine = new StoreEngine(this._files, this.registry, _ports.log);
  }

  get cipher(): StoreCipher | null {
    return this._cipher;
  }

  /** Every store (legacy ones included) whose file had damage when it was opened here. */
  get repairs(): readonly StoreRepair[] {
    return this._repairs;
  }

  /** Whether some store's damage was copied aside and cut out of its file at this start. */
  get repaired(): boolean {
    return this._repairs.some((r) => r.repaired);
  }

  /** Valid frames recovered after damage, over the repaired stores: what the user is told. */
  get recoveredAfterDamage(): number {
    return this._repairs.reduce((sum, r) => sum + (r.repaired ? r.recoveredAfterDamage : 0), 0);
  }

  private _noteRepair(store: FrameStore): void {
    if (store.repair !== null && !this._repairs.includes(store.repair)) this._repairs.push(store.repair);
  }

  /** The open store of that name; throws the engine's error when it is not open. */
  store(name: string): FrameStore {
    return this.engine.store(name);
  }

  registerStoreAdapters(): void {
    registerStoreAdapters(this.registry);
  }

  /** As the function, but never makes a new key while encrypted stores hold data. */
  loadOrCreateKey(): Promise<Uint8Array> {
    return loadOrCreateKey(this._ports.keyStore, this._ports.random, () => this._refuseIfDataWithoutKey());
  }

  // Those stores could never be read under a new key, and a key store that lost its entry (or
  // answered empty once) may yet give it back.
  private async _refuseIfDataWithoutKey(): Promise<void> {
    const files = this._ports.files;
    for (const name of Object.values(StoreNames)) {
      for (const file of [name + FRAME_EXTENSION, name + COMPACTION_EXTENSION]) {
        if ((await files.exists(file)) && (await files.size(file)) > 0) throw new Error(MISSING_KEY_MESSAGE);
      }
    }
  }

  /** Builds the cipher for the life of the process; refuses a key that is not 32 bytes. */
  useKey(key: ArrayLike<number>): StoreCipher {
    this._cipher = new StoreCipher(key, this._ports.random);
    return this._cipher;
  }

  /**
   * Starts reading the files `openDataStores(later)` opens with, all in one request once their
   * locks are taken, so that it can run while the key is read. Needs no key; changes no file.
   */
  readAhead(later: readonly StoreKind[] = []): void {
    if (this._readingAhead) return;
    this._readingAhead = true;
    this._files.start(storeReadAheadGroups(later));
  }

  /** Forgets what was read ahead and lets go of the locks of the stores that were not opened. */
  endReadAhead(): Promise<void> {
    return this._files.end();
  }

  /**
   * Opens the eight stores in order, each with its legacy store migrated into it. The kinds in
   * `later` are left closed, untouched, for `openLater`.
   */
  async openDataStores(later: readonly StoreKind[] = []): Promise<void> {
    const cipher = this._cipher;
    if (cipher === null) throw new Error('initStores() no se ha llamado');
    this._later = storeKinds.filter((kind) => later.includes(kind));
    this.readAhead(this._later);
    try {
      for (const kind of storeKinds) {
        if (!this._later.includes(kind)) await this.openEncryptedStore(StoreNames[kind], cipher, LegacyStoreNames[kind]);
      }
    } finally {
      await this.endReadAhead();
    }
  }

  /** Opens, in order and once, what `openDataStores` left; nothing may use those stores before it resolves. */
  openLater(): Promise<void> {
    this._laterOpened ??= (async () => {
      const cipher = this._cipher;
      if (cipher === null) throw new Error('initStores() no se ha llamado');
      for (const kind of this._later) await this.openEncryptedStore(StoreNames[kind], cipher, LegacyStoreNames[kind]);
    })();
    return this._laterOpened;
  }

  async openEncryptedStore(name: string, cipher: StoreCipher, legacyName: string): Promise<FrameStore> {
    const store = this.engine.isOpen(name) ? this.engine.store(name) : await this.engine.open(name, cipher);
    this._noteRepair(store);
    await this.migrateInto(store, legacyName, null);
    return store;
  }

  /**
   * Copies an older store into `target` and deletes it. Entries the target already has win. The
   * source is deleted only once the copy is flushed, so a failure is retried at the next start.
   */
  async migrateInto(target: FrameStore, sourceName: string, cipher: StoreCipher | null): Promise<void> {
    const engine = this.engine;
    if (!(await engine.exists(sourceName))) return;
    try {
      const source = engine.isOpen(sourceName) ? engine.store(sourceName) : await engine.open(sourceName, cipher);
      this._noteRepair(source);
      if (target.isEmpty) {
        await target.putAll(source.entries());
      } else {
        for (const [key, value] of source.entries()) {
          if (!target.has(key)) await target.put(key, value);
        }
      }
      await target.flush();
      await source.close();
      await engine.deleteStore(sourceName);
    } catch (error) {
      // An older store that nothing in validates is left as it is, and start-up stops as for ours.
      if (error instanceof StoreWrongKeyError) throw error;
      const text = error instanceof Error ? `${String(error)}\n${error.stack ?? ''}` : `${String(error)}\n`;
      this._ports.log.line(`No se pudo migrar ${sourceName}: ${text}`);
    }
  }
}

/** The stores a backup replaces: all but the app lock, which never travels in a backup. */
export const BACKUP_STORE_NAMES: readonly string[] = storeKinds
  .filter((kind) => kind !== 'appLock')
  .map((kind) => StoreNames[kind]);

type FileCopies = import('./store_file_copies').StoreFileCopiesOnDisk;

/**
 * Copies of the backup stores' encrypted files under a tag, in the documents directory, so a
 * restore can be undone byte for byte (see store_file_copies.ts, loaded on first use).
 */
export class StoreFileCopies {
  private _copies: Promise<FileCopies> | null = null;

  constructor(
    private readonly _stores: DataStores,
    private readonly _names: readonly string[] = BACKUP_STORE_NAMES,
  ) {}

  private _use(): Promise<FileCopies> {
    return (this._copies ??= import('./store_file_copies').then((m) => new m.StoreFileCopiesOnDisk(this._stores, this._names)));
  }

  async keep(tag: string): Promise<void> {
    return (await this._use()).keep(tag);
  }

  async has(tag: string): Promise<boolean> {
    return (await this._use()).has(tag);
  }

  async putBack(tag: string): Promise<void> {
    return (await this._use()).putBack(tag);
  }

  async rename(from: string, to: string): Promise<void> {
    return (await this._use()).rename(from, to);
  }

  async forget(tag: string): Promise<void> {
    return (await this._use()).forget(tag);
  }

  async discard(tag: string): Promise<void> {
    return (await this._use()).discard(tag);
  }
}

/** Prepares the engine in the documents directory and opens everything but the kinds in `later` (see `openLater`). */
export async function initStores(ports: StorePorts, later: readonly StoreKind[] = []): Promise<DataStores> {
  const stores = new DataStores(ports);
  stores.registerStoreAdapters();
  // The stores' files are read while the key is.
  stores.readAhead(later);
  try {
    stores.useKey(await stores.loadOrCreateKey());
  } catch (error) {
    await stores.endReadAhead();
    throw error;
  }
  await stores.openDataStores(later);
  return stores;
}
