// Worker script: reads, decrypts and checks one backup file per message, off the page's thread.
import { deriveBackupKey } from '../../core/utils/backup_kdf';
import { answerBackupRead } from '../../services/backup_reading';
import type { BackupReadRequest, KeyDerivationWorker } from '../ports';
import { answerMessages, isSendPartsCommand, type BackupReaderMessage, type SendPartsCommand } from './backup_reader_protocol';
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

/** The parts of the answer, held until the page (having drawn the answer) asks for them. */
let heldParts: BackupReaderMessage[] = [];

function postHeldParts(): void {
  const parts = heldParts;
  heldParts = [];
  for (const message of parts) scope.postMessage(message);
}

scope.onmessage = (event: MessageEvent<BackupReadRequest | SendPartsCommand>) => {
  const data = event.data;
  if (isSendPartsCommand(data)) {
    postHeldParts();
    return;
  }
  void answerBackupRead(data, kdf).then((answer) => {
    const [first, ...parts] = answerMessages(answer);
    if (first !== undefined) scope.postMessage(first);
    heldParts = parts;
  });
};
