// The start-up steps before anything is drawn, each awaited before the next, over ports only so
// that they run the same in the browser and in tests. Errors here are not caught: they end
// start-up and the page says so.
import type { FileLock, Files, Log, TimeZoneInfo } from './platform/ports';

export const FALLBACK_ZONE = 'Europe/Madrid';
/** Held for the life of the page: the diary opens in one tab at a time. */
export const APP_LOCK_NAME = 'vivotela';

/** The device's IANA zone, or Madrid (with a diagnostic line) when it is missing or unknown. */
export function configureLocalZone(timeZone: TimeZoneInfo, log: Log): string {
  try {
    const zone = timeZone.currentZone();
    if (!timeZone.isKnownZone(zone)) throw new Error(`la zona "${zone}" no está en la base de datos`);
    return zone;
  } catch (error) {
    log.line(`Zona horaria del dispositivo no reconocida: ${String(error)}`);
    return FALLBACK_ZONE;
  }
}

export interface StartUpSteps<Stores> {
  readonly documents: Files;
  readonly timeZone: TimeZoneInfo;
  readonly log: Log;
  /** Runs once the diary is ours (persistent storage, for instance); must not throw. */
  readonly onLockTaken?: () => void;
  /** Registers the encoders, loads or creates the key, opens and migrates every store. */
  openStores(): Promise<Stores>;
  /** Deletes stale temporary files; swallows its own errors. */
  cleanTemporaryFiles(): Promise<void>;
}

export type StartUpOutcome<Stores> =
  | { readonly kind: 'otherTab' }
  | { readonly kind: 'ready'; readonly stores: Stores; readonly localZone: string; readonly appLock: FileLock };

/**
 * Takes the diary for this tab, then: date formats, time zone, stores, temporary files. When
 * another tab has the diary nothing at all is read or written, not even the key.
 */
export async function startUp<Stores>(steps: StartUpSteps<Stores>): Promise<StartUpOutcome<Stores>> {
  const appLock = await steps.documents.lock(APP_LOCK_NAME);
  if (appLock === null) return { kind: 'otherTab' };
  try {
    steps.onLockTaken?.();
    // Dates are written by our own fixed-pattern helpers, so there is no locale data to load.
    const localZone = configureLocalZone(steps.timeZone, steps.log);
    const stores = await steps.openStores();
    await steps.cleanTemporaryFiles();
    return { kind: 'ready', stores, localZone, appLock };
  } catch (error) {
    // Let a retry (a reload) take the diary again.
    await appLock.release().catch(() => undefined);
    throw error;
  }
}
