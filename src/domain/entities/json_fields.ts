// Typed reads of the JSON objects that backups carry.

import { parseIsoLocal } from '../../core/utils/dates';

/**
 * Typed reads of one JSON object for the backup forms: absent or null gives undefined, a value of
 * another kind throws. Texts that are not ISO timestamps read as absent, not as an error.
 */
export class JsonFields {
  constructor(private readonly _json: Readonly<Record<string, unknown>>) {}

  private _present(key: string): unknown {
    const value = this._json[key];
    return value === null ? undefined : value;
  }

  private _wrong(key: string, expected: string): Error {
    return new Error(`«${key}» no es ${expected}`);
  }

  text(key: string): string | undefined {
    const v = this._present(key);
    if (v === undefined || typeof v === 'string') return v;
    throw this._wrong(key, 'un texto');
  }

  flag(key: string): boolean | undefined {
    const v = this._present(key);
    if (v === undefined || typeof v === 'boolean') return v;
    throw this._wrong(key, 'un valor sí/no');
  }

  /** A finite number truncated toward zero. */
  int(key: string): number | undefined {
    const v = this._present(key);
    if (v === undefined) return undefined;
    if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
    throw this._wrong(key, 'un número');
  }

  date(key: string): Date | undefined {
    const v = this.text(key);
    return v === undefined ? undefined : parseIsoLocal(v);
  }

  /** An array gives its numeric elements truncated, others dropped; anything else an empty list. */
  intList(key: string): number[] {
    const v = this._json[key];
    if (!Array.isArray(v)) return [];
    const out: number[] = [];
    for (const element of v as unknown[]) {
      if (typeof element === 'number' && Number.isFinite(element)) out.push(Math.trunc(element));
    }
    return out;
  }
}
