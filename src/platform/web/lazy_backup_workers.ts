// The backup's key derivation and file reader come with their first use: only the backup screen
// needs them, so their code stays out of the first screen's script.
import { loadOnce } from '../../core/utils/load_once';
import type { BackupReadAnswer, BackupReadRequest, BackupReaderWorker, KeyDerivationWorker } from '../ports';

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
