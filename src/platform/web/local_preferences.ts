// The unencrypted preferences of the browser: small integers kept as decimal text in localStorage.
import type { PreferencesStore } from '../ports';

const INTEGER = /^-?\d{1,16}$/;

export class LocalPreferences implements PreferencesStore {
  constructor(private readonly _storage: Storage = localStorage) {}

  /** The stored integer; null when missing, not an integer, or storage is unavailable. */
  getInt(key: string): number | null {
    let text: string | null;
    try {
      text = this._storage.getItem(key);
    } catch {
      return null;
    }
    if (text === null || !INTEGER.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new Error(`Valor no entero para la preferencia ${key}`);
    this._storage.setItem(key, String(value));
  }

  remove(key: string): void {
    this._storage.removeItem(key);
  }
}
