// One open store: an append-only file of frames, fully decoded into memory at open.
// Frame: u32 total length | key | value (empty = delete) | u32 CRC-32 of everything before it.
// Reads are synchronous; each write call appends all its frames in one append, in call order,
// and is visible at once; a failed append is cut off the file and withdrawn from memory.
import type { FileLock, Files, Log } from '../../platform/ports';
import { crc32 } from './crc32';
import type { DecryptedRun, StoreCipher } from './store_cipher';
import {
  AdapterRegistry,
  ByteReader,
  ByteWriter,
  compareKeys,
  readKey,
  readValue,
  writeKey,
  writeValue,
  type StoreKey,
} from './value_codec';
import type { StoreValue } from './values';
import { COMPACTION_EXTENSION, FRAME_EXTENSION, LOCK_EXTENSION } from './store_locations';

export { COMPACTION_EXTENSION, FRAME_EXTENSION, LOCK_EXTENSION };

/** A bulk replace encodes for about this long between two pauses: well under the 50 ms of a long
 * task, and few enough pauses that their own cost (a timer turn each) stays small. */
const SLICE_MS = 30;

/**
 * Lets the event loop (and so the page) run between the slices of a bulk replace. A message
 * turn, not a timer: browsers hold chained zero-delay timers back by 4 ms each.
 */
