// Files on a Node directory (tools, tests, benchmarks). Every change is flushed to disk before it
// resolves (appends with fdatasync, which covers the new length); whole-file writes go through a
// temporary file and a rename so they are all or nothing. The lock is a file created exclusively
// and holding the owner's pid; a lock left by a process that no longer runs is taken over.
// While this adapter holds a lock, appended files stay open between appends: a store appends
// only under its own lock, so nobody else can replace the file under the open descriptor.
import { randomBytes } from 'node:crypto';
import { closeSync, fdatasyncSync, openSync, promises as fsp, constants as fsConstants, writeSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import type { FileEntry, FileLock, Files } from '../ports';

function isErrno(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/** A plain Uint8Array over a Buffer's bytes (Buffer.slice shares memory, Uint8Array.slice copies). */
function plain(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

export class NodeFiles implements Files {
  private _dirReady: Promise<void> | null = null;
  /** Append descriptors kept open, by file name; only while `_locksHeld` > 0. */
  private readonly _appendFds = new Map<string, number>();
  private _locksHeld = 0;

  constructor(
    readonly dir: string,
    readonly label = 'documents',
  ) {}

  private _path(name: string): string {
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`Nombre de archivo no válido: "${name}"`);
    }
    return path.join(this.dir, name);
  }

  private _ensureDir(): Promise<void> {
    this._dirReady ??= fsp.mkdir(this.dir, { recursive: true }).then(
      () => undefined,
      (error: unknown) => {
        this._dirReady = null;
        throw error;
      },
    );
    return this._dirReady;
  }

  /** Makes a rename or a new file in the directory durable. */
  private async _syncDir(): Promise<void> {
    const handle = await fsp.open(this.dir, 'r');
    try {
      await handle.sync();
    } catch (error) {
      // Some file systems refuse fsync on directories; the data itself is already synced.
      if (!isErrno(error, 'EINVAL') && !isErrno(error, 'EISDIR') && !isErrno(error, 'EPERM')) throw error;
    } finally {
      await handle.close();
    }
  }

  async exists(name: string): Promise<boolean> {
    const p = this._path(name);
    try {
      await fsp.access(p, fsConstants.F_OK);
      return true;
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    return plain(await fsp.readFile(this._path(name)));
  }

  async readRange(name: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fsp.open(this._path(name), 'r');
    try {
      const buf = new Uint8Array(Math.max(0, length));
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await handle.read(buf, got, buf.length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === buf.length ? buf : buf.slice(0, got);
    } finally {
      await handle.close();
    }
  }

  async size(name: string): Promise<number> {
    return (await fsp.stat(this._path(name))).size;
  }

  /** Closes the kept descriptor of `name` (all of them without a name); the file stays as it is. */
  private _dropAppendFd(name?: string): void {
    for (const [file, fd] of this._appendFds) {
      if (name !== undefined && file !== name) continue;
      this._appendFds.delete(file);
      try {
        closeSync(fd);
      } catch {
        // Every byte written through it was already flushed; nothing is lost by a failed close.
      }
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const target = this._path(name);
    this._dropAppendFd(name);
    await this._ensureDir();
    const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await fsp.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, target);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
    await this._syncDir();
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    // Blocking write and flush: a save is one small append, and round trips through the thread
    // pool would cost more than the flush itself.
    let fd = this._appendFds.get(name);
    if (fd === undefined) {
      const p = this._path(name);
      await this._ensureDir();
      // Another append may have opened it meanwhile.
      fd = this._appendFds.get(name) ?? openSync(p, 'a', 0o600);
      if (this._locksHeld > 0) this._appendFds.set(name, fd);
    }
    const keep = this._appendFds.get(name) === fd;
    try {
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
      fdatasyncSync(fd);
    } catch (error) {
      if (keep) this._dropAppendFd(name);
      throw error;
    } finally {
      if (!keep) closeSync(fd);
    }
  }

  async truncate(name: string, length: number): Promise<void> {
    const handle = await fsp.open(this._path(name), 'r+');
    try {
      await handle.truncate(length);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this._dropAppendFd(from);
    this._dropAppendFd(to);
    await fsp.rename(this._path(from), this._path(to));
    await this._syncDir();
  }

  async delete(name: string): Promise<void> {
    this._dropAppendFd(name);
    await fsp.rm(this._path(name), { force: true });
  }

  async list(): Promise<FileEntry[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this.dir);
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return [];
      throw error;
    }
    const out: FileEntry[] = [];
    for (const name of names) {
      try {
        const stat = await fsp.stat(path.join(this.dir, name));
        if (stat.isFile()) out.push({ name, size: stat.size, modifiedAt: stat.mtimeMs });
      } catch (error) {
        if (!isErrno(error, 'ENOENT')) throw error;
      }
    }
    return out;
  }

  async lock(name: string): Promise<FileLock | null> {
    const p = this._path(name);
    await this._ensureDir();
    const owner = String(process.pid);
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await this._tryCreateLock(p, owner)) {
        let held = true;
        this._locksHeld++;
        return {
          release: async () => {
            if (!held) return;
            held = false;
            // Which files this lock guarded is the store's business: let go of every kept one.
            this._locksHeld--;
            this._dropAppendFd();
            const current = await fsp.readFile(p, 'utf8').catch(() => null);
            if (current === owner) await fsp.rm(p, { force: true });
          },
        };
      }
      const holder = await fsp.readFile(p, 'utf8').catch(() => null);
      if (holder === null) continue; // released meanwhile
      const pid = Number(holder);
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || isAlive(pid)) return null;
      // The holder died without releasing: take the lock over.
      await fsp.rm(p, { force: true });
    }
    return null;
  }

  /** Creates the lock file with its content in one step (a hard link of a finished file). */
  private async _tryCreateLock(p: string, owner: string): Promise<boolean> {
    const temp = `${p}.${owner}.${randomBytes(4).toString('hex')}.tmp`;
    await fsp.writeFile(temp, owner, { mode: 0o600 });
    try {
      await fsp.link(temp, p);
      return true;
    } catch (error) {
      if (isErrno(error, 'EEXIST')) return false;
      throw error;
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !isErrno(error, 'ESRCH');
  }
}
