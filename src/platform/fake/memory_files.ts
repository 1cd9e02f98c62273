// In-memory Files for tests, with fault injection: a named operation can be made to fail, the next
// append can be torn after N bytes, and a hook sees every operation before it runs (to take a
// crash image at an exact step). Errors are rejections with Error, as on a real disk.
import type { FileEntry, FileLock, Files } from '../ports';

export type FileOperation =
  | 'exists'
  | 'read'
  | 'readMany'
  | 'readRange'
  | 'size'
  | 'write'
  | 'append'
  | 'truncate'
  | 'rename'
  | 'delete'
  | 'list'
  | 'lock';

interface Stored {
  buf: Uint8Array;
  length: number;
  modifiedAt: number;
}

interface Fault {
  op: FileOperation;
  name: string | undefined;
  left: number;
}

export class MemoryFiles implements Files {
  private readonly _files = new Map<string, Stored>();
  private readonly _locks = new Set<string>();
  private readonly _faults: Fault[] = [];
  private _tornAppend: { afterBytes: number; name: string | undefined } | null = null;
  /** Every operation performed, as "op name" (rename as "rename from>to"). */
  readonly operations: string[] = [];
  /** Runs before each operation; throwing fails it. */
  beforeOperation: ((op: FileOperation, name: string) => void) | null = null;

  constructor(
    readonly label = 'memoria',
    private readonly _now: () => number = () => Date.now(),
  ) {}

  // ---- Fault injection and inspection ------------------------------------------------------

  /** The next `times` calls of `op` (on `name`, if given) reject before doing anything. */
  failOn(op: FileOperation, name?: string, times = 1): void {
    this._faults.push({ op, name, left: times });
  }

  /** The next append (to `name`, if given) writes only its first `afterBytes` bytes, then rejects. */
  tearNextAppend(afterBytes: number, name?: string): void {
    this._tornAppend = { afterBytes, name };
  }

  /** The disk as a crash would leave it: same bytes, no locks held. */
  crashImage(): MemoryFiles {
    const copy = new MemoryFiles(this.label, this._now);
    for (const [name, stored] of this._files) copy.setBytes(name, this._content(stored), stored.modifiedAt);
    return copy;
  }

  /** A copy of the file's bytes, or undefined when missing. */
  bytesOf(name: string): Uint8Array | undefined {
    const stored = this._files.get(name);
    return stored === undefined ? undefined : this._content(stored);
  }

  setBytes(name: string, bytes: Uint8Array, modifiedAt = this._now()): void {
    checkName(name);
    const buf = new Uint8Array(Math.max(16, bytes.length));
    buf.set(bytes);
    this._files.set(name, { buf, length: bytes.length, modifiedAt });
  }

  names(): string[] {
    return [...this._files.keys()].sort();
  }

  isLocked(name: string): boolean {
    return this._locks.has(name);
  }

  // ---- Files -------------------------------------------------------------------------------

  async exists(name: string): Promise<boolean> {
    this._enter('exists', name);
    return this._files.has(name);
  }

  async read(name: string): Promise<Uint8Array> {
    this._enter('read', name);
    return this._content(this._get(name));
  }

  /** Each name goes through fault injection as "readMany name"; a fault fails that file only. */
  async readMany(names: readonly string[]): Promise<(Uint8Array | null | Error)[]> {
    return names.map((name) => {
      try {
        this._enter('readMany', name);
        const stored = this._files.get(name);
        return stored === undefined ? null : this._content(stored);
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    });
  }

  async readRange(name: string, offset: number, length: number): Promise<Uint8Array> {
    this._enter('readRange', name);
    const stored = this._get(name);
    const start = Math.min(Math.max(0, offset), stored.length);
    return stored.buf.slice(start, Math.min(stored.length, start + Math.max(0, length)));
  }

  async size(name: string): Promise<number> {
    this._enter('size', name);
    return this._get(name).length;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this._enter('write', name);
    this.setBytes(name, bytes);
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    this._enter('append', name);
    const torn = this._tornAppend;
    if (torn !== null && (torn.name === undefined || torn.name === name)) {
      this._tornAppend = null;
      this._appendBytes(name, bytes.subarray(0, Math.min(bytes.length, torn.afterBytes)));
      throw new Error(`Escritura interrumpida en ${name}`);
    }
    this._appendBytes(name, bytes);
  }

  async truncate(name: string, length: number): Promise<void> {
    this._enter('truncate', name);
    const stored = this._get(name);
    if (length > stored.buf.length) {
      const buf = new Uint8Array(length);
      buf.set(stored.buf.subarray(0, stored.length));
      stored.buf = buf;
    } else if (length > stored.length) {
      stored.buf.fill(0, stored.length, length);
    }
    stored.length = length;
    stored.modifiedAt = this._now();
  }

  async rename(from: string, to: string): Promise<void> {
    this._enter('rename', `${from}>${to}`);
    checkName(to);
    const stored = this._get(from);
    this._files.delete(from);
    this._files.set(to, stored);
  }

  async delete(name: string): Promise<void> {
    this._enter('delete', name);
    this._files.delete(name);
  }

  async list(): Promise<FileEntry[]> {
    this._enter('list', '');
    return [...this._files].map(([name, s]) => ({ name, size: s.length, modifiedAt: s.modifiedAt }));
  }

  async lock(name: string): Promise<FileLock | null> {
    this._enter('lock', name);
    if (this._locks.has(name)) return null;
    this._locks.add(name);
    let held = true;
    return {
      release: async () => {
        if (held) this._locks.delete(name);
        held = false;
      },
    };
  }

  // ---- Internals ---------------------------------------------------------------------------

  private _enter(op: FileOperation, name: string): void {
    this.operations.push(`${op} ${name}`);
    if (op !== 'list' && op !== 'rename') checkName(name);
    else if (op === 'rename') checkName(name.split('>')[0] ?? '');
    this.beforeOperation?.(op, name);
    const target = op === 'rename' ? (name.split('>')[0] ?? '') : name;
    const fault = this._faults.find((f) => f.op === op && (f.name === undefined || f.name === target));
    if (fault !== undefined) {
      fault.left--;
      if (fault.left <= 0) this._faults.splice(this._faults.indexOf(fault), 1);
      throw new Error(`Fallo simulado: ${op} ${name}`);
    }
  }

  private _get(name: string): Stored {
    const stored = this._files.get(name);
    if (stored === undefined) throw new Error(`No existe el archivo ${name} en ${this.label}`);
    return stored;
  }

  private _content(stored: Stored): Uint8Array {
    return stored.buf.slice(0, stored.length);
  }

  private _appendBytes(name: string, bytes: Uint8Array): void {
    let stored = this._files.get(name);
    if (stored === undefined) {
      stored = { buf: new Uint8Array(Math.max(16, bytes.length)), length: 0, modifiedAt: this._now() };
      this._files.set(name, stored);
    }
    const need = stored.length + bytes.length;
    if (need > stored.buf.length) {
      const buf = new Uint8Array(Math.max(need, stored.buf.length * 2));
      buf.set(stored.buf.subarray(0, stored.length));
      stored.buf = buf;
    }
    stored.buf.set(bytes, stored.length);
    stored.length = need;
    stored.modifiedAt = this._now();
  }
}

/** The same rule as the disk adapters: a plain name inside the directory. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Nombre de archivo no válido: "${name}"`);
  }
}
