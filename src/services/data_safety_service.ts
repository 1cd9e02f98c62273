// Where the diary lives in a browser, and a calm reminder to keep a copy elsewhere: the browser
// may evict unprotected storage, and "clear browsing data" deletes it at once. The date of the
// last export lives in the local preferences, so restoring an older file does not change it.
import { formatDate } from '../core/utils/format';
import type { Clock, Log, PreferencesStore, StorageStatus } from '../platform/ports';

export const LAST_EXPORT_KEY = 'backup_last_export_at';
export const NUDGE_SNOOZED_UNTIL_KEY = 'backup_nudge_snoozed_until';

const DAY_MS = 86_400_000;
/** A copy older than this no longer counts as recent. */
export const BACKUP_MAX_AGE_DAYS = 14;
/** "Ahora no" hides the card for this long. */
export const NUDGE_SNOOZE_DAYS = 7;

export interface BackupNudgeFacts {
  readonly hasData: boolean;
  readonly persisted: boolean;
  /** Milliseconds since the epoch, or null when no copy was made on this device. */
  readonly lastExportAt: number | null;
  readonly snoozedUntil: number | null;
  readonly now: number;
}

/** Whether home shows the "make a copy" card. */
export function backupNudgeDue(facts: BackupNudgeFacts): boolean {
  if (!facts.hasData || facts.persisted) return false;
  if (facts.snoozedUntil !== null && facts.now < facts.snoozedUntil) return false;
  return facts.lastExportAt === null || facts.now - facts.lastExportAt > BACKUP_MAX_AGE_DAYS * DAY_MS;
}

/** "3,2 MB", one decimal with a comma. */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1).replace('.', ',')} MB`;
}

export interface StorageSummary {
  /** "Almacenamiento protegido por el navegador · 3,2 MB usados" or the unprotected form. */
  readonly storageLine: string;
  /** "Última copia: 12/12/2026" or "Todavía no has hecho ninguna copia". */
  readonly lastBackupLine: string;
}

export interface DataSafetyDeps {
  readonly preferences: PreferencesStore;
  readonly storage: StorageStatus;
  readonly clock: Clock;
  readonly log: Log;
  /** Whether the diary holds any reading or medication (it may wait for a store still opening). */
  readonly hasData: () => boolean | Promise<boolean>;
}

export class DataSafetyService {
  constructor(private readonly _deps: DataSafetyDeps) {}

  /** Called after a successful export. */
  recordExport(): void {
    try {
      this._deps.preferences.setInt(LAST_EXPORT_KEY, this._deps.clock.now());
    } catch (error) {
      this._deps.log.line(`No se pudo guardar la fecha de la última copia: ${String(error)}`);
    }
  }

  async summary(): Promise<StorageSummary> {
    const [persisted, usage] = await Promise.all([this._deps.storage.persisted(), this._deps.storage.usageBytes()]);
    const head = persisted ? 'Almacenamiento protegido por el navegador' : 'El navegador puede borrar estos datos si falta espacio';
    const last = this._deps.preferences.getInt(LAST_EXPORT_KEY);
    return {
      storageLine: usage === null ? head : `${head} · ${formatMegabytes(usage)} usados`,
      lastBackupLine: last === null ? 'Todavía no has hecho ninguna copia' : `Última copia: ${formatDate(new Date(last))}`,
    };
  }

  /** Whether home shows the card now. */
  async nudgeDue(): Promise<boolean> {
    const prefs = this._deps.preferences;
    return backupNudgeDue({
      hasData: await this._deps.hasData(),
      persisted: await this._deps.storage.persisted(),
      lastExportAt: prefs.getInt(LAST_EXPORT_KEY),
      snoozedUntil: prefs.getInt(NUDGE_SNOOZED_UNTIL_KEY),
      now: this._deps.clock.now(),
    });
  }

  /** "Ahora no". */
  snoozeNudge(): void {
    try {
      this._deps.preferences.setInt(NUDGE_SNOOZED_UNTIL_KEY, this._deps.clock.now() + NUDGE_SNOOZE_DAYS * DAY_MS);
    } catch (error) {
      this._deps.log.line(`No se pudo aplazar el aviso de copia: ${String(error)}`);
    }
  }
}
