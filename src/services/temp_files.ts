// Keeps the temporary directory free of old report and backup files once they have been shared.
import type { Clock, Files, Log } from '../platform/ports';

/** Files older than this are no longer being shared. */
const MAX_AGE_MS = 600_000;
const OWN_PREFIX = 'vivotela_';

export class TempFiles {
  /** `temporary` is null when the platform has no temporary directory. */
  constructor(
    private readonly _temporary: Files | null,
    private readonly _clock: Clock,
    private readonly _log: Log,
  ) {}

  /** Deletes our own files modified more than ten minutes ago; never fails. */
  async cleanOld(): Promise<void> {
    const dir = this._temporary;
    if (dir === null) return;
    try {
      const limit = this._clock.now() - MAX_AGE_MS;
      for (const entry of await dir.list()) {
        if (entry.name.startsWith(OWN_PREFIX) && entry.modifiedAt < limit) await dir.delete(entry.name);
      }
    } catch (error) {
      this._log.line(`No se pudieron limpiar temporales: ${String(error)}`);
    }
  }
}
