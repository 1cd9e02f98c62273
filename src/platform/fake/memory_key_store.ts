// In-memory secure key store for tests; an operation can be made to fail like a platform error.
import type { SecureKeyStore } from '../ports';

export type KeyStoreOperation = 'read' | 'write' | 'delete';

export class MemoryKeyStore implements SecureKeyStore {
  readonly entries = new Map<string, string>();
  private readonly _failing = new Set<KeyStoreOperation>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  /** Every later call of `op` rejects until `heal` is called. */
  failOn(op: KeyStoreOperation): void {
    this._failing.add(op);
  }

  heal(): void {
    this._failing.clear();
  }

  async read(entry: string): Promise<string | null> {
    this._check('read');
    return this.entries.get(entry) ?? null;
  }

  async write(entry: string, value: string): Promise<void> {
    this._check('write');
    this.entries.set(entry, value);
  }

  async delete(entry: string): Promise<void> {
    this._check('delete');
    this.entries.delete(entry);
  }

  private _check(op: KeyStoreOperation): void {
    if (this._failing.has(op)) throw new Error(`Almacén seguro no disponible (${op})`);
  }
}
