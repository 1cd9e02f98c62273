// One open store: an append-only file of frames, fully decoded into memory at open.
// Frame: u32 total length | key | value (empty = delete) | u32 CRC-32 of everything before it.
// Reads are synchronous; each write call appends all its frames in one append, in call order,
// and is visible at once; a failed append is cut off the file and withdrawn from memory.
import type { FileLock, Files, Log } from '../../platform/ports';
import { crc32 } from './crc32';
import type { StoreCipher } from './store_cipher';
import {
  AdapterRegistry,
  ByteReader,
  ByteWriter,
  StoreFormatError,
  compareKeys,
  readKey,
  readValue,
  writeKey,
  writeValue,
  type StoreKey,
} from './value_codec';
import type { StoreValue } from './values';

export const FRAME_EXTENSION = '.vvt';
export const COMPACTION_EXTENSION = '.vvtc';
export const LOCK_EXTENSION = '.lock';

/** Compaction copies live frames through buffers of this size. */
export const COMPACTION_BLOCK = 64000;
const COMPACT_MIN_SUPERSEDED = 60;
const COMPACT_MIN_RATIO = 0.15;

/** Where a key's latest frame sits in the file. */
interface FrameLocation {
  offset: number;
  length: number;
}

const ABSENT: unique symbol = Symbol('absent');
type Previous = StoreValue | typeof ABSENT;

/** A write already visible in memory whose append has not finished. */
interface PendingWrite {
  /** Value of each touched key before this write; handed on to a later write on withdrawal. */
  readonly undo: Map<StoreKey, Previous>;
}

interface FrameOp {
  readonly key: StoreKey;
  readonly deletes: boolean;
  readonly length: number;
}

export interface StoreChanges {
  readonly puts?: Iterable<readonly [StoreKey, StoreValue]>;
  readonly deletes?: Iterable<StoreKey>;
}

export interface LoadedFrames {
  /** Live values by key. */
  readonly values: Map<StoreKey, StoreValue>;
  /** Keys in store order. */
  readonly keys: StoreKey[];
  /** Latest frame of every live key. */
  readonly locations: Map<StoreKey, FrameLocation>;
  readonly superseded: number;
  /** Length of the prefix made of valid frames; a repair cuts the file here. */
  readonly validBytes: number;
}

/** Ciphertext decrypted per pass at open: big enough for one key schedule to pay off, small
 * enough that the plain copy stays a fraction of the file. */
const DECRYPT_BATCH_BYTES = 1 << 20;

/** Position of the value after the key that starts at `pos` (the key was already read once). */
function skipKey(bytes: Uint8Array, pos: number): number {
  return bytes[pos] === 0 ? pos + 5 : pos + 2 + (bytes[pos + 1] as number);
}

/**
 * Walks the frames of a file image and decodes the live values. Stops at the first frame that is
 * short or fails its checksum; a frame that passes its checksum but cannot be decoded throws.
 */
export async function loadFrames(bytes: Uint8Array, registry: AdapterRegistry, cipher: StoreCipher | null): Promise<LoadedFrames> {
  const seed = cipher === null ? 0 : cipher.keyChecksum;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const locations = new Map<StoreKey, FrameLocation>();
  const reader = new ByteReader(bytes);
  let superseded = 0;
  let offset = 0;
  try {
    while (bytes.length - offset >= 4) {
      const length = view.getUint32(offset, true);
      if (length < 8 || length > bytes.length - offset) break;
      const crcAt = offset + length - 4;
      if (crc32(seed, bytes, offset, crcAt) !== view.getUint32(crcAt, true)) break;
      reader.reset(bytes, offset + 4, crcAt);
      const key = readKey(reader);
      if (reader.pos === crcAt) {
        if (locations.delete(key)) superseded++;
      } else {
        const before = locations.size;
        locations.set(key, { offset, length });
        if (locations.size === before) superseded++;
      }
      offset += length;
    }
  } catch (error) {
    throw frameError(offset, error);
  }
  const validBytes = offset;

  // Only the latest frame of each key is decoded; superseded ones are never looked at again.
  const keys = sortKeys([...locations.keys()]);
  const live = keys.map((k) => locations.get(k) as FrameLocation);
  const values = new Map<StoreKey, StoreValue>();
  let at = 0;
  try {
    if (cipher === null) {
      for (let i = 0; i < keys.length; i++) {
        const location = live[i] as FrameLocation;
        at = location.offset;
        reader.reset(bytes, skipKey(bytes, at + 4), at + location.length - 4);
        values.set(keys[i] as StoreKey, readValue(reader, registry));
      }
    } else {
      for (let first = 0; first < keys.length; ) {
        let last = first;
        let size = 0;
        while (last < keys.length && (last === first || size < DECRYPT_BATCH_BYTES)) {
          size += (live[last] as FrameLocation).length;
          last++;
        }
        const starts = new Int32Array(last - first);
        const ends = new Int32Array(last - first);
        for (let i = first; i < last; i++) {
          const location = live[i] as FrameLocation;
          starts[i - first] = skipKey(bytes, location.offset + 4);
          ends[i - first] = location.offset + location.length - 4;
        }
        at = (live[first] as FrameLocation).offset;
        const run = await cipher.decryptManyAsync(bytes, starts, ends);
        for (let i = first; i < last; i++) {
          at = (live[i] as FrameLocation).offset;
          reader.reset(run.plain, run.from[i - first], run.to[i - first]);
          values.set(keys[i] as StoreKey, readValue(reader, registry));
        }
        first = last;
      }
    }
  } catch (error) {
    throw frameError(at, error);
  }
  return { values, keys, locations, superseded, validBytes };
}

