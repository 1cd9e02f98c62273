// The backup key derivation on the calling thread, for tools and tests.
import { deriveBackupKey } from '../core/utils/backup_kdf';
import type { KeyDerivationWorker } from '../platform/ports';

/** Derives on the calling thread: for tools and tests, never for the app's UI thread. */
export const inThreadKdf: KeyDerivationWorker = {
  derive: (password, salt, rounds) => Promise.resolve().then(() => deriveBackupKey(password, salt, rounds)),
};
