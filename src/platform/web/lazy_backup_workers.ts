// The backup's key derivation and file reader come with their first use: only the backup screen
// needs them, so their code stays out of the first screen's script.
import type { BackupReadAnswer, BackupReadRequest, BackupReaderWorker, KeyDerivationWorker } from '../ports';

/** Loads once; a failed load is tried again on the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading === null) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}

export class LazyKdfWorker implements KeyDerivationWorker {
  private readonly _worker = loadOnce(async () => new (await import('./kdf_web_worker')).WebKdfWorker());

  derive(password: string, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
    return this._worker().then((worker) => worker.derive(password, salt, rounds));
  }
}

export class LazyBackupReader implements BackupReaderWorker {
  private readonly _reader = loadOnce(async () => new (await import('./backup_reader_web_worker')).WebBackupReader());

  read(request: BackupReadRequest): Promise<BackupReadAnswer> {
    return this._reader().then((reader) => reader.read(request));
  }

  prepare(): void {
    // A reader that cannot load says so when the read comes.
    this._reader().then(
      (reader) => reader.prepare?.(),
      () => undefined,
    );
  }
}