/** Store order, with the engine's own comparison only for mixed keys: the default sort of
 * texts already compares code units. */
function sortKeys(keys: StoreKey[]): StoreKey[] {
  const numbers: number[] = [];
  const texts: string[] = [];
  for (const k of keys) {
    if (typeof k === 'number') numbers.push(k);
    else texts.push(k);
  }
  texts.sort();
  if (numbers.length === 0) return texts;
  numbers.sort((a, b) => a - b);
  return [...numbers, ...texts];
}

function frameError(offset: number, error: unknown): StoreFormatError {
  const reason = error instanceof Error ? error.message : String(error);
  return new StoreFormatError(`Trama ilegible en la posición ${offset}: ${reason}`);
}

/** The first index of the sorted keys whose key is not below `key`. */
function lowerBound(keys: readonly StoreKey[], key: StoreKey): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid] as StoreKey, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(keys: StoreKey[], key: StoreKey): void {
  const last = keys[keys.length - 1];
  if (last === undefined || compareKeys(last, key) < 0) {
    keys.push(key);
    return;
  }
  keys.splice(lowerBound(keys, key), 0, key);
}

function removeSorted(keys: StoreKey[], key: StoreKey): void {
  const at = lowerBound(keys, key);
  if (at < keys.length && keys[at] === key) keys.splice(at, 1);
}

export interface FrameStoreOptions {
  readonly files: Files;
  readonly registry: AdapterRegistry;
  readonly log: Log;
  readonly cipher: StoreCipher | null;
  /** Called once the store has closed, so its owner can forget it. */
  readonly onClose?: () => void;
}

export class FrameStore {
  private readonly _files: Files;
  private readonly _registry: AdapterRegistry;
  private readonly _log: Log;
  private readonly _cipher: StoreCipher | null;
  private readonly _seed: number;
  private readonly _frameFile: string;
  private readonly _compactionFile: string;
  private readonly _onClose: (() => void) | undefined;
  private _lock: FileLock | null;

  private readonly _values: Map<StoreKey, StoreValue>;
  private readonly _keys: StoreKey[];
  private readonly _locations: Map<StoreKey, FrameLocation>;
  private _superseded: number;
  /** End of the last committed frame; the file is exactly this long between writes. */
  private _end: number;
  /** Set when a failed append could not be cut off; the next write cuts first. */
  private _tailDirty = false;
  private _compactionFailedAt = -1;
  private readonly _pending: PendingWrite[] = [];
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;

  private constructor(
    readonly name: string,
    options: FrameStoreOptions,
    lock: FileLock,
    loaded: LoadedFrames,
  ) {
    this._files = options.files;
    this._registry = options.registry;
    this._log = options.log;
    this._cipher = options.cipher;
    this._seed = options.cipher === null ? 0 : options.cipher.keyChecksum;
    this._frameFile = name + FRAME_EXTENSION;
    this._compactionFile = name + COMPACTION_EXTENSION;
    this._onClose = options.onClose;
    this._lock = lock;
    this._values = loaded.values;
    this._keys = loaded.keys;
    this._locations = loaded.locations;
    this._superseded = loaded.superseded;
    this._end = loaded.validBytes;
  }

