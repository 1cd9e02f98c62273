// Worker script: reads, decrypts and checks one backup file per message, off the page's thread.
import { deriveBackupKey } from '../../core/utils/backup_kdf';
import { answerBackupRead } from '../../services/backup_reading';
import type { BackupReadRequest, KeyDerivationWorker } from '../ports';
import { answerMessages } from './backup_reader_protocol';
import { WebKdfWorker } from './kdf_web_worker';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// The key is derived on a worker of its own while this one decodes the file; where a worker
// cannot start one, here.
const web = typeof Worker === 'function' ? new WebKdfWorker() : null;
// Started with this worker: its own start-up then overlaps the file's first steps.
web?.prepare();
const kdf: KeyDerivationWorker = {
  derive: (password, salt, rounds) =>
    web === null ? Promise.resolve().then(() => deriveBackupKey(password, salt, rounds)) : web.derive(password, salt, rounds).catch(() => deriveBackupKey(password, salt, rounds)),
};

scope.onmessage = (event: MessageEvent<BackupReadRequest>) => {
  void answerBackupRead(event.data, kdf).then((answer) => {
    for (const message of answerMessages(answer)) scope.postMessage(message);
  });
};
