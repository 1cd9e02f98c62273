// Worker script: derives one backup key per message, off the page's thread.
import { answerKdfRequest, type KdfRequest } from '../../core/utils/backup_kdf';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<KdfRequest>) => {
  const answer = answerKdfRequest(event.data);
  if ('key' in answer) scope.postMessage(answer, [answer.key.buffer]);
  else scope.postMessage(answer);
};
