// The backup reader on a dedicated Web Worker: one short-lived worker per file, so a 17 MB
// decryption and parse never hold the page, and nothing stays alive between restores.
import type { BackupReadAnswer, BackupReadRequest, BackupReaderWorker } from '../ports';
import { AnswerAssembler, type BackupReaderMessage } from './backup_reader_protocol';

export class WebBackupReader implements BackupReaderWorker {
  read(request: BackupReadRequest): Promise<BackupReadAnswer> {
    return new Promise<BackupReadAnswer>((resolve, reject) => {
      const worker = new Worker(new URL('./backup_reader_worker.ts', import.meta.url), { type: 'module' });
      const assembler = new AnswerAssembler();
      worker.onmessage = (event: MessageEvent<BackupReaderMessage>) => {
        const answer = assembler.take(event.data);
        if (answer === undefined) return;
        worker.terminate();
        resolve(answer);
      };
      worker.onerror = (event: ErrorEvent) => {
        worker.terminate();
        reject(new Error(`No se pudo leer la copia: ${event.message}`));
      };
      // The bytes move to the worker instead of being copied; the page does not need them again.
      const bytes = request.bytes;
      const movable = bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      worker.postMessage(request, movable ? [bytes.buffer] : []);
    });
  }
}
