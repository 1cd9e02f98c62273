// Backup key derivation on a worker thread (CLI, tests, benchmarks). One worker is started on
// first use and kept, unreferenced while idle so it never holds the process open.
import { Worker } from 'node:worker_threads';
import type { KeyDerivationWorker } from '../ports';
import { keyFromKdfResponse, type KdfRequest } from '../../core/utils/backup_kdf';

const ENTRY = new URL('./kdf_node_worker_entry.ts', import.meta.url).href;

// The entry is TypeScript: the worker registers the tsx loader itself before importing it,
// because loader flags given to the parent do not reach a worker's entry module on Node 20.
function bootstrapCode(): string {
  const tsxApi = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(tsxApi)}).then((api) => { api.register(); return import(${JSON.stringify(ENTRY)}); });`;
}

interface Pending {
  readonly resolve: (key: Uint8Array) => void;
  readonly reject: (error: Error) => void;
}

export class NodeKdfWorker implements KeyDerivationWorker {
  private _worker: Worker | null = null;
  private readonly _queue: Pending[] = [];

  derive(password: string, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const worker = this._ensureWorker();
      this._queue.push({ resolve, reject });
      worker.ref();
      const request: KdfRequest = { password, salt: Uint8Array.from(salt), rounds };
      worker.postMessage(request);
    });
  }

  /** Stops the worker; a later derivation starts a new one. */
  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    if (worker !== null) await worker.terminate();
  }

  private _ensureWorker(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(bootstrapCode(), { eval: true });
    worker.on('message', (message: unknown) => {
      const pending = this._queue.shift();
      if (this._queue.length === 0) worker.unref();
      if (pending === undefined) return;
      try {
        pending.resolve(keyFromKdfResponse(message));
      } catch (error) {
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    const fail = (reason: string): void => {
      if (this._worker === worker) this._worker = null;
      const error = new Error(`No se pudo derivar la clave: ${reason}`);
      for (const pending of this._queue.splice(0)) pending.reject(error);
    };
    worker.on('error', (error: Error) => fail(error.message));
    worker.on('exit', (code: number) => fail(`el hilo terminó (${code})`));
    this._worker = worker;
    return worker;
  }
}
