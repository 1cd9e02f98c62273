// A health store held in memory, for tests and browser tests of the import. It answers like the
// platform's: permissions as configured, only the asked types within the range, and the same
// rejections when the store is missing or a call is made to fail.

import type { HealthDataPoint, HealthDataType, HealthStore } from '../ports';

export interface FakeHealthStoreOptions {
  /** Points the store holds, in the order it returns them. */
  readonly points?: readonly HealthDataPoint[];
  /** false: every call rejects, as on a phone without the health store. */
  readonly installed?: boolean;
  /** Types the user grants; read permission is true only when all asked types are among them. */
  readonly grantedTypes?: readonly HealthDataType[] | 'all';
  /** Answer of the history request; an Error makes the request reject. */
  readonly history?: boolean | Error;
  /** Makes `readPoints` reject with this error. */
  readonly readError?: Error;
}

export const HEALTH_STORE_MISSING = 'Health Connect no está instalado';
export const HEALTH_CLIENT_NOT_CONFIGURED = 'Cliente de salud sin configurar';

/** A store already configured, as start-up hands it to the import. */
export async function configuredFakeHealthStore(options: FakeHealthStoreOptions = {}): Promise<FakeHealthStore> {
  const store = new FakeHealthStore(options);
  await store.configure();
  return store;
}

/** An instant point (start equals end) with the usual defaults. */
export function healthPoint(
  type: string,
  value: number | null,
  at: Date,
  extra: Partial<Omit<HealthDataPoint, 'type' | 'value'>> = {},
): HealthDataPoint {
  return {
    type,
    value,
    unit: extra.unit ?? '',
    dateFrom: extra.dateFrom ?? at.getTime(),
    dateTo: extra.dateTo ?? at.getTime(),
    uuid: extra.uuid ?? '',
    sourceName: extra.sourceName ?? '',
    sourceId: extra.sourceId ?? '',
  };
}

export class FakeHealthStore implements HealthStore {
  private readonly _points: HealthDataPoint[];
  private readonly _installed: boolean;
  private readonly _granted: ReadonlySet<HealthDataType> | 'all';
  private readonly _history: boolean | Error;
  private readonly _readError: Error | undefined;
  private _configured = false;

  /** Every call, in order, so tests can see what was asked. */
  readonly calls: (
    | { readonly op: 'configure' }
    | { readonly op: 'permission'; readonly types: readonly HealthDataType[] }
    | { readonly op: 'history' }
    | { readonly op: 'read'; readonly types: readonly HealthDataType[]; readonly fromMs: number; readonly toMs: number }
  )[] = [];

  constructor(options: FakeHealthStoreOptions = {}) {
    this._points = [...(options.points ?? [])];
    this._installed = options.installed ?? true;
    const granted = options.grantedTypes ?? 'all';
    this._granted = granted === 'all' ? 'all' : new Set(granted);
    this._history = options.history ?? true;
    this._readError = options.readError;
  }

  get configured(): boolean {
    return this._configured;
  }

  private _ensureInstalled(): void {
    if (!this._installed) throw new Error(HEALTH_STORE_MISSING);
  }

  /** Like the platform client, nothing but `configure` works before it. */
  private _ensureReady(): void {
    this._ensureInstalled();
    if (!this._configured) throw new Error(HEALTH_CLIENT_NOT_CONFIGURED);
  }

  async configure(): Promise<void> {
    this.calls.push({ op: 'configure' });
    this._ensureInstalled();
    this._configured = true;
  }

  async requestReadPermission(types: readonly HealthDataType[]): Promise<boolean> {
    this.calls.push({ op: 'permission', types: [...types] });
    this._ensureReady();
    const granted = this._granted;
    return granted === 'all' || types.every((t) => granted.has(t));
  }

  async requestHistoryPermission(): Promise<boolean> {
    this.calls.push({ op: 'history' });
    this._ensureReady();
    if (this._history instanceof Error) throw this._history;
    return this._history;
  }

  async readPoints(types: readonly HealthDataType[], fromMs: number, toMs: number): Promise<HealthDataPoint[]> {
    this.calls.push({ op: 'read', types: [...types], fromMs, toMs });
    this._ensureReady();
    if (this._readError !== undefined) throw this._readError;
    const granted = this._granted;
    // The platform refuses a read of a type the user has not granted.
    const refused = types.find((t) => granted !== 'all' && !granted.has(t));
    if (refused !== undefined) throw new Error(`Sin permiso de lectura para ${refused}`);
    const wanted = new Set<string>(types);
    return this._points
      .filter((p) => wanted.has(p.type) && p.dateFrom <= toMs && p.dateTo >= fromMs)
      .map((p) => ({ ...p }));
  }

  removeDuplicates(points: readonly HealthDataPoint[]): HealthDataPoint[] {
    const seen = new Set<string>();
    const out: HealthDataPoint[] = [];
    for (const p of points) {
      const key = JSON.stringify([p.type, p.value, p.unit, p.dateFrom, p.dateTo, p.uuid, p.sourceName, p.sourceId]);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(p);
    }
    return out;
  }
}
