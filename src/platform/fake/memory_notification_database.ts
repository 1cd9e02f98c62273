// The browser's notification schedule storage, in memory, settling entries by the same rule. A
// failure can be injected to see how the adapters report a storage that refuses.
import type { NotificationResponse } from '../ports';
import { isFreshLaunch, type NotificationDatabase, type SettleResult } from '../web/notification_database';
import { settleEntry, type PendingEntry } from '../web/notification_schedule';

/**
 * Every public method runs the failure check before touching either map, so an injected failure
 * rejects the call and leaves the stored state as it was. It stays in force until the field is set
 * back to null.
 */
export class MemoryNotificationDatabase implements NotificationDatabase {
  readonly entries = new Map<number, PendingEntry>();
  readonly launches = new Map<string, { response: NotificationResponse; savedAt: number }>();
  /** When set, every call rejects with it. */
  failure: Error | null = null;

  async put(entry: PendingEntry): Promise<void> {
    this._check();
    this.entries.set(entry.notification.id, entry);
  }

  async remove(id: number): Promise<void> {
    this._check();
    this.entries.delete(id);
  }

  async removeMany(ids: readonly number[]): Promise<void> {
    this._check();
    for (const id of ids) this.entries.delete(id);
  }

  async all(): Promise<PendingEntry[]> {
    this._check();
    return [...this.entries.values()];
  }

  async settle(now: number): Promise<SettleResult> {
    this._check();
    const result: SettleResult = { shown: [], nextFireAt: null };
    let nextFireAt: number | null = null;
    // Walks a copy because the loop deletes and replaces entries as it goes. If the kept entries
    // fire at 500 and 300, `nextFireAt` ends as 300; with nothing kept it stays null.
    for (const [id, entry] of [...this.entries]) {
      const { keep, show } = settleEntry(entry, now);
      if (show !== null) result.shown.push(show);
      if (keep === null) this.entries.delete(id);
      else {
        this.entries.set(id, keep);
        nextFireAt = nextFireAt === null ? keep.fireAt : Math.min(nextFireAt, keep.fireAt);
      }
    }
    return { ...result, nextFireAt };
  }

  async saveLaunch(token: string, response: NotificationResponse, now: number): Promise<void> {
    this._check();
    this.launches.set(token, { response, savedAt: now });
  }

  async takeLaunch(token: string, now: number): Promise<NotificationResponse | null> {
    this._check();
    const saved = this.launches.get(token);
    // Removed before the freshness test, so a saved launch is handed out at most once and a stale
    // one is dropped as well.
    this.launches.delete(token);
    return saved !== undefined && isFreshLaunch(saved.savedAt, now) ? saved.response : null;
  }

  /**
   * Throws synchronously, but its callers are async, so they reject instead of throwing.
   */
  private _check(): void {
    if (this.failure !== null) throw this.failure;
  }
}
