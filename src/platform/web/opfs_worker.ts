// The one worker that owns every file of the origin-private file system. Synchronous access
// handles exist only in a worker; they are opened once per file and kept, so an append is one
// write plus one flush. Requests run strictly one after another, in arrival order.
import { renameByCopy } from './opfs_copy_rename';
import type { OpfsDirectory, OpfsEnvelope, OpfsListedFile, OpfsLockedGroup, OpfsLockedRead, OpfsReadOne, OpfsReply, OpfsRequest, OpfsResult } from './opfs_protocol';

interface OpenFile {
  readonly handle: FileSystemSyncAccessHandle;
  /** Tracked here: the file's own timestamp cannot be read while the handle holds it. */
  modifiedAt: number;
}

/** Renaming in place; not in every browser's typings yet. */
interface MovableFileHandle {
  move(newName: string): Promise<void>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const directories = new Map<OpfsDirectory, Promise<FileSystemDirectoryHandle>>();
const openFiles = new Map<string, OpenFile>();

function keyOf(dir: OpfsDirectory, name: string): string {
  return `${dir}/${name}`;
}

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new Error(`Nombre de archivo no válido: ${JSON.stringify(name)}`);
  }
}

function errorName(error: unknown): string {
  return error instanceof DOMException || error instanceof Error ? error.name : '';
}

function describe(error: unknown): string {
  switch (errorName(error)) {
    case 'QuotaExceededError':
      return 'no queda espacio de almacenamiento en el dispositivo';
    case 'NotFoundError':
      return 'el archivo no existe';
    case 'NoModificationAllowedError':
      return 'el archivo está abierto en otra pestaña';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

function fail(action: string, name: string, error: unknown): Error {
  return new Error(`No se pudo ${action} el archivo ${name}: ${describe(error)}`);
}

/** Folders looked up as the worker starts, so the first request finds them; none is made there. */
const lookedUp = new Map<OpfsDirectory, Promise<FileSystemDirectoryHandle | null>>();

function directory(dir: OpfsDirectory): Promise<FileSystemDirectoryHandle> {
  let found = directories.get(dir);
  if (found === undefined) {
    const ahead = lookedUp.get(dir) ?? Promise.resolve(null);
    lookedUp.delete(dir);
    found = ahead.then((handle) => handle ?? navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(dir, { create: true })));
    // A failure is not cached: the next request tries again.
    found.catch(() => directories.delete(dir));
    directories.set(dir, found);
  }
  return found;
}

for (const dir of ['documents', 'temporary'] as const) {
  lookedUp.set(
    dir,
    navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(dir))
      .catch(() => null),
  );
}
// The page's first date formatter is slow to build because the zone and calendar data load
// with it; that data is shared by the whole process, so it is loaded here, off the page's thread,
// once the first read (the start's read of the stores) is answered: that one is waited for.
let datesLoaded = false;
function loadDateData(): void {
  if (datesLoaded) return;
  datesLoaded = true;
  setTimeout(() => {
    try {
      new Intl.DateTimeFormat().resolvedOptions();
    } catch {
      // Only a head start; the page builds its own formatters either way.
    }
  }, 0);
}

async function listHandles(dir: OpfsDirectory): Promise<Map<string, FileSystemFileHandle>> {
  const present = new Map<string, FileSystemFileHandle>();
  for await (const [name, entry] of (await directory(dir)).entries()) {
    if (entry.kind === 'file') present.set(name, entry as FileSystemFileHandle);
  }
  return present;
}

