// Backup key derivation on a dedicated Web Worker: one short-lived worker per derivation, so
// nothing stays alive between backups and a crashed derivation cannot affect the next one.
import type { KeyDerivationWorker } from '../ports';
import { keyFromKdfResponse, type KdfRequest } from '../../core/utils/backup_kdf';

export class WebKdfWorker implements KeyDerivationWorker {
  derive(password: string, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const worker = new Worker(new URL('./kdf_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<unknown>) => {
        worker.terminate();
        try {
          resolve(keyFromKdfResponse(event.data));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      worker.onerror = (event: ErrorEvent) => {
        worker.terminate();
        reject(new Error(`No se pudo derivar la clave: ${event.message}`));
      };
      const request: KdfRequest = { password, salt: Uint8Array.from(salt), rounds };
      worker.postMessage(request);
    });
  }
}
