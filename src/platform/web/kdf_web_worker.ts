// Backup key derivation on a dedicated Web Worker: one short-lived worker per derivation, so
// nothing stays alive between backups and a crashed derivation cannot affect the next one.
import type { KeyDerivationWorker } from '../ports';
import { keyFromKdfResponse, type KdfRequest } from '../../core/utils/backup_kdf';

export class WebKdfWorker implements KeyDerivationWorker {
  private _spare: Worker | null = null;

  /** Starts the next derivation's worker now, so its start-up is over when the salt is known. */
  prepare(): void {
    try {
      this._spare ??= this._start();
    } catch {
      // The derivation will try again, and say why it cannot.
    }
  }

  private _start(): Worker {
    return new Worker(new URL('./kdf_worker.ts', import.meta.url), { type: 'module' });
  }

  derive(password: string, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
    const spare = this._spare;
    this._spare = null;
    return new Promise<Uint8Array>((resolve, reject) => {
      const worker = spare ?? this._start();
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
