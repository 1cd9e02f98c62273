// The pending notifications and the launch tokens, kept in IndexedDB so that a reload keeps the
// schedule and the service worker (which shares no memory with the page) reads and adds to it.
// Settling runs in one transaction: two contexts racing on a due entry show it only once.
import type { NotificationResponse, ScheduledNotification } from '../ports';
import { isNotificationResponse } from './notification_protocol';
import { isPendingEntry, settleEntry, type PendingEntry, type Settled } from './notification_schedule';

/** A launch token is good for this long: enough for a slow start, too short to replay later. */
export const LAUNCH_TTL_MS = 5 * 60_000;

export interface SettleResult {
  /** What fell due and is to be shown now. */
  readonly shown: ScheduledNotification[];
  /** The earliest instant still pending, or null when nothing is. */
  readonly nextFireAt: number | null;
}

/** Storage of the schedule; every method rejects with an Error when the storage fails. */
export interface NotificationDatabase {
  /** Adds or replaces the entry under its notification id. */
  put(entry: PendingEntry): Promise<void>;
  /** An unknown id is not an error. */
  remove(id: number): Promise<void>;
  /** Every well-formed entry (damaged ones are skipped). */
  all(): Promise<PendingEntry[]>;
  /** Applies `settleEntry` to every entry at `now`, atomically; damaged entries are deleted. */
  settle(now: number): Promise<SettleResult>;
  saveLaunch(token: string, response: NotificationResponse, now: number): Promise<void>;
  /** The response saved under the token if still fresh; the token is spent either way. */
  takeLaunch(token: string, now: number): Promise<NotificationResponse | null>;
}

const DATABASE = 'vivotela_avisos';
const PENDING = 'pendientes';
const LAUNCHES = 'aperturas';

interface SavedLaunch {
  readonly response: NotificationResponse;
  readonly savedAt: number;
}

function isSavedLaunch(value: unknown): value is SavedLaunch {
  if (typeof value !== 'object' || value === null) return false;
  const { response, savedAt } = value as Partial<SavedLaunch>;
  return isNotificationResponse(response) && typeof savedAt === 'number';
}

/** Whether a saved launch is still usable at `now` (a clock set back does not revive old ones). */
export function isFreshLaunch(savedAt: number, now: number): boolean {
  return now >= savedAt && now - savedAt <= LAUNCH_TTL_MS;
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB: transacción cancelada'));
  });
}

function earliest(a: number | null, b: number): number {
  return a === null || b < a ? b : a;
}

export class IndexedDbNotificationDatabase implements NotificationDatabase {
  private _database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _factory: IDBFactory,
    private readonly _name: string = DATABASE,
  ) {}

  async put(entry: PendingEntry): Promise<void> {
    await this._write(PENDING, (store) => store.put(entry, entry.notification.id));
  }

  async remove(id: number): Promise<void> {
    await this._write(PENDING, (store) => store.delete(id));
  }

  async all(): Promise<PendingEntry[]> {
    const database = await this._open();
    const transaction = database.transaction(PENDING, 'readonly');
    const request = transaction.objectStore(PENDING).getAll();
    await done(transaction);
    return (request.result as unknown[]).filter(isPendingEntry);
  }

  async settle(now: number): Promise<SettleResult> {
    const database = await this._open();
    const transaction = database.transaction(PENDING, 'readwrite');
    const finished = done(transaction);
    const shown: ScheduledNotification[] = [];
    let nextFireAt: number | null = null;
    const request = transaction.objectStore(PENDING).openCursor();
    // Everything happens inside the cursor callbacks: awaiting anything else would end the transaction.
    request.onsuccess = () => {
      const cursor = request.result;
      if (cursor === null) return;
      const value: unknown = cursor.value;
      let outcome: Settled | null;
      try {
        outcome = isPendingEntry(value) ? settleEntry(value, now) : null;
      } catch {
        outcome = null;
      }
      if (outcome === null || outcome.keep === null) {
        cursor.delete();
      } else {
        if (outcome.keep !== value) cursor.update(outcome.keep);
        nextFireAt = earliest(nextFireAt, outcome.keep.fireAt);
      }
      if (outcome !== null && outcome.show !== null) shown.push(outcome.show);
      cursor.continue();
    };
    await finished;
    return { shown, nextFireAt };
  }

  async saveLaunch(token: string, response: NotificationResponse, now: number): Promise<void> {
    const saved: SavedLaunch = { response, savedAt: now };
    await this._write(LAUNCHES, (store) => store.put(saved, token));
  }

  async takeLaunch(token: string, now: number): Promise<NotificationResponse | null> {
    const database = await this._open();
    const transaction = database.transaction(LAUNCHES, 'readwrite');
    const finished = done(transaction);
    let found: NotificationResponse | null = null;
    const request = transaction.objectStore(LAUNCHES).openCursor();
    // Spends the token and sweeps out stale ones left by windows that never started.
    request.onsuccess = () => {
      const cursor = request.result;
      if (cursor === null) return;
      const value: unknown = cursor.value;
      const fresh = isSavedLaunch(value) && isFreshLaunch(value.savedAt, now);
      if (cursor.key === token && fresh) found = value.response;
      if (cursor.key === token || !fresh) cursor.delete();
      cursor.continue();
    };
    await finished;
    return found;
  }

  private async _write(storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction(storeName, 'readwrite');
    const finished = done(transaction);
    change(transaction.objectStore(storeName));
    await finished;
  }

  private _open(): Promise<IDBDatabase> {
    if (this._database === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._factory.open(this._name, 1);
        request.onupgradeneeded = () => {
          const database = request.result;
          if (!database.objectStoreNames.contains(PENDING)) database.createObjectStore(PENDING);
          if (!database.objectStoreNames.contains(LAUNCHES)) database.createObjectStore(LAUNCHES);
        };
        request.onsuccess = () => {
          const database = request.result;
          // A later version of the app (page or worker) may need to upgrade: let it.
          database.onversionchange = () => {
            database.close();
            this._database = null;
          };
          resolve(database);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB no disponible'));
        request.onblocked = () => reject(new Error('IndexedDB bloqueado por otra pestaña'));
      });
      opening.catch(() => {
        this._database = null;
      });
      this._database = opening;
    }
    return this._database;
  }
}