function yieldBetweenSlices(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Starting size of the scratch writers of a write; one reading's frame fits. */
const SCRATCH_BYTES = 512;
const SCRATCH_KEEP_BYTES = 1 << 16;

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

/** A bulk replace encoded ahead of its write (`FrameStore.prepareReplace`). */
export interface PreparedReplace {
  /** Makes the change once the encoding is done; settles when it is on disk. */
  write(): Promise<void>;
}

interface EncodedPuts {
  readonly putFrames: ByteWriter;
  readonly putOps: FrameOp[];
  readonly sorted: StoreKey[];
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

/** A run of bytes that holds no valid frame (or only frames that cannot be decoded). */
export interface DamagedRange {
  readonly offset: number;
  readonly length: number;
}

/** A frame whose checksum matched but whose value could not be decoded. */
export interface UndecodableFrame extends DamagedRange {
  readonly reason: string;
}

export interface LoadedFrames {
  /** Live values by key. */
  readonly values: Map<StoreKey, StoreValue>;
  /** Keys in store order. */
  readonly keys: StoreKey[];
  /** Latest frame of every live key, at its offset in the loaded file. */
  readonly locations: Map<StoreKey, FrameLocation>;
  readonly superseded: number;
  /** Length of the prefix made of valid frames (the start of the first damage). */
  readonly validBytes: number;
  readonly validFrames: number;
  /** Damaged runs in file order, adjacent ones merged; valid frames lie between them. */
  readonly damaged: DamagedRange[];
  /** Valid frames that lie after the start of the first damage. */
  readonly recoveredAfterDamage: number;
  readonly undecodable: UndecodableFrame[];
  /** Non-empty, and not one frame validates under this seed: written under another key. */
  readonly wrongKey: boolean;
}

/** Ciphertext decrypted per pass at open: big enough for one key schedule to pay off, small
 * enough that the plain copy stays a fraction of the file. */
const DECRYPT_BATCH_BYTES = 1 << 20;

/** Position of the value after the key that starts at `pos` (the key was already read once). */
function skipKey(bytes: Uint8Array, pos: number): number {
  return bytes[pos] === 0 ? pos + 5 : pos + 2 + (bytes[pos + 1] as number);
}

interface FrameScan {
  readonly locations: Map<StoreKey, FrameLocation>;
  readonly superseded: number;
  readonly validFrames: number;
  readonly damaged: DamagedRange[];
  readonly recoveredAfterDamage: number;
}

/**
 * Walks the frames of a file image. A frame is valid where its length is at least 8 and fits,
 * its checksum matches under `seed` and its key decodes. After an invalid one the walk moves on
 * byte by byte to the next offset where a valid frame starts, so damage costs only its own bytes.
 * Frames at the offsets in `skip` (checksummed but undecodable) count as damage.
 */
function scanFrames(bytes: Uint8Array, seed: number, skip: ReadonlySet<number>): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  const locations = new Map<StoreKey, FrameLocation>();
  const reader = new ByteReader(bytes);
  const damaged: DamagedRange[] = [];
  let superseded = 0;
  let validFrames = 0;
  let recovered = 0;
  let damageStart = -1;
  let offset = 0;
  while (offset < size) {
    let length = 0;
    let key: StoreKey | null = null;
    if (size - offset >= 4) {
      const l = view.getUint32(offset, true);
      const crcAt = offset + l - 4;
      // The key kind is checked before the checksum so that a scan through damage stays cheap.
      const kind = bytes[offset + 4];
      if (l >= 8 && l <= size - offset && (kind === 0 || kind === 1) && crc32(seed, bytes, offset, crcAt) === view.getUint32(crcAt, true)) {
        reader.reset(bytes, offset + 4, crcAt);
        try {
          key = readKey(reader);
          length = l;
        } catch {
          // A checksummed frame whose key cannot be read is damage like any other.
        }
      }
    }
    if (length === 0 || (skip.size > 0 && skip.has(offset))) {
      if (damageStart < 0) damageStart = offset;
      offset += length === 0 ? 1 : length;
      continue;
    }
    if (damageStart >= 0) {
      damaged.push({ offset: damageStart, length: offset - damageStart });
      damageStart = -1;
    }
    if (damaged.length > 0) recovered++;
    validFrames++;
    const k = key as StoreKey;
    if (reader.pos === offset + length - 4) {
      if (locations.delete(k)) superseded++;
    } else {
      const before = locations.size;
      locations.set(k, { offset, length });
      if (locations.size === before) superseded++;
    }
    offset += length;
  }
  if (damageStart >= 0) damaged.push({ offset: damageStart, length: size - damageStart });
  return { locations, superseded, validFrames, damaged, recoveredAfterDamage: recovered };
}

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Decodes the live frames; those that fail are handed back instead of stopping the load. */
async function decodeLive(
  bytes: Uint8Array,
  keys: readonly StoreKey[],
  locations: ReadonlyMap<StoreKey, FrameLocation>,
  registry: AdapterRegistry,
  cipher: StoreCipher | null,
): Promise<{ values: Map<StoreKey, StoreValue>; failed: UndecodableFrame[] }> {
  const reader = new ByteReader(bytes);
  reader.shareTexts();
  const live = keys.map((k) => locations.get(k) as FrameLocation);
  const values = new Map<StoreKey, StoreValue>();
  const failed: UndecodableFrame[] = [];
  const decodeOne = (i: number, plain: Uint8Array, from: number, to: number) => {
    try {
      const key = keys[i] as StoreKey;
      reader.reset(plain, from, to);
      // Records that hold their own key (ids) then share its string.
      reader.keyText = typeof key === 'string' ? key : null;
      values.set(key, readValue(reader, registry));
    } catch (error) {
      const location = live[i] as FrameLocation;
      failed.push({ offset: location.offset, length: location.length, reason: reasonOf(error) });
    }
  };
  if (cipher === null) {
    for (let i = 0; i < keys.length; i++) {
      const location = live[i] as FrameLocation;
      decodeOne(i, bytes, skipKey(bytes, location.offset + 4), location.offset + location.length - 4);
    }
    return { values, failed };
  }
  // Batches of about DECRYPT_BATCH_BYTES; the next one decrypts (off the main thread where the
  // platform's AES runs there) while this one decodes.
  const batches: { first: number; starts: Int32Array; ends: Int32Array }[] = [];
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
    batches.push({ first, starts, ends });
    first = last;
  }
  // One bad value spoils its batch (null here): that batch is then decrypted value by value.
  const decrypt = (b: number): Promise<DecryptedRun | null> => {
    const batch = batches[b] as (typeof batches)[number];
    return cipher.decryptManyAsync(bytes, batch.starts, batch.ends).catch(() => null);
  };
  let next = batches.length > 0 ? decrypt(0) : null;
  for (let b = 0; b < batches.length; b++) {
    const { first, starts, ends } = batches[b] as (typeof batches)[number];
    const run = await (next as Promise<DecryptedRun | null>);
    next = b + 1 < batches.length ? decrypt(b + 1) : null;
    for (let i = 0; i < starts.length; i++) {
      if (run !== null) {
        decodeOne(first + i, run.plain, run.from[i] as number, run.to[i] as number);
        continue;
      }
      let plain: Uint8Array;
      try {
        plain = cipher.decrypt(bytes, starts[i], ends[i]);
      } catch (error) {
        const location = live[first + i] as FrameLocation;
        failed.push({ offset: location.offset, length: location.length, reason: reasonOf(error) });
        continue;
      }
      decodeOne(first + i, plain, 0, plain.length);
    }
  }
  return { values, failed };
}

