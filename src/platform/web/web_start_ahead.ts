// The start's first steps, begun by the page's small first script while the app's code is still
// loading: the diary's lock and, under it, the stores' locks and files (all taken by the files
// worker), the key database, then, once the diary is ours, the store key. Each is only begun here;
// start-up takes each one up.
import { ReadAheadFiles } from '../../data/local/read_ahead_files';
import { APP_LOCK_NAME, STORE_KEY_ENTRY, storeReadAheadGroups } from '../../data/local/store_locations';
import type { StoreKind } from '../../data/local/store_names';
import type { FileLock, SecureKeyStore } from '../ports';
import { createOpfsFiles, type OpfsFolders } from './opfs_files';
import { WebKeyStore } from './web_key_store';

export interface StartAhead {
  readonly folders: OpfsFolders;
  /** The diary's lock, as asked for. */
  readonly appLock: Promise<FileLock | null>;
  /** The key store, its store key being read once the diary is ours. */
  readonly keyStore: SecureKeyStore;
  /** The documents folder's files being read ahead once the diary is ours, but those of `later`. */
  readonly readAhead: ReadAheadFiles;
  readonly later: readonly StoreKind[];
}

/** A key store whose first read of one entry was begun ahead; that read is handed out once. */
class KeyReadAhead implements SecureKeyStore {
  private _ahead: Promise<string | null> | null = null;

  constructor(
    private readonly _keys: SecureKeyStore,
    private readonly _entry: string,
  ) {}

  begin(): void {
    const reading = this._keys.read(this._entry);
    // Its error, if any, is the one the caller's read would have had; it is handed over there.
    reading.catch(() => undefined);
    this._ahead = reading;
  }

  read(entry: string): Promise<string | null> {
    const ahead = this._ahead;
    if (entry !== this._entry || ahead === null) return this._keys.read(entry);
    this._ahead = null;
    return ahead;
  }

  write(entry: string, value: string): Promise<void> {
    if (entry === this._entry) this._ahead = null;
    return this._keys.write(entry, value);
  }

  delete(entry: string): Promise<void> {
    if (entry === this._entry) this._ahead = null;
    return this._keys.delete(entry);
  }
}

/**
 * Has the files worker take the diary's lock and, holding it, the stores' locks and files, while
 * the key database opens if it is there. The worker does it all without waiting on the page's
 * thread, which is busy with the first paint. Nothing is read before the lock is held, and
 * nothing at all if another tab has it.
 */
export function startAhead(later: readonly StoreKind[]): StartAhead {
  const folders = createOpfsFiles();
  const keys = new WebKeyStore();
  keys.openAhead();
  // The worker answers its requests in turn: the read goes out now and waits for the lock there.
  const appLock = folders.documents.lockInWorker(APP_LOCK_NAME);
  const readAhead = new ReadAheadFiles(folders.documents);
  readAhead.start(storeReadAheadGroups(later), APP_LOCK_NAME);
  const keyStore = new KeyReadAhead(keys, STORE_KEY_ENTRY);
  appLock.then(
    (held) => {
      if (held !== null) keyStore.begin();
    },
    () => undefined,
  );
  return { folders, appLock, keyStore, readAhead, later };
}
