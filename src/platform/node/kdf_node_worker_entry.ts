// worker_threads entry: derives one backup key per message, off the main thread.
import { parentPort } from 'node:worker_threads';
import { answerKdfRequest, type KdfRequest } from '../../core/utils/backup_kdf';

parentPort?.on('message', (request: KdfRequest) => {
  const answer = answerKdfRequest(request);
  if ('key' in answer) parentPort?.postMessage(answer, [answer.key.buffer as ArrayBuffer]);
  else parentPort?.postMessage(answer);
});