/**
 * Loads a file image as the store sees it: every valid frame in file order, damage skipped. A
 * frame that passes its checksum but cannot be decoded is treated as damage too, so that its key
 * falls back to its previous frame, as if the bad one were absent. Nothing here changes a file.
 */
export async function loadFrames(bytes: Uint8Array, registry: AdapterRegistry, cipher: StoreCipher | null): Promise<LoadedFrames> {
  const seed = cipher === null ? 0 : cipher.keyChecksum;
  const skip = new Set<number>();
  const undecodable: UndecodableFrame[] = [];
  for (;;) {
    const scan = scanFrames(bytes, seed, skip);
    const keys = sortKeys([...scan.locations.keys()]);
    const { values, failed } = await decodeLive(bytes, keys, scan.locations, registry, cipher);
    if (failed.length === 0) {
      const first = scan.damaged[0];
      const firstLength = bytes.length >= 4 ? new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) : 0;
      return {
        values,
        keys,
        locations: scan.locations,
        superseded: scan.superseded,
        validBytes: first === undefined ? bytes.length : first.offset,
        validFrames: scan.validFrames,
        damaged: scan.damaged,
        recoveredAfterDamage: scan.recoveredAfterDamage,
        undecodable: undecodable.sort((a, b) => a.offset - b.offset),
        // A lone first frame that runs past the end is a torn first write, not another key.
        wrongKey: scan.validFrames === 0 && undecodable.length === 0 && firstLength >= 8 && firstLength <= bytes.length,
      };
    }
    for (const frame of failed) {
      skip.add(frame.offset);
      undecodable.push(frame);
    }
  }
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
  /** Milliseconds since the epoch, for the names of quarantine files. */
  readonly now?: () => number;
}

/** What opening did about damage in a store's file. */
export interface StoreRepair {
  readonly store: string;
  readonly damaged: readonly DamagedRange[];
  readonly recoveredAfterDamage: number;
  /** The file holding the damaged bytes, end to end; null when it could not be written. */
  readonly quarantine: string | null;
  /** Whether the frame file was cut or rewritten without the damage. */
  readonly repaired: boolean;
}

/** A store file with content of which not one frame validates under this key. */
export class StoreWrongKeyError extends Error {
  constructor(readonly storeName: string) {
    super(
      'Los datos guardados en este dispositivo no se pueden leer con su clave. No se ha borrado ni cambiado nada: los archivos siguen tal como estaban.',
    );
    this.name = 'StoreWrongKeyError';
  }
}

/** Quarantine files sit beside the store and can never be opened as one (store names have no dot). */
export const QUARANTINE_INFIX = '.damaged-';