  /**
   * Takes the lock, finishes or discards an interrupted compaction, loads every frame and cuts a
   * damaged tail. Resolves null when another holder has the lock.
   */
  static async open(name: string, options: FrameStoreOptions): Promise<FrameStore | null> {
    const { files, log } = options;
    const lock = await files.lock(name + LOCK_EXTENSION);
    if (lock === null) return null;
    try {
      const frameFile = name + FRAME_EXTENSION;
      const compactionFile = name + COMPACTION_EXTENSION;
      // The lock comes first so that another holder's compaction file is never touched.
      if (await files.exists(frameFile)) {
        if (await files.exists(compactionFile)) await files.delete(compactionFile);
      } else if (await files.exists(compactionFile)) {
        await files.rename(compactionFile, frameFile);
      } else {
        await files.write(frameFile, new Uint8Array(0));
      }
      const bytes = await files.read(frameFile);
      let loaded: LoadedFrames;
      try {
        loaded = await loadFrames(bytes, options.registry, options.cipher);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`No se pudo leer el almacén "${name}": ${reason}`, { cause: error });
      }
      if (loaded.validBytes < bytes.length) {
        log.line(
          `Reparando el almacén ${name}: se descartan ${bytes.length - loaded.validBytes} bytes dañados desde la posición ${loaded.validBytes}`,
        );
        await files.truncate(frameFile, loaded.validBytes);
      }
      return new FrameStore(name, options, lock, loaded);
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  // ---- Reads -------------------------------------------------------------------------------

  get isOpen(): boolean {
    return !this._closed;
  }

  get(key: StoreKey): StoreValue | undefined {
    this._checkOpen();
    return this._values.get(key);
  }

  has(key: StoreKey): boolean {
    this._checkOpen();
    return this._values.has(key);
  }

  get size(): number {
    this._checkOpen();
    return this._values.size;
  }

  get isEmpty(): boolean {
    return this.size === 0;
  }

  /** Keys in store order: integers ascending, then texts by code unit. */
  keys(): StoreKey[] {
    this._checkOpen();
    return this._keys.slice();
  }

  /** Values in key order. */
  values(): StoreValue[] {
    this._checkOpen();
    const out = new Array<StoreValue>(this._keys.length);
    for (let i = 0; i < this._keys.length; i++) out[i] = this._values.get(this._keys[i] as StoreKey) as StoreValue;
    return out;
  }

  entries(): [StoreKey, StoreValue][] {
    this._checkOpen();
    return this._keys.map((k) => [k, this._values.get(k) as StoreValue]);
  }

  /** A copy of the content, in key order. */
  toMap(): Map<StoreKey, StoreValue> {
    return new Map(this.entries());
  }

  // ---- Writes ------------------------------------------------------------------------------

  put(key: StoreKey, value: StoreValue): Promise<void> {
    return this.write({ puts: [[key, value]] });
  }

  putAll(entries: Iterable<readonly [StoreKey, StoreValue]>): Promise<void> {
    return this.write({ puts: entries });
  }

  delete(key: StoreKey): Promise<void> {
    return this.write({ deletes: [key] });
  }

  deleteAll(keys: Iterable<StoreKey>): Promise<void> {
    return this.write({ deletes: keys });
  }

  /**
   * Deletes, then puts, in one append. A key both deleted and put ends with the put value.
   * The change is visible when this returns; the promise settles when it is on disk.
   */
  write(changes: StoreChanges): Promise<void> {
    try {
      this._checkOpen();
      return this._write(changes);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private _write(changes: StoreChanges): Promise<void> {
    const puts = new Map<StoreKey, StoreValue>();
    // An undefined that slipped past the types is stored as the null it encodes to.
    for (const [key, value] of changes.puts ?? []) puts.set(key, value === undefined ? null : value);
    const deletes = new Set<StoreKey>();
    for (const key of changes.deletes ?? []) {
      if (!puts.has(key) && this._values.has(key)) deletes.add(key);
    }

    // Everything that can fail on content fails here, before memory changes.
    const frames = new ByteWriter(256);
    const body = new ByteWriter(128);
    const ops: FrameOp[] = [];
    for (const key of deletes) ops.push(this._frame(frames, body, key, undefined));
    for (const [key, value] of puts) ops.push(this._frame(frames, body, key, value));
    if (ops.length === 0) return this._enqueue(async () => undefined);
    const bytes = frames.toBytes();

    const pending: PendingWrite = { undo: new Map() };
    for (const key of deletes) {
      pending.undo.set(key, this._values.get(key) as StoreValue);
      this._values.delete(key);
      removeSorted(this._keys, key);
    }
    for (const [key, value] of puts) {
      if (this._values.has(key)) pending.undo.set(key, this._values.get(key) as StoreValue);
      else {
        pending.undo.set(key, ABSENT);
        insertSorted(this._keys, key);
      }
      this._values.set(key, value);
    }
    this._pending.push(pending);
    return this._enqueue(() => this._commit(pending, bytes, ops));
  }

  /** Appends one frame for the key (a delete when value is undefined). */
  private _frame(out: ByteWriter, body: ByteWriter, key: StoreKey, value: StoreValue | undefined): FrameOp {
    const start = out.length;
    out.u32(0);
    writeKey(out, key);
    if (value !== undefined) {
      if (this._cipher === null) {
        writeValue(out, value, this._registry);
      } else {
        body.reset();
        writeValue(body, value, this._registry);
        out.bytes(this._cipher.encrypt(body.view()));
      }
    }
    const length = out.length - start + 4;
    out.patchU32(start, length);
    out.u32(crc32(this._seed, out.view(), start, out.length));
    return { key, deletes: value === undefined, length };
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _commit(pending: PendingWrite, bytes: Uint8Array, ops: FrameOp[]): Promise<void> {
    try {
      if (this._tailDirty) {
        await this._files.truncate(this._frameFile, this._end);
        this._tailDirty = false;
      }
      await this._files.append(this._frameFile, bytes);
    } catch (error) {
      await this._files.truncate(this._frameFile, this._end).then(
        () => {
          this._tailDirty = false;
        },
        () => {
          this._tailDirty = true;
        },
      );
      this._withdraw(pending);
      throw error;
    }
    this._pending.splice(this._pending.indexOf(pending), 1);
    let offset = this._end;
    for (const op of ops) {
      if (this._locations.has(op.key)) this._superseded++;
      if (op.deletes) this._locations.delete(op.key);
      else this._locations.set(op.key, { offset, length: op.length });
      offset += op.length;
    }
    this._end = offset;
    if (this._shouldCompact()) await this._compactLogged();
  }

  /** Undoes a failed write in memory, except where a later write has since set the key. */
  private _withdraw(pending: PendingWrite): void {
    const index = this._pending.indexOf(pending);
    this._pending.splice(index, 1);
    for (const [key, previous] of pending.undo) {
      const later = this._pending.slice(index).find((p) => p.undo.has(key));
      if (later !== undefined) {
        later.undo.set(key, previous);
        continue;
      }
      if (previous === ABSENT) {
        if (this._values.delete(key)) removeSorted(this._keys, key);
      } else {
        if (!this._values.has(key)) insertSorted(this._keys, key);
        this._values.set(key, previous);
      }
    }
  }

  // ---- Compaction --------------------------------------------------------------------------

  private _shouldCompact(): boolean {
    const s = this._superseded;
    if (s <= COMPACT_MIN_SUPERSEDED || s / this._locations.size <= COMPACT_MIN_RATIO) return false;
    // After a failed attempt, wait for as many new superseded frames before trying again.
    return this._compactionFailedAt < 0 || s > this._compactionFailedAt + COMPACT_MIN_SUPERSEDED;
  }

  private async _compactLogged(): Promise<void> {
    try {
      await this._compact();
      this._compactionFailedAt = -1;
    } catch (error) {
      this._compactionFailedAt = this._superseded;
      this._log.line(`No se pudo compactar el almacén ${this.name}: ${error instanceof Error ? error.message : String(error)}`);
      await this._files.delete(this._compactionFile).catch(() => undefined);
    }
  }

  /** Rewrites the file with only the latest frame of every key; waits for earlier writes. */
  compact(): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this._enqueue(() => this._compact());
  }

  private async _compact(): Promise<void> {
    const live = [...this._locations.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const files = this._files;
    await files.write(this._compactionFile, new Uint8Array(0));

    const out = new Uint8Array(COMPACTION_BLOCK);
    let outLength = 0;
    let window: Uint8Array = new Uint8Array(0);
    let windowStart = 0;
    for (const [, location] of live) {
      let position = location.offset;
      let left = location.length;
      while (left > 0) {
        if (position < windowStart || position >= windowStart + window.length) {
          window = await files.readRange(this._frameFile, position, COMPACTION_BLOCK);
          windowStart = position;
          if (window.length === 0) throw new Error('Fin de archivo inesperado al compactar.');
        }
        const from = position - windowStart;
        const n = Math.min(left, window.length - from, COMPACTION_BLOCK - outLength);
        out.set(window.subarray(from, from + n), outLength);
        outLength += n;
        position += n;
        left -= n;
        if (outLength === COMPACTION_BLOCK) {
          await files.append(this._compactionFile, out);
          outLength = 0;
        }
      }
    }
    if (outLength > 0) await files.append(this._compactionFile, out.subarray(0, outLength));
    await files.rename(this._compactionFile, this._frameFile);

    let offset = 0;
    for (const [, location] of live) {
      location.offset = offset;
      offset += location.length;
    }
    this._end = offset;
    this._superseded = 0;
    this._tailDirty = false;
  }

  // ---- Life cycle --------------------------------------------------------------------------

  /** Resolves when every write issued so far has settled. */
  async flush(): Promise<void> {
    await this._queue;
  }

  /** Waits for pending writes, releases the lock; later use throws. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._queue;
    const lock = this._lock;
    this._lock = null;
    try {
      if (lock !== null) await lock.release();
    } finally {
      this._onClose?.();
    }
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error(`El almacén "${this.name}" está cerrado.`);
  }
}
