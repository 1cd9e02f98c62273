// The browser's Files: the origin-private file system, reached through one dedicated worker
// (synchronous access handles, flushed on every change). "documents" and "temporary" are two
// folders at the top of the origin's private storage. Locks are Web Locks, which hold across
// the tabs of one browser, so a second tab learns within moments that the diary is taken.
import type { FileEntry, FileLock, Files, Log } from '../ports';
import type { LockedFiles, LockedRead } from '../../data/local/read_ahead_files';
import type { OpfsDirectory, OpfsEnvelope, OpfsListedFile, OpfsLockedRead, OpfsReadOne, OpfsReply, OpfsRequest, OpfsResult } from './opfs_protocol';

type Pending = { resolve(result: OpfsResult): void; reject(error: Error): void };

/** One worker for both folders, so no two handles to the same file can ever compete. */
class OpfsWorkerClient {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _broken: Error | null = null;

  constructor() {
    this._worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'vivotela-archivos' });
    this._worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new Error(reply.message));
    };
    this._worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new Error(`El gestor de archivos del navegador se ha detenido: ${event.message || 'error desconocido'}`));
    };
    this._worker.onmessageerror = () => this._fail(new Error('El gestor de archivos del navegador ha enviado una respuesta ilegible.'));
  }

  call(request: OpfsRequest): Promise<OpfsResult> {
    if (this._broken !== null) return Promise.reject(this._broken);
    const id = this._nextId++;
    const envelope: OpfsEnvelope = { id, ...request };
    return new Promise<OpfsResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._worker.postMessage(envelope, 'bytes' in request ? [request.bytes] : []);
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _fail(error: Error): void {
    this._broken = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

function expectBytes(result: OpfsResult): Uint8Array {
  if (!(result instanceof ArrayBuffer)) throw new Error('Respuesta inesperada del gestor de archivos.');
  return new Uint8Array(result);
}

function expectLockId(result: OpfsResult): number | null {
  if (result !== null && typeof result !== 'number') throw new Error('Respuesta inesperada del gestor de archivos.');
  return result;
}

function expectNumber(result: OpfsResult): number {
  if (typeof result !== 'number') throw new Error('Respuesta inesperada del gestor de archivos.');
  return result;
}

/** A copy in a buffer of its own: the transfer detaches it, and the caller keeps its bytes. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

const noResult = (): void => undefined;

function ownBytes(item: OpfsReadOne): Uint8Array | null | Error {
  return item instanceof ArrayBuffer ? new Uint8Array(item) : item && new Error(item.error);
}

class OpfsFiles implements Files, LockedFiles {
  constructor(
    private readonly _client: OpfsWorkerClient,
    readonly label: OpfsDirectory,
  ) {}

  async exists(name: string): Promise<boolean> {
    return (await this._client.call({ op: 'exists', dir: this.label, name })) === true;
  }

  async read(name: string): Promise<Uint8Array> {
    return expectBytes(await this._client.call({ op: 'read', dir: this.label, name }));
  }

  async readMany(names: readonly string[]): Promise<(Uint8Array | null | Error)[]> {
    const result = (await this._client.call({ op: 'readMany', dir: this.label, names })) as OpfsReadOne[];
    return result.map(ownBytes);
  }

  // The worker takes the locks and reads at once, so the read waits for no turn of the page's
  // thread; each lock it holds is let go through it. A worker that has stopped holds none: its
  // locks ended with it, so letting go of one then has nothing left to do.
  async readLocked(groups: readonly { readonly lock: string; readonly names: readonly string[] }[], whileHolding?: string): Promise<LockedRead[]> {
    const request = groups.map((group) => ({ lock: webLockName(this.label, group.lock), names: group.names }));
    const result = (await this._client.call({
      op: 'readLocked',
      dir: this.label,
      groups: request,
      ...(whileHolding === undefined ? {} : { whileHolding: webLockName(this.label, whileHolding) }),
    })) as OpfsLockedRead[];
    return result.map(({ lockId, files }) => ({ lock: lockId === null ? null : this._heldLock(lockId), files: files.map(ownBytes) }));
  }

  /** As `lock`, with the lock taken and held by the worker, which waits a moment for a holder that is letting go. */
  async lockInWorker(name: string): Promise<FileLock | null> {
    const lockId = expectLockId(await this._client.call({ op: 'lock', dir: this.label, lock: webLockName(this.label, name) }));
    return lockId === null ? null : this._heldLock(lockId);
  }

  private _heldLock(lockId: number): FileLock {
    return { release: () => this._client.call({ op: 'unlock', dir: this.label, lockId }).then(noResult, noResult) };
  }

  async readRange(name: string, offset: number, length: number): Promise<Uint8Array> {
    return expectBytes(await this._client.call({ op: 'readRange', dir: this.label, name, offset, length }));
  }

  async size(name: string): Promise<number> {
    return expectNumber(await this._client.call({ op: 'size', dir: this.label, name }));
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this._client.call({ op: 'write', dir: this.label, name, bytes: ownBuffer(bytes) });
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    await this._client.call({ op: 'append', dir: this.label, name, bytes: ownBuffer(bytes) });
  }

  async truncate(name: string, length: number): Promise<void> {
    await this._client.call({ op: 'truncate', dir: this.label, name, length });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._client.call({ op: 'rename', dir: this.label, name: from, to });
  }

  async delete(name: string): Promise<void> {
    await this._client.call({ op: 'delete', dir: this.label, name });
  }

  async list(): Promise<FileEntry[]> {
    const result = await this._client.call({ op: 'list', dir: this.label });
    if (!Array.isArray(result)) throw new Error('Respuesta inesperada del gestor de archivos.');
    return result as OpfsListedFile[];
  }

  lock(name: string): Promise<FileLock | null> {
    return requestWebLock(webLockName(this.label, name));
  }
}

function webLockName(label: OpfsDirectory, name: string): string {
  return `vivotela:${label}:${name}`;
}

/** Takes the named Web Lock if nobody holds it (null otherwise) and keeps it until released. */
function requestWebLock(lockName: string): Promise<FileLock | null> {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) {
    return Promise.reject(new Error('Este navegador no permite reservar el diario para una sola pestaña.'));
  }
  return new Promise<FileLock | null>((resolve, reject) => {
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      letGo = done;
    });
    const request = navigator.locks.request(lockName, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
      if (lock === null) {
        resolve(null);
        return;
      }
      resolve({
        release: async () => {
          letGo();
          await request;
        },
      });
      await held;
    });
    request.catch((error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
  });
}

export interface OpfsFolders {
  /** Its locks can also be taken and held by the worker, and its files read there under them. */
  readonly documents: Files & LockedFiles & { lockInWorker(name: string): Promise<FileLock | null> };
  readonly temporary: Files;
}

/** Both folders over one new worker; build it once, at start-up. */
export function createOpfsFiles(): OpfsFolders {
  const client = new OpfsWorkerClient();
  return { documents: new OpfsFiles(client, 'documents'), temporary: new OpfsFiles(client, 'temporary') };
}

/**
 * Asks the browser not to evict the diary under storage pressure. Browsers answer false until the
 * site is installed or used often; the answer is only logged.
 */
export async function requestPersistentStorage(log: Log): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || navigator.storage?.persist === undefined) return false;
    if (await navigator.storage.persisted()) return true;
    const granted = await navigator.storage.persist();
    if (!granted) log.line('Almacenamiento persistente no concedido: el navegador podría liberar los datos si falta espacio');
    return granted;
  } catch (error) {
    log.line(`No se pudo pedir almacenamiento persistente: ${String(error)}`);
    return false;
  }
}