export function sameBytes(a: Uint8Array, b: Uint8Array, length = Math.max(a.length, b.length)): boolean {
  if (a.length < length || b.length < length) return false;
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Copies byte ranges of the frame file, in order, into a new compaction file through blocks of
 * COMPACTION_BLOCK bytes, then renames it over the frame file. Compaction and repair both end here.
 */
export async function rewriteThroughCompaction(files: Files, frameFile: string, compactionFile: string, ranges: readonly DamagedRange[]): Promise<void> {
  await files.write(compactionFile, new Uint8Array(0));
  const out = new Uint8Array(COMPACTION_BLOCK);
  let outLength = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  for (const range of ranges) {
    let position = range.offset;
    let left = range.length;
    while (left > 0) {
      if (position < windowStart || position >= windowStart + window.length) {
        window = await files.readRange(frameFile, position, COMPACTION_BLOCK);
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
        await files.append(compactionFile, out);
        outLength = 0;
      }
    }
  }
  if (outLength > 0) await files.append(compactionFile, out.subarray(0, outLength));
  await files.rename(compactionFile, frameFile);
}

/**
 * Both files present. Where a rename is a copy (a browser without `move`), a crash can leave the
 * frame file as a prefix of the finished compaction file; that one is then the complete store.
 * A compaction never outgrows its frame file, so a crash before the rename never looks like this.
 */
async function compactionIsComplete(files: Files, frameFile: string, compactionFile: string, seed: number): Promise<boolean> {
  const compactionSize = await files.size(compactionFile);
  if ((await files.size(frameFile)) >= compactionSize) return false;
  const frame = await files.read(frameFile);
  const compacted = await files.read(compactionFile);
  if (!sameBytes(frame, compacted, frame.length)) return false;
  const scan = scanFrames(compacted, seed, new Set());
  return scan.damaged.length === 0;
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
  private readonly _holdCompaction: boolean;
  private readonly _pending: PendingWrite[] = [];
  /** Counts changes to memory, so a bulk replace can tell whether its early work still holds. */
  private _changes = 0;
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;
  /** Reused by `write`, which builds its frames without a pause; a save then allocates only
   * the bytes it hands to the file. */
  private _scratchFrames = new ByteWriter(SCRATCH_BYTES);
  private _scratchBody = new ByteWriter(SCRATCH_BYTES);

  private constructor(
    readonly name: string,
    options: FrameStoreOptions,
    lock: FileLock,
    loaded: LoadedFrames,
    end: number,
    /** What opening did about damage; null for an undamaged file. */
    readonly repair: StoreRepair | null,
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
    this._end = end;
    // Damage that could not be copied aside stays in the file: compaction would drop it unseen.
    this._holdCompaction = repair !== null && !repair.repaired;
  }

  /**
   * Takes the lock, finishes or discards an interrupted compaction, loads every valid frame and
   * repairs damage: the damaged bytes are copied aside first, then a torn tail is cut or the file
   * is rewritten without the damaged runs. A file of which nothing validates under this key is
   * left untouched and the open fails. Resolves null when another holder has the lock.
   */
  static async open(name: string, options: FrameStoreOptions): Promise<FrameStore | null> {
    const { files, log } = options;
    const lock = await files.lock(name + LOCK_EXTENSION);
    if (lock === null) return null;
    try {
      const frameFile = name + FRAME_EXTENSION;
      const compactionFile = name + COMPACTION_EXTENSION;
      const seed = options.cipher === null ? 0 : options.cipher.keyChecksum;
      // The lock comes first so that another holder's compaction file is never touched.
      if (await files.exists(frameFile)) {
        if (await files.exists(compactionFile)) {
          if (await compactionIsComplete(files, frameFile, compactionFile, seed)) await files.rename(compactionFile, frameFile);
          else await files.delete(compactionFile);
        }
      } else if (await files.exists(compactionFile)) {
        await files.rename(compactionFile, frameFile);
      } else {
        await files.write(frameFile, new Uint8Array(0));
      }
      const bytes = await files.read(frameFile);
      const loaded = await loadFrames(bytes, options.registry, options.cipher);
      if (loaded.wrongKey) throw new StoreWrongKeyError(name);
      for (const frame of loaded.undecodable) {
        log.line(`Trama ilegible en el almacén ${name}, posición ${frame.offset} (${frame.length} bytes): ${frame.reason}`);
      }
      let repair: StoreRepair | null = null;
      let end = bytes.length;
      if (loaded.damaged.length > 0) {
        ({ repair, end } = await FrameStore._repair(name, options, bytes, loaded));
      }
      return new FrameStore(name, options, lock, loaded, end, repair);
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** Damage is rare: its code comes with the first store that has some. */
  private static async _repair(
    name: string,
    options: FrameStoreOptions,
    bytes: Uint8Array,
    loaded: LoadedFrames,
  ): Promise<{ repair: StoreRepair; end: number }> {
    return (await import('./store_repair')).repairStore(name, options, bytes, loaded);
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

  /** Rises with every change to the content in memory, so a reader can tell at once whether what it built from the values still holds. */
  get revision(): number {
    return this._changes;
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

  /**
   * Each value with its key, in no set order (mostly key order: the order they were read or
   * written in), without copying the content: the quickest walk, for readers that keep only a few.
   */
  scan(visit: (value: StoreValue, key: StoreKey) => void): void {
    this._checkOpen();
    this._values.forEach(visit);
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
    const frames = this._scratchFrames;
    const body = this._scratchBody;
    frames.reset();
    const ops: FrameOp[] = [];
    let bytes: Uint8Array;
    try {
      for (const key of deletes) ops.push(this._frame(frames, body, key, undefined));
      for (const [key, value] of puts) ops.push(this._frame(frames, body, key, value));
      bytes = frames.toBytes();
    } finally {
      // A bulk write may have grown them; such a buffer is not worth keeping for the saves after it.
      if (frames.capacity > SCRATCH_KEEP_BYTES) this._scratchFrames = new ByteWriter(SCRATCH_BYTES);
      if (body.capacity > SCRATCH_KEEP_BYTES) this._scratchBody = new ByteWriter(SCRATCH_BYTES);
    }
    if (ops.length === 0) return this._enqueue(async () => undefined);

    const pending: PendingWrite = { undo: new Map() };
    this._changes++;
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

  /**
   * Leaves exactly these entries in the store, in one append, as `write` with every other key
   * deleted would. The frames are encoded (and encrypted) a slice at a time with `pause` between
   * slices, so a bulk replace never holds the thread for long; memory changes only once every
   * frame is built, all at once, and the promise settles when the append is on disk. Writes
   * issued meanwhile land before it and are replaced like the rest.
   */
  replaceAll(entries: Iterable<readonly [StoreKey, StoreValue]>, pause: () => Promise<void> = yieldBetweenSlices): Promise<void> {
    return this.prepareReplace(entries, pause).write();
  }

  /**
   * `replaceAll` in two steps: the encoding starts now, and `write` (once) makes the change when
   * the encoding is done. Nothing changes until `write` is called, so a caller can encode while
   * it does something else first; writes made in between are replaced like the rest.
   */
  prepareReplace(entries: Iterable<readonly [StoreKey, StoreValue]>, pause: () => Promise<void> = yieldBetweenSlices): PreparedReplace {
    let puts: Map<StoreKey, StoreValue>;
    let encoded: Promise<EncodedPuts>;
    try {
      this._checkOpen();
      puts = new Map<StoreKey, StoreValue>();
      for (const [key, value] of entries) puts.set(key, value === undefined ? null : value);
      encoded = this._encodePuts(puts, pause);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      return { write: () => Promise.reject(failure) };
    }
    // A preparation never written is dropped; its failure is told by `write`.
    encoded.catch(() => undefined);
    let written = false;
    return {
      write: () => {
        // A second append of the same frames would repeat their IVs.
        if (written) return Promise.reject(new Error('Esta sustitución ya se ha escrito.'));
        written = true;
        return this._writeReplace(puts, encoded, pause);
      },
    };
  }

  private async _encodePuts(puts: ReadonlyMap<StoreKey, StoreValue>, pause: () => Promise<void>): Promise<EncodedPuts> {
    const putFrames = new ByteWriter(256);
    const body = new ByteWriter(128);
    const putOps: FrameOp[] = [];
    // Not a slice in the caller's own turn: several preparations may start in one.
    await pause();
    // One draw of random bytes for every IV of the run, instead of one per value.
    const encrypt = this._cipher?.encrypterFor(puts.size);
    let sliceStart = performance.now();
    let count = 0;
    for (const [key, value] of puts) {
      putOps.push(this._frame(putFrames, body, key, value, encrypt));
      if (++count % 32 === 0 && performance.now() - sliceStart >= SLICE_MS) {
        await pause();
        sliceStart = performance.now();
      }
    }
    return { putFrames, putOps, sorted: sortKeys([...puts.keys()]) };
  }

  private async _writeReplace(
    puts: ReadonlyMap<StoreKey, StoreValue>,
    encoded: Promise<EncodedPuts>,
    pause: () => Promise<void>,
  ): Promise<void> {
    this._checkOpen();
    const { putFrames, putOps, sorted } = await encoded;
    await pause();
    const body = new ByteWriter(128);
    // The deletes and the way back, prepared for the keys as they are now.
    let prepared = this._prepareReplace(puts, body);
    await pause();
    this._checkOpen();
    // A write that changed memory meanwhile is replaced too: prepare again, without a pause, so
    // that nothing can come between the deletes chosen here and the memory change.
    if (prepared.changes !== this._changes) prepared = this._prepareReplace(puts, body);
    const { deleteFrames, deleteOps, pending } = prepared;
    if (deleteOps.length === 0 && putOps.length === 0) return this._enqueue(async () => undefined);
    // Deletes go first in the append, as in `write`.
    const ops = deleteOps.concat(putOps);
    const bytes = new Uint8Array(deleteFrames.length + putFrames.length);
    bytes.set(deleteFrames, 0);
    bytes.set(putFrames.view(), deleteFrames.length);

    // One swap instead of a sorted insert or removal per key.
    this._changes++;
    this._values.clear();
    for (const [key, value] of puts) this._values.set(key, value);
    this._keys.length = 0;
    for (const key of sorted) this._keys.push(key);
    this._pending.push(pending);
    return this._enqueue(() => this._commit(pending, bytes, ops, true));
  }

  /** The delete frames of the keys a replace drops, and the previous value of every key it touches. */
  private _prepareReplace(
    puts: ReadonlyMap<StoreKey, StoreValue>,
    body: ByteWriter,
  ): { changes: number; deleteFrames: Uint8Array; deleteOps: FrameOp[]; pending: PendingWrite } {
    const frames = new ByteWriter(64 + this._keys.length * 16);
    const deleteOps: FrameOp[] = [];
    const pending: PendingWrite = { undo: new Map() };
    for (const key of this._keys) {
      pending.undo.set(key, this._values.get(key) as StoreValue);
      if (!puts.has(key)) deleteOps.push(this._frame(frames, body, key, undefined));
    }
    for (const key of puts.keys()) if (!pending.undo.has(key)) pending.undo.set(key, ABSENT);
    return { changes: this._changes, deleteFrames: frames.toBytes(), deleteOps, pending };
  }

  /** Appends one frame for the key (a delete when value is undefined). */
  private _frame(
    out: ByteWriter,
    body: ByteWriter,
    key: StoreKey,
    value: StoreValue | undefined,
    encrypt: ((plain: Uint8Array) => Uint8Array) | undefined = undefined,
  ): FrameOp {
    const start = out.length;
    out.u32(0);
    writeKey(out, key);
    if (value !== undefined) {
      if (this._cipher === null) {
        writeValue(out, value, this._registry);
      } else {
        body.reset();
        writeValue(body, value, this._registry);
        out.bytes(encrypt === undefined ? this._cipher.encrypt(body.view()) : encrypt(body.view()));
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

  /**
   * Appends a write's frames. A compaction it makes due runs before the write settles, or, with
   * `compactAfter`, as the next task of the queue: a bulk replace supersedes every frame, and its
   * caller need not wait for the rewrite (later writes and `flush` still do).
   */
  private async _commit(pending: PendingWrite, bytes: Uint8Array, ops: FrameOp[], compactAfter = false): Promise<void> {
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
    if (!this._shouldCompact()) return;
    if (!compactAfter) {
      await this._compactLogged();
      return;
    }
    void this._enqueue(async () => {
      if (this._shouldCompact()) await this._compactLogged();
    });
  }

  /** Undoes a failed write in memory, except where a later write has since set the key. */
  private _withdraw(pending: PendingWrite): void {
    this._changes++;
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
    if (this._holdCompaction) return false;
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
    if (this._holdCompaction) throw new Error(`El almacén ${this.name} tiene daños que no se pudieron apartar; no se compacta.`);
    const live = [...this._locations.entries()].sort((a, b) => a[1].offset - b[1].offset);
    await rewriteThroughCompaction(this._files, this._frameFile, this._compactionFile, live.map(([, location]) => location));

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
