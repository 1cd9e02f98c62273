// The IndexedDB plumbing the browser adapters share: one database opened on first use with its
// object stores, and promises for a request's result and a transaction's end.

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A failed request aborts the transaction; its error is known only once abort fires.
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB: transacción cancelada'));
  });
}

export interface LazyDatabaseOptions {
  /** Object stores made (keyed out of line) when the database is first created. */
  readonly stores: readonly string[];
  /** Whether the next use opens the database again after a newer version made this one close it. */
  readonly reopenAfterVersionChange: boolean;
}

/** Version 1 of a database, opened on first use and kept; a failed opening is tried again next time. */
export class LazyDatabase {
  private _database: Promise<IDBDatabase> | null = null;
  /** An opening begun by `openIfThere`: the connection, or null when there was no database. */
  private _ahead: Promise<IDBDatabase | null> | null = null;

  constructor(
    private readonly _factory: IDBFactory,
    private readonly _name: string,
    private readonly _options: LazyDatabaseOptions,
  ) {}

  /**
   * Opens the database ahead of its first use, only if it is already there: opening reads
   * nothing, and a database that is not there is not made (its creation is called off). The
   * next `open` takes the connection, or makes the database then.
   */
  openIfThere(): void {
    if (this._database !== null || this._ahead !== null) return;
    this._ahead = new Promise<IDBDatabase | null>((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        request = this._factory.open(this._name, 1);
      } catch {
        resolve(null);
        return;
      }
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(this._connected(request.result));
      // Called off, blocked or failed: `open` tries again and reports what it finds.
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    });
  }

  open(): Promise<IDBDatabase> {
    if (this._database === null) {
      const ahead = this._ahead;
      this._ahead = null;
      const opening = ahead === null ? this._openNow() : ahead.then((database) => database ?? this._openNow());
      opening.catch(() => {
        this._database = null;
      });
      this._database = opening;
    }
    return this._database;
  }

  private _openNow(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const request = this._factory.open(this._name, 1);
      request.onupgradeneeded = () => {
        const database = request.result;
        for (const store of this._options.stores) {
          if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(this._connected(request.result));
      request.onerror = () => reject(request.error ?? new Error('IndexedDB no disponible'));
      request.onblocked = () => reject(new Error('IndexedDB bloqueado por otra pestaña'));
    });
  }

  private _connected(database: IDBDatabase): IDBDatabase {
    // A later version of the app (page or worker) may need to upgrade: let it.
    database.onversionchange = () => {
      database.close();
      this._ahead = null;
      if (this._options.reopenAfterVersionChange) this._database = null;
    };
    return database;
  }
}
