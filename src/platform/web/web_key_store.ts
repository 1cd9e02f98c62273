// The browser's secure key store. Each entry is sealed with AES-GCM under a key that WebCrypto
// made non-extractable: script can use it but never read it, and it lives only in IndexedDB.
// The entry name is bound in as additional data, so sealed values cannot be swapped between
// entries. Values never go to localStorage or to the log, and no error message carries them.
import type { SecureKeyStore } from '../ports';
import { LazyDatabase, requestResult, transactionDone } from './indexed_db';

const DATABASE = 'vivotela_claves';
const WRAPPING_STORE = 'envoltorio';
const ENTRY_STORE = 'entradas';
const WRAPPING_KEY_ID = 'aes_gcm_256';

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedEntry>;
  return iv instanceof Uint8Array && iv.byteLength === 12 && data instanceof ArrayBuffer;
}

function detail(error: unknown): string {
  if (error instanceof DOMException) return error.name === 'OperationError' ? 'los datos no se pueden descifrar' : error.name;
  return error instanceof Error ? error.message : String(error);
}

/** The wrapping key as stored, or null when there is none yet. */
function storedWrappingKey(stored: unknown): CryptoKey | null {
  if (stored instanceof CryptoKey) return stored;
  if (stored !== undefined) throw new Error('la clave que protege las entradas está dañada');
  return null;
}

export class WebKeyStore implements SecureKeyStore {
  private readonly _database: LazyDatabase;

  constructor(
    indexedDb: IDBFactory = indexedDB,
    private readonly _subtle: SubtleCrypto = crypto.subtle,
    databaseName: string = DATABASE,
  ) {
    this._database = new LazyDatabase(indexedDb, databaseName, {
      stores: [WRAPPING_STORE, ENTRY_STORE],
      reopenAfterVersionChange: false,
    });
  }

  /**
   * Opens the key database before the diary is ours, if it is there; nothing is read, and a
   * database that is not there is made only by the first use.
   */
  openAhead(): void {
    this._database.openIfThere();
  }

  async read(entry: string): Promise<string | null> {
    try {
      // The entry and the key that seals it come in one transaction: one trip to the database.
      const database = await this._database.open();
      const transaction = database.transaction([ENTRY_STORE, WRAPPING_STORE], 'readonly');
      const [sealed, wrapping] = await Promise.all([
        requestResult<unknown>(transaction.objectStore(ENTRY_STORE).get(entry)),
        requestResult<unknown>(transaction.objectStore(WRAPPING_STORE).get(WRAPPING_KEY_ID)),
      ]);
      if (sealed === undefined) return null;
      if (!isSealedEntry(sealed)) throw new Error('la entrada está dañada');
      const key = storedWrappingKey(wrapping);
      if (key === null) throw new Error('falta la clave que protege la entrada');
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: new TextEncoder().encode(entry) },
        key,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      throw new Error(`No se pudo leer el almacén seguro de claves: ${detail(error)}`, { cause: error });
    }
  }

  async write(entry: string, value: string): Promise<void> {
    try {
      const key = await this._wrappingKey(true);
      if (key === null) throw new Error('no se pudo crear la clave que protege las entradas');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await this._subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(entry) },
        key,
        new TextEncoder().encode(value),
      );
      const sealed: SealedEntry = { iv, data };
      await this._put(ENTRY_STORE, entry, sealed);
    } catch (error) {
      throw new Error(`No se pudo guardar en el almacén seguro de claves: ${detail(error)}`, { cause: error });
    }
  }

  async delete(entry: string): Promise<void> {
    try {
      const database = await this._database.open();
      const transaction = database.transaction(ENTRY_STORE, 'readwrite');
      transaction.objectStore(ENTRY_STORE).delete(entry);
      await transactionDone(transaction);
    } catch (error) {
      throw new Error(`No se pudo borrar del almacén seguro de claves: ${detail(error)}`, { cause: error });
    }
  }

  /** The wrapping key; made on first use. Two racing writers agree on whichever was stored first. */
  private async _wrappingKey(create: boolean): Promise<CryptoKey | null> {
    const stored = storedWrappingKey(await this._get(WRAPPING_STORE, WRAPPING_KEY_ID));
    if (stored !== null) return stored;
    if (!create) return null;
    const made = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const database = await this._database.open();
    const transaction = database.transaction(WRAPPING_STORE, 'readwrite');
    const done = transactionDone(transaction);
    transaction.objectStore(WRAPPING_STORE).add(made, WRAPPING_KEY_ID);
    try {
      await done;
      return made;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const winner = await this._get(WRAPPING_STORE, WRAPPING_KEY_ID);
      return winner instanceof CryptoKey ? winner : null;
    }
  }

  private async _get(storeName: string, key: string): Promise<unknown> {
    const database = await this._database.open();
    const transaction = database.transaction(storeName, 'readonly');
    const value = await requestResult<unknown>(transaction.objectStore(storeName).get(key));
    return value;
  }

  private async _put(storeName: string, key: string, value: unknown): Promise<void> {
    const database = await this._database.open();
    const transaction = database.transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).put(value, key);
    await transactionDone(transaction);
  }
}
