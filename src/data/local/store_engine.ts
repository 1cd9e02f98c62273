// Named stores in one Files directory. A store is opened once and held by name; its file is
// locked while open so that a second process (or browser tab) cannot write the same store.
import type { Files, Log } from '../../platform/ports';
import { COMPACTION_EXTENSION, FRAME_EXTENSION, FrameStore, LOCK_EXTENSION } from './frame_store';
import type { StoreCipher } from './store_cipher';
import type { AdapterRegistry } from './value_codec';

/** Another holder (process or tab) has the store open. */
export class StoreLockedError extends Error {
  constructor(readonly storeName: string) {
    super(`El almacén "${storeName}" está abierto en otro proceso.`);
    this.name = 'StoreLockedError';
  }
}

// Names become file names: keep them to a plain, lower-case alphabet.
const NAME_RE = /^[a-z0-9_]{1,200}$/;

function checkName(name: string): void {
  if (!NAME_RE.test(name)) throw new Error(`Nombre de almacén no válido: "${name}".`);
}

export class StoreEngine {
  private readonly _open = new Map<string, FrameStore>();
  private readonly _opening = new Map<string, Promise<FrameStore>>();

  constructor(
    readonly files: Files,
    readonly registry: AdapterRegistry,
    private readonly _log: Log,
    /** Milliseconds since the epoch, for the names of quarantine files. */
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Opens the store, or returns it when already open here. Encrypted when a cipher is given. */
  open(name: string, cipher: StoreCipher | null = null): Promise<FrameStore> {
    try {
      checkName(name);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const open = this._open.get(name);
    if (open !== undefined) return Promise.resolve(open);
    const opening = this._opening.get(name);
    if (opening !== undefined) return opening;
    const task = (async () => {
      try {
        const store = await FrameStore.open(name, {
          files: this.files,
          registry: this.registry,
          log: this._log,
          cipher,
          now: this._now,
          onClose: () => {
            if (this._open.get(name) === store) this._open.delete(name);
          },
        });
        if (store === null) throw new StoreLockedError(name);
        this._open.set(name, store);
        return store;
      } finally {
        this._opening.delete(name);
      }
    })();
    this._opening.set(name, task);
    return task;
  }

  isOpen(name: string): boolean {
    return this._open.has(name);
  }

  /** The open store; throws when it has not been opened. */
  store(name: string): FrameStore {
    const store = this._open.get(name);
    if (store === undefined) throw new Error(`El almacén "${name}" no está abierto.`);
    return store;
  }

  /** Whether the store has a file (a finished compaction output counts: open recovers it). */
  async exists(name: string): Promise<boolean> {
    checkName(name);
    return (await this.files.exists(name + FRAME_EXTENSION)) || (await this.files.exists(name + COMPACTION_EXTENSION));
  }

  /** Closes the store if open here and deletes its files; refuses a store another holder has. */
  async deleteStore(name: string): Promise<void> {
    checkName(name);
    const store = this._open.get(name);
    if (store !== undefined) await store.close();
    const lock = await this.files.lock(name + LOCK_EXTENSION);
    if (lock === null) throw new StoreLockedError(name);
    try {
      await this.files.delete(name + FRAME_EXTENSION);
      await this.files.delete(name + COMPACTION_EXTENSION);
    } finally {
      await lock.release();
    }
  }

  async closeAll(): Promise<void> {
    for (const store of [...this._open.values()]) await store.close();
  }
}