async function fileHandle(dir: OpfsDirectory, name: string, create: boolean): Promise<FileSystemFileHandle | null> {
  checkName(name);
  const parent = await directory(dir);
  try {
    return await parent.getFileHandle(name, { create });
  } catch (error) {
    if (!create && (errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError')) return null;
    throw error;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A page that is reloading may still hold the handle for a moment; wait for it to let go. */
async function createAccessHandle(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      if (errorName(error) !== 'NoModificationAllowedError' || attempt >= 30) throw error;
      await sleep(Math.min(25 * (attempt + 1), 200));
    }
  }
}

async function openFile(dir: OpfsDirectory, name: string, create: boolean, known?: FileSystemFileHandle): Promise<OpenFile | null> {
  const key = keyOf(dir, name);
  const existing = openFiles.get(key);
  if (existing !== undefined) return existing;
  const file = known ?? (await fileHandle(dir, name, create));
  if (file === null) return null;
  // The file's time is asked for first, then the handle at once: the browser answers them in
  // that order, so the time is read before the handle holds the file, one wait instead of two.
  const stamp = file.getFile().then(
    (snapshot) => snapshot.lastModified,
    // The time is only informative; the handle is what matters.
    () => Date.now(),
  );
  const handle = createAccessHandle(file);
  const opened: OpenFile = { handle: await handle, modifiedAt: await stamp };
  openFiles.set(key, opened);
  return opened;
}

async function requireFile(dir: OpfsDirectory, name: string, action: string): Promise<OpenFile> {
  try {
    const opened = await openFile(dir, name, false);
    if (opened === null) throw new DOMException('missing', 'NotFoundError');
    return opened;
  } catch (error) {
    throw fail(action, name, error);
  }
}

function closeFile(dir: OpfsDirectory, name: string): void {
  const key = keyOf(dir, name);
  const opened = openFiles.get(key);
  if (opened === undefined) return;
  openFiles.delete(key);
  opened.handle.flush();
  opened.handle.close();
}

function readAt(opened: OpenFile, offset: number, length: number): ArrayBuffer {
  const size = opened.handle.getSize();
  const start = Math.min(Math.max(0, offset), size);
  const count = Math.max(0, Math.min(length, size - start));
  const buffer = new ArrayBuffer(count);
  const read = opened.handle.read(new Uint8Array(buffer), { at: start });
  return read === count ? buffer : buffer.slice(0, read);
}

/** Writes all bytes at `at` and flushes; on any shortfall the file is cut back to `restoreTo`. */
function writeAll(opened: OpenFile, bytes: Uint8Array, at: number, restoreTo: number): void {
  const { handle } = opened;
  try {
    const written = handle.write(bytes, { at });
    if (written !== bytes.byteLength) throw new Error(`escritos ${written} de ${bytes.byteLength} bytes`);
    handle.flush();
  } catch (error) {
    try {
      handle.truncate(restoreTo);
      handle.flush();
    } catch {
      // The caller still gets the first error; the store truncates again on its side.
    }
    throw error;
  } finally {
    opened.modifiedAt = Date.now();
  }
}

async function listFiles(dir: OpfsDirectory): Promise<OpfsListedFile[]> {
  const parent = await directory(dir);
  const files: OpfsListedFile[] = [];
  for await (const [name, entry] of parent.entries()) {
    if (entry.kind !== 'file') continue;
    const opened = openFiles.get(keyOf(dir, name));
    if (opened !== undefined) {
      files.push({ name, size: opened.handle.getSize(), modifiedAt: opened.modifiedAt });
      continue;
    }
    try {
      const file = await entry.getFile();
      files.push({ name, size: file.size, modifiedAt: file.lastModified });
    } catch {
      // Held by another page for a moment: list it without figures rather than hide it.
      files.push({ name, size: 0, modifiedAt: 0 });
    }
  }
  files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return files;
}

async function rename(dir: OpfsDirectory, from: string, to: string): Promise<void> {
  checkName(to);
  const source = await fileHandle(dir, from, false);
  if (source === null) throw fail('renombrar', from, new DOMException('missing', 'NotFoundError'));
  if (from === to) return;
  // A file with an open handle cannot be moved, and neither can one be moved over it.
  closeFile(dir, from);
  closeFile(dir, to);
  const movable = source as unknown as Partial<MovableFileHandle>;
  if (typeof movable.move === 'function') {
    await movable.move.call(source, to);
    return;
  }
  // Older engines: a copy that keeps the source whole until the target is complete.
  await renameByCopy(
    {
      read: async (name) => {
        const input = await requireFile(dir, name, 'renombrar');
        return new Uint8Array(readAt(input, 0, input.handle.getSize()));
      },
      flush: async (name) => {
        openFiles.get(keyOf(dir, name))?.handle.flush();
      },
      remove: (name) => remove(dir, name),
      create: async (name, bytes) => {
        const output = await openFile(dir, name, true);
        if (output === null) throw fail('renombrar', name, new DOMException('missing', 'NotFoundError'));
        writeAll(output, bytes, 0, 0);
      },
    },
    from,
    to,
  );
  closeFile(dir, from);
  closeFile(dir, to);
}

async function remove(dir: OpfsDirectory, name: string): Promise<void> {
  checkName(name);
  closeFile(dir, name);
  try {
    await (await directory(dir)).removeEntry(name);
  } catch (error) {
    if (errorName(error) !== 'NotFoundError') throw error;
  }
}

/**
 * Whole files side by side (each its own handle); one file's failure is its answer alone. With
 * `listed`, a listing of the folder begun earlier in the same request.
 */
async function readMany(dir: OpfsDirectory, names: readonly string[], listed?: Promise<Map<string, FileSystemFileHandle>>): Promise<OpfsReadOne[]> {
  const unique = [...new Set(names)];
  // One listing answers for the missing files and hands over the handles of the others.
  const present = (await listed?.catch(() => null)) ?? (await listHandles(dir));
  const read = await Promise.all(
    unique.map(async (name): Promise<OpfsReadOne> => {
      try {
        checkName(name);
        const known = present.get(name);
        if (known === undefined && !openFiles.has(keyOf(dir, name))) return null;
        const opened = await openFile(dir, name, false, known);
        return opened === null ? null : readAt(opened, 0, opened.handle.getSize());
      } catch (error) {
        return { error: fail('leer', name, error).message };
      }
    }),
  );
  const byName = new Map(unique.map((name, i) => [name, read[i] as OpfsReadOne]));
  return names.map((name) => byName.get(name) as OpfsReadOne);
}

/** Web Locks this worker holds for the page, by id: its name, letting go, and the request that ends with it. */
const heldLocks = new Map<number, { name: string; letGo(): void; done: Promise<unknown> }>();
let nextLockId = 1;

/**
 * Takes the lock if nobody holds it (its id; null otherwise) and keeps it until `unlock`. With
 * `waitMs`, a holder that lets go within that time is waited for instead of refused.
 */
function takeLock(name: string, waitMs?: number): Promise<number | null> {
  if (navigator.locks === undefined) {
    return Promise.reject(new Error('No se pudo reservar el diario para esta pestaña: este navegador no lo permite.'));
  }
  return new Promise<number | null>((resolve, reject) => {
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      letGo = done;
    });
    const id = nextLockId++;
    const options: LockOptions =
      waitMs === undefined ? { mode: 'exclusive', ifAvailable: true } : { mode: 'exclusive', signal: AbortSignal.timeout(waitMs) };
    const done = navigator.locks.request(name, options, async (lock) => {
      if (lock === null) {
        resolve(null);
        return;
      }
      heldLocks.set(id, { name, letGo, done });
      resolve(id);
      await held;
    });
    done.catch((error: unknown) => {
      if (waitMs !== undefined && errorName(error) === 'TimeoutError') resolve(null);
      else reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

function holds(name: string): boolean {
  for (const held of heldLocks.values()) if (held.name === name) return true;
  return false;
}

/**
 * How long a `lock` request waits for a holder. It takes the diary's lock, which a page that is
 * reloading lets go of only once its worker has stopped, a moment after the new page has asked;
 * a tab that keeps it is refused after that.
 */
const HOLDER_WAIT_MS = 500;

/** Lets go of a lock and answers once another holder could take it. */
async function unlock(id: number): Promise<void> {
  const held = heldLocks.get(id);
  if (held === undefined) return;
  heldLocks.delete(id);
  held.letGo();
  await held.done;
}

/**
 * Asks for every group's lock side by side and reads, in one go, the files of the groups whose
 * lock was free; nothing is read under a lock another holder has. The page's thread is not
 * waited on between the locks and the read. With `whileHolding`, nothing at all happens unless
 * this worker holds that lock; the folder is then listed while the groups' locks are asked for.
 */
async function readLocked(dir: OpfsDirectory, groups: readonly OpfsLockedGroup[], whileHolding?: string): Promise<OpfsLockedRead[]> {
  let listed: Promise<Map<string, FileSystemFileHandle>> | undefined;
  if (whileHolding !== undefined) {
    if (!holds(whileHolding)) return groups.map(() => ({ lockId: null, files: [] }));
    // That lock (the diary's) keeps every other writer out of the folder, so it can be listed now.
    listed = listHandles(dir);
    // A failed listing is only a head start lost: the read lists the folder again.
    listed.catch(() => undefined);
  }
  const ids = await Promise.all(groups.map((group) => takeLock(group.lock)));
  const names = groups.flatMap((group, i) => (ids[i] === null ? [] : group.names));
  let read: OpfsReadOne[];
  try {
    read = names.length === 0 ? [] : await readMany(dir, names, listed);
  } catch (error) {
    // The page learns only of the error, so no lock may stay behind with nobody to let it go.
    await Promise.all(ids.map((id) => (id === null ? undefined : unlock(id))));
    throw error;
  }
  let at = 0;
  return groups.map((group, i) => {
    const lockId = ids[i] ?? null;
    if (lockId === null) return { lockId, files: [] };
    const files = read.slice(at, at + group.names.length);
    at += group.names.length;
    return { lockId, files };
  });
}

async function perform(request: OpfsRequest): Promise<OpfsResult> {
  const { dir } = request;
  switch (request.op) {
    case 'exists':
      return (await fileHandle(dir, request.name, false)) !== null;
    case 'read': {
      const opened = await requireFile(dir, request.name, 'leer');
      return readAt(opened, 0, opened.handle.getSize());
    }
    case 'readRange':
      return readAt(await requireFile(dir, request.name, 'leer'), request.offset, request.length);
    case 'size':
      return (await requireFile(dir, request.name, 'medir')).handle.getSize();
    case 'write': {
      const opened = await openFile(dir, request.name, true);
      if (opened === null) return null;
      opened.handle.truncate(0);
      writeAll(opened, new Uint8Array(request.bytes), 0, 0);
      return null;
    }
    case 'append': {
      const opened = await openFile(dir, request.name, true);
      if (opened === null) return null;
      const end = opened.handle.getSize();
      writeAll(opened, new Uint8Array(request.bytes), end, end);
      return null;
    }
    case 'truncate': {
      const opened = await requireFile(dir, request.name, 'recortar');
      opened.handle.truncate(Math.max(0, request.length));
      opened.handle.flush();
      opened.modifiedAt = Date.now();
      return null;
    }
    case 'rename':
      await rename(dir, request.name, request.to);
      return null;
    case 'delete':
      await remove(dir, request.name);
      return null;
    case 'list':
      return listFiles(dir);
    case 'readMany':
      return readMany(dir, request.names);
    case 'lock':
      return takeLock(request.lock, HOLDER_WAIT_MS);
    case 'readLocked':
      return readLocked(dir, request.groups, request.whileHolding);
    case 'unlock':
      await unlock(request.lockId);
      return null;
  }
}

const ACTIONS: Record<OpfsRequest['op'], string> = {
  exists: 'comprobar',
  read: 'leer',
  readRange: 'leer',
  size: 'medir',
  write: 'escribir',
  append: 'escribir',
  truncate: 'recortar',
  rename: 'renombrar',
  delete: 'borrar',
  list: 'listar',
  lock: 'reservar',
  readLocked: 'leer',
  unlock: 'liberar',
  readMany: 'leer',
};

/** The buffers a reply can hand over instead of copying, each once. */
function transferable(result: OpfsResult): ArrayBuffer[] {
  if (result instanceof ArrayBuffer) return [result];
  if (!Array.isArray(result)) return [];
  const list: readonly unknown[] = result;
  const items = list.flatMap((item): readonly unknown[] => (typeof item === 'object' && item !== null && 'lockId' in item ? (item as OpfsLockedRead).files : [item]));
  return [...new Set(items.filter((item): item is ArrayBuffer => item instanceof ArrayBuffer))];
}

async function answer(envelope: OpfsEnvelope): Promise<void> {
  let reply: OpfsReply;
  try {
    reply = { id: envelope.id, ok: true, result: await perform(envelope) };
  } catch (error) {
    const message =
      error instanceof Error && error.message.startsWith('No se pudo')
        ? error.message
        : fail(ACTIONS[envelope.op], 'name' in envelope ? envelope.name : envelope.dir, error).message;
    reply = { id: envelope.id, ok: false, message };
  }
  const transfer = reply.ok ? transferable(reply.result) : [];
  scope.postMessage(reply, transfer);
  // Not after taking a lock: the read of the stores comes next.
  if (envelope.op !== 'lock') loadDateData();
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<OpfsEnvelope>) => {
  const envelope = event.data;
  queue = queue.then(() => answer(envelope));
};
