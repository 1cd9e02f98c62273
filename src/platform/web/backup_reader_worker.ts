// Worker script: reads, decrypts and checks one backup file per message, off the page's thread.
import { answerBackupRead } from '../../services/backup_reading';
import type { BackupReadRequest } from '../ports';
import { answerMessages } from './backup_reader_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<BackupReadRequest>) => {
  void answerBackupRead(event.data).then((answer) => {
    for (const message of answerMessages(answer)) scope.postMessage(message);
  });
};
