// The pending notifications and the launch tokens, kept in IndexedDB so that a reload keeps the
// schedule and the service worker (which shares no memory with the page) reads and adds to it.
// Settling runs in one transaction: two contexts racing on a due entry show it only once.
import type { NotificationResponse, ScheduledNotification } from '../ports';
import { LazyDatabase, transactionDone } from './indexed_db';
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
  /** Removes every id given in one transaction: all or none. */
  removeMany(ids: readonly number[]): Promise<void>;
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

function earliest(a: number | null, b: number): number {
  return a === null || b < a ? b : a;
}

export class IndexedDbNotificationDatabase implements NotificationDatabase {
  private readonly _database: LazyDatabase;

  constructor(factory: IDBFactory, name: string = DATABASE) {
    // The service worker and the page share it: after an upgrade, the next use opens it again.
    this._database = new LazyDatabase(factory, name, { stores: [PENDING, LAUNCHES], reopenAfterVersionChange: true });
  }

  async put(entry: PendingEntry): Promise<void> {
    await this._write(PENDING, (store) => store.put(entry, entry.notification.id));
  }

  async remove(id: number): Promise<void> {
    await this._write(PENDING, (store) => store.delete(id));
  }

  async removeMany(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._write(PENDING, (store) => {
      for (const id of ids) store.delete(id);
    });
  }

  async all(): Promise<PendingEntry[]> {
    const database = await this._database.open();
    const transaction = database.transaction(PENDING, 'readonly');
    const request = transaction.objectStore(PENDING).getAll();
    await transactionDone(transaction);
    return (request.result as unknown[]).filter(isPendingEntry);
  }

  async settle(now: number): Promise<SettleResult> {
    const shown: ScheduledNotification[] = [];
    let nextFireAt: number | null = null;
    await this._sweep(PENDING, (cursor) => {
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
    });
    return { shown, nextFireAt };
  }

  async saveLaunch(token: string, response: NotificationResponse, now: number): Promise<void> {
    const saved: SavedLaunch = { response, savedAt: now };
    await this._write(LAUNCHES, (store) => store.put(saved, token));
  }

  async takeLaunch(token: string, now: number): Promise<NotificationResponse | null> {
    let found: NotificationResponse | null = null;
    // Spends the token and sweeps out stale ones left by windows that never started.
    await this._sweep(LAUNCHES, (cursor) => {
      const value: unknown = cursor.value;
      const fresh = isSavedLaunch(value) && isFreshLaunch(value.savedAt, now);
      if (cursor.key === token && fresh) found = value.response;
      if (cursor.key === token || !fresh) cursor.delete();
    });
    return found;
  }

  private async _write(storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
    const database = await this._database.open();
    const transaction = database.transaction(storeName, 'readwrite');
    const finished = transactionDone(transaction);
    change(transaction.objectStore(storeName));
    await finished;
  }

  /** Visits every entry in one read-write transaction; `visit` may update or delete the entry. */
  private async _sweep(storeName: string, visit: (cursor: IDBCursorWithValue) => void): Promise<void> {
    const database = await this._database.open();
    const transaction = database.transaction(storeName, 'readwrite');
    const finished = transactionDone(transaction);
    const request = transaction.objectStore(storeName).openCursor();
    // Everything happens inside the cursor callbacks: awaiting anything else would end the transaction.
    request.onsuccess = () => {
      const cursor = request.result;
      if (cursor === null) return;
      visit(cursor);
      cursor.continue();
    };
    await finished;
  }
}
