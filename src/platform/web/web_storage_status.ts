import type { StorageStatus } from '../ports';

/** The browser's answers about this site's storage; a browser without the API promises nothing. */
export class WebStorageStatus implements StorageStatus {
  async persisted(): Promise<boolean> {
    try {
      return (await navigator.storage?.persisted?.()) ?? false;
    } catch {
      return false;
    }
  }

  async usageBytes(): Promise<number | null> {
    try {
      const estimate = await navigator.storage?.estimate?.();
      return estimate?.usage ?? null;
    } catch {
      return null;
    }
  }
}
