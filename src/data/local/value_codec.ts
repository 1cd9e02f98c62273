// The generic value encoding of the store files: one tag byte and its payload, little-endian.
// Records of registered types are tag 32 + type id followed by their field map. Decoding is
// strict about structure (unknown tags, short bytes) and leaves content checks to the adapters.
import {
  StoreReal,
  asBool,
  asDate,
  asDouble,
  asEnumIndex,
  asInt,
  asIntList,
  asText,
  type FieldMap,
  type RecordAdapter,
  type StoreValue,
} from './values';

export const Tag = {
  nullValue: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  mixedList: 10,
  map: 11,
  dateTimeLegacy: 16,
  dateTime: 18,
  recordBase: 32,
} as const;

const MAX_TYPE_ID = 255 - Tag.recordBase;

/** A store key: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type StoreKey = number | string;

/** Integer keys first (ascending), then text keys by UTF-16 code unit. */
export function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A structural fault in stored bytes: unknown tag or key kind, or fewer bytes than announced. */
export class StoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFormatError';
  }
}

/** Record adapters by type id. A second registration of an id leaves the first in place. */
export class AdapterRegistry {
  private readonly _byId = new Map<number, RecordAdapter<object>>();
  private readonly _all: RecordAdapter<object>[] = [];

  /** Whether the adapter was added (false when its id already had one). */
  register(adapter: RecordAdapter<object>): boolean {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new Error(`Identificador de tipo no válido: ${String(id)}`);
    }
    if (this._byId.has(id)) return false;
    this._byId.set(id, adapter);
    this._all.push(adapter);
    return true;
  }

  has(typeId: number): boolean {
    return this._byId.has(typeId);
  }

  byTypeId(typeId: number): RecordAdapter<object> | undefined {
    return this._byId.get(typeId);
  }

  forValue(value: object): RecordAdapter<object> | undefined {
    for (const adapter of this._all) if (adapter.matches(value)) return adapter;
    return undefined;
  }
}

// ---- Bytes ---------------------------------------------------------------------------------

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/** Growable little-endian output buffer. */
export class ByteWriter {
  private _buf: Uint8Array;
  private _view: DataView;
  length = 0;

  constructor(capacity = 256) {
    this._buf = new Uint8Array(capacity);
    this._view = new DataView(this._buf.buffer);
  }

  private _ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this.length));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this._ensure(1);
    this._buf[this.length++] = v;
  }

  u32(v: number): void {
    this._ensure(4);
    this._view.setUint32(this.length, v, true);
    this.length += 4;
  }

  /** Overwrites a byte already written (a length known only afterwards). */
  patchU8(at: number, v: number): void {
    this._buf[at] = v;
  }

  /** Overwrites 4 bytes already written (a length known only afterwards). */
  patchU32(at: number, v: number): void {
    this._view.setUint32(at, v, true);
  }

  f64(v: number): void {
    this._ensure(8);
    this._view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  bytes(b: Uint8Array): void {
    this._ensure(b.length);
    this._buf.set(b, this.length);
    this.length += b.length;
  }

  /** UTF-8 of the text without a length; returns the byte count. */
  utf8(text: string): number {
    this._ensure(text.length * 3);
    const start = this.length;
    let i = 0;
    // Most stored texts are short ASCII (ids, keys); skip the encoder call for them.
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      this._buf[this.length++] = c;
    }
    if (i < text.length) {
      const { written } = encoder.encodeInto(text.slice(i), this._buf.subarray(this.length));
      this.length += written;
    }
    return this.length - start;
  }

  /** A copy of what was written. */
  toBytes(): Uint8Array {
    return this._buf.slice(0, this.length);
  }

  /** A view of what was written; valid until the next write. */
  view(): Uint8Array {
    return this._buf.subarray(0, this.length);
  }

  reset(): void {
    this.length = 0;
  }

  /** Bytes it can hold before it must grow. */
  get capacity(): number {
    return this._buf.length;
  }
}

const fromCodes = String.fromCharCode as (...codes: (number | undefined)[]) => string;

/**
 * The ASCII bytes `b[s, s + n)` as a text. A call with the codes as arguments makes a flat string
 * at once; `apply` over a view first copies the view into an argument list, which costs several
 * times more for the short ids and labels that fill a store.
 */
function asciiText(b: Uint8Array, s: number, n: number): string {
  const f = fromCodes;
  switch (n) {
    case 1:
      return f(b[s]);
    case 2:
      return f(b[s], b[s + 1]);
    case 3:
      return f(b[s], b[s + 1], b[s + 2]);
    case 4:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3]);
    case 5:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4]);
    case 6:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5]);
    case 7:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6]);
    case 8:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7]);
    case 9:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8]);
    case 10:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9]);
    case 11:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10]);
    case 12:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11]);
    case 13:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12]);
    case 14:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13]);
    case 15:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14]);
    case 16:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15]);
    case 17:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15], b[s + 16]);
    case 18:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15], b[s + 16], b[s + 17]);
    case 19:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15], b[s + 16], b[s + 17], b[s + 18]);
    case 20:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15], b[s + 16], b[s + 17], b[s + 18], b[s + 19]);
    case 21:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15], b[s + 16], b[s + 17], b[s + 18], b[s + 19], b[s + 20]);
    case 22:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15], b[s + 16], b[s + 17], b[s + 18], b[s + 19], b[s + 20], b[s + 21]);
    case 23:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15], b[s + 16], b[s + 17], b[s + 18], b[s + 19], b[s + 20], b[s + 21], b[s + 22]);
    case 24:
      return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15], b[s + 16], b[s + 17], b[s + 18], b[s + 19], b[s + 20], b[s + 21], b[s + 22], b[s + 23]);
    default:
      return String.fromCharCode.apply(null, b.subarray(s, s + n) as unknown as number[]);
  }
}

/** Little-endian reader over `bytes[start, end)`; throws StoreFormatError past the end. */
export class ByteReader {
  private _bytes: Uint8Array;
  private _view: DataView;
  pos: number;
  end: number;

  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    this.end = end;
  }

  /** Points the reader at other bytes without a new allocation when the buffer is the same. */
  reset(bytes: Uint8Array, start = 0, end = bytes.length): void {
    if (bytes !== this._bytes) {
      this._bytes = bytes;
      this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this.pos = start;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private _need(n: number): void {
    if (this.end - this.pos < n) {
      throw new StoreFormatError(`Faltan bytes: se esperaban ${n} y quedan ${this.end - this.pos}.`);
    }
  }

  u8(): number {
    this._need(1);
    return this._bytes[this.pos++] as number;
  }

  u32(): number {
    this._need(4);
    const v = this._view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this._need(8);
    const v = this._view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  bytes(n: number): Uint8Array {
    this._need(n);
    const out = this._bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  utf8(n: number): string {
    if (n === 0) return '';
    this._need(n);
    const b = this._bytes;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    if (n > 64) return decoder.decode(b.subarray(start, end));
    // Short texts (ids, keys, labels, notes) are most of what a store holds: the decoder call
    // costs more than the text for them, and many repeat.
    let bits = 0;
    for (let i = start; i < end; i++) bits |= b[i] as number;
    const ascii = bits < 0x80;
    const key = this.keyText;
    if (ascii && key !== null && key.length === n && asciiEquals(key, b, start, n)) return key;
    const cache = this._texts;
    if (cache !== null && n <= TEXT_CACHE_MAX_BYTES) return cache.text(b, start, n, ascii);
    return ascii ? asciiText(b, start, n) : decoder.decode(b.subarray(start, end));
  }

  /** A text equal to `keyText` is handed back as that string rather than a copy. */
  keyText: string | null = null;
  private _texts: TextCache | null = null;

  /** Repeated short texts come back as one shared string from here on (strings are values, so
   * nothing can tell); meant for a reader that decodes a whole store. `slots`: a power of two up
   * to 1024. */
  shareTexts(slots = 1024): void {
    this._texts ??= new TextCache(slots);
  }
}

const TEXT_CACHE_MAX_BYTES = 32;

function asciiEquals(text: string, b: Uint8Array, start: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (text.charCodeAt(i) !== b[start + i]) return false;
  return true;
}

/** The last text seen per hash slot, beside its bytes. */
class TextCache {
  private readonly _texts: string[];
  private readonly _lengths: Uint8Array;
  private readonly _bytes: Uint8Array;

  constructor(private readonly _slots: number) {
    this._texts = new Array<string>(_slots).fill('');
    this._lengths = new Uint8Array(_slots);
    this._bytes = new Uint8Array(_slots * TEXT_CACHE_MAX_BYTES);
  }

  text(b: Uint8Array, start: number, n: number, ascii: boolean): string {
    // A few bytes and the length pick the slot: a poor pick only costs a miss.
    const first = b[start] as number;
    const last = b[start + n - 1] as number;
    const mid = b[start + (n >> 1)] as number;
    const slot = Math.imul(((n * 31 + first) * 31 + mid) * 31 + last, 0x9e3779b1) >>> 22 & (this._slots - 1);
    const at = slot * TEXT_CACHE_MAX_BYTES;
    const bytes = this._bytes;
    if (this._lengths[slot] === n) {
      let i = 0;
      while (i < n && bytes[at + i] === b[start + i]) i++;
      if (i === n) return this._texts[slot] as string;
    }
    const text = ascii ? asciiText(b, start, n) : decoder.decode(b.subarray(start, start + n));
    this._texts[slot] = text;
    this._lengths[slot] = n;
    bytes.set(b.subarray(start, start + n), at);
    return text;
  }
}

// ---- Keys ----------------------------------------------------------------------------------

export function writeKey(w: ByteWriter, key: StoreKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new Error(`Clave entera fuera de rango: ${key}`);
    }
    w.u8(0);
    w.u32(key);
    return;
  }
  w.u8(1);
  const at = w.length;
  w.u8(0);
  const n = w.utf8(key);
  if (n > 255) throw new Error('Clave de texto demasiado larga (más de 255 bytes).');
  w.patchU8(at, n);
}

export function readKey(r: ByteReader): StoreKey {
  const kind = r.u8();
  if (kind === 0) return r.u32();
  if (kind === 1) return r.utf8(r.u8());
  throw new StoreFormatError(`Tipo de clave desconocido: ${kind}.`);
}

// ---- Values --------------------------------------------------------------------------------

function isIntegerNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function writeValue(w: ByteWriter, value: StoreValue | undefined, registry: AdapterRegistry): void {
  if (value === null || value === undefined) {
    w.u8(Tag.nullValue);
  } else if (typeof value === 'number') {
    // Fractions written as integers would be cut on reading back.
    w.u8(Number.isInteger(value) ? Tag.integer : Tag.real);
    w.f64(value);
  } else if (typeof value === 'boolean') {
    w.u8(Tag.boolean);
    w.u8(value ? 1 : 0);
  } else if (typeof value === 'string') {
    w.u8(Tag.text);
    writeText(w, value);
  } else if (value instanceof StoreReal) {
    w.u8(Tag.real);
    w.f64(value.value);
  } else if (value instanceof Date) {
    w.u8(Tag.dateTime);
    w.f64(value.getTime());
    w.u8(0);
  } else if (value instanceof Uint8Array) {
    w.u8(Tag.byteList);
    w.u32(value.length);
    w.bytes(value);
  } else if (Array.isArray(value)) {
    const list: readonly unknown[] = value;
    if (list.every(isIntegerNumber)) {
      w.u8(Tag.integerList);
      w.u32(list.length);
      for (const n of list) w.f64(n as number);
    } else {
      w.u8(Tag.mixedList);
      w.u32(list.length);
      for (const element of value) writeValue(w, element, registry);
    }
  } else if (value instanceof Map) {
    w.u8(Tag.map);
    w.u32(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, registry);
      writeValue(w, v, registry);
    }
  } else if (typeof value === 'object') {
    const adapter = registry.forValue(value);
    if (adapter === undefined) throw new Error('Valor sin adaptador registrado en el almacén.');
    w.u8(Tag.recordBase + adapter.typeId);
    writeFields(w, adapter.write(value), registry);
  } else {
    throw new Error(`Valor no admitido por el almacén: ${typeof value}.`);
  }
}

function writeText(w: ByteWriter, text: string): void {
  const at = w.length;
  w.u32(0);
  const n = w.utf8(text);
  w.patchU32(at, n);
}

/** Field count, then (number, value) pairs in ascending field number. */
export function writeFields(w: ByteWriter, fields: FieldMap, registry: AdapterRegistry): void {
  if (fields.size > 255) throw new Error('Un registro no puede tener más de 255 campos.');
  const numbers = [...fields.keys()].sort((a, b) => a - b);
  w.u8(numbers.length);
  for (const n of numbers) {
    if (!Number.isInteger(n) || n < 0 || n > 255) throw new Error(`Número de campo no válido: ${n}.`);
    w.u8(n);
    writeValue(w, fields.get(n), registry);
  }
}

export function readValue(r: ByteReader, registry: AdapterRegistry): StoreValue {
  return readTagged(r, r.u8(), registry);
}

/** The value after its tag byte. */
function readTagged(r: ByteReader, tag: number, registry: AdapterRegistry): StoreValue {
  switch (tag) {
    case Tag.nullValue:
      return null;
    case Tag.integer:
      return Math.trunc(r.f64());
    case Tag.real:
      return new StoreReal(r.f64());
    case Tag.boolean:
      return r.u8() !== 0;
    case Tag.text:
      return r.utf8(r.u32());
    case Tag.byteList:
      return r.bytes(r.u32());
    case Tag.integerList: {
      const n = countOf(r, 8);
      const out = new Array<number>(n);
      for (let i = 0; i < n; i++) out[i] = Math.trunc(r.f64());
      return out;
    }
    case Tag.realList: {
      const n = countOf(r, 8);
      const out = new Array<StoreReal>(n);
      for (let i = 0; i < n; i++) out[i] = new StoreReal(r.f64());
      return out;
    }
    case Tag.booleanList: {
      const n = countOf(r, 1);
      const out = new Array<boolean>(n);
      for (let i = 0; i < n; i++) out[i] = r.u8() !== 0;
      return out;
    }
    case Tag.textList: {
      const n = countOf(r, 4);
      const out = new Array<string>(n);
      for (let i = 0; i < n; i++) out[i] = r.utf8(r.u32());
      return out;
    }
    case Tag.mixedList: {
      const n = countOf(r, 1);
      const out = new Array<StoreValue>(n);
      for (let i = 0; i < n; i++) out[i] = readValue(r, registry);
      return out;
    }
    case Tag.map: {
      const n = countOf(r, 2);
      const out = new Map<StoreValue, StoreValue>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, registry);
        out.set(k, readValue(r, registry));
      }
      return out;
    }
    case Tag.dateTimeLegacy:
      return new Date(Math.trunc(r.f64()));
    case Tag.dateTime: {
      const ms = Math.trunc(r.f64());
      r.u8(); // UTC flag: the instant is the same either way and is shown in local time
      return new Date(ms);
    }
    default: {
      const adapter = tag >= Tag.recordBase ? registry.byTypeId(tag - Tag.recordBase) : undefined;
      if (adapter === undefined) throw new StoreFormatError(`Etiqueta de valor desconocida: ${tag}.`);
      return adapter.decode !== undefined ? adapter.decode(r, registry) : adapter.read(readDecodedFields(r, registry));
    }
  }
}

/** A declared element count, refused early when the bytes left cannot hold it. */
function countOf(r: ByteReader, minBytesEach: number): number {
  const n = r.u32();
  if (n * minBytesEach > r.remaining) {
    throw new StoreFormatError(`Faltan bytes: la lista anuncia ${n} elementos y quedan ${r.remaining} bytes.`);
  }
  return n;
}

/**
 * The fields of one decoded record, indexed by field number. It answers every Map read the
 * adapters use without a hash table per record: opening a store builds tens of thousands.
 */
class DecodedFields extends Map<number, StoreValue> {
  private readonly _slots: (StoreValue | undefined)[] = [];
  private _count = 0;

  override get(n: number): StoreValue | undefined {
    return this._slots[n];
  }

  override has(n: number): boolean {
    return this._slots[n] !== undefined;
  }

  override set(n: number, value: StoreValue): this {
    if (this._slots[n] === undefined) this._count++;
    this._slots[n] = value;
    return this;
  }

  override delete(n: number): boolean {
    if (this._slots[n] === undefined) return false;
    this._slots[n] = undefined;
    this._count--;
    return true;
  }

  override clear(): void {
    this._slots.length = 0;
    this._count = 0;
  }

  override get size(): number {
    return this._count;
  }

  override *entries(): MapIterator<[number, StoreValue]> {
    for (let n = 0; n < this._slots.length; n++) {
      const v = this._slots[n];
      if (v !== undefined) yield [n, v];
    }
  }

  override *keys(): MapIterator<number> {
    for (const [n] of this.entries()) yield n;
  }

  override *values(): MapIterator<StoreValue> {
    for (const [, v] of this.entries()) yield v;
  }

  override [Symbol.iterator](): MapIterator<[number, StoreValue]> {
    return this.entries();
  }

  override forEach(callback: (value: StoreValue, key: number, map: Map<number, StoreValue>) => void, thisArg?: unknown): void {
    for (const [n, v] of this.entries()) callback.call(thisArg, v, n, this);
  }
}

function readDecodedFields(r: ByteReader, registry: AdapterRegistry): FieldMap {
  const count = r.u8();
  const fields = new DecodedFields();
  for (let i = 0; i < count; i++) {
    const n = r.u8();
    fields.set(n, readValue(r, registry));
  }
  return fields;
}

const FieldKind = { null: 0, integer: 1, real: 2, boolean: 3, text: 4, date: 5, other: 6 } as const;

/**
 * One field value of a record, read without boxing: numbers, booleans and instants stay in `num`
 * until asked for, so a record decoder can build its record straight from the bytes. Each reader
 * answers exactly what the matching reader of values.ts answers on the value `readValue` gives.
 * The state is valid from one `read` to the next; a nested record read inside `read` may reuse it.
 */
export class FieldValue {
  private _kind: number = FieldKind.null;
  private _num = 0;
  private _ref: StoreValue = null;

  read(r: ByteReader, registry: AdapterRegistry): void {
    const tag = r.u8();
    switch (tag) {
      case Tag.nullValue:
        this._kind = FieldKind.null;
        return;
      case Tag.integer:
        this._num = Math.trunc(r.f64());
        this._kind = FieldKind.integer;
        return;
      case Tag.real:
        this._num = r.f64();
        this._kind = FieldKind.real;
        return;
      case Tag.boolean:
        this._num = r.u8() !== 0 ? 1 : 0;
        this._kind = FieldKind.boolean;
        return;
      case Tag.text:
        this._ref = r.utf8(r.u32());
        this._kind = FieldKind.text;
        return;
      case Tag.dateTimeLegacy:
        this._num = Math.trunc(r.f64());
        this._kind = FieldKind.date;
        return;
      case Tag.dateTime:
        this._num = Math.trunc(r.f64());
        r.u8();
        this._kind = FieldKind.date;
        return;
      default: {
        const value = readTagged(r, tag, registry);
        this._ref = value;
        this._kind = FieldKind.other;
      }
    }
  }

  /** The value as `readValue` returns it. */
  value(): StoreValue {
    switch (this._kind) {
      case FieldKind.null:
        return null;
      case FieldKind.integer:
        return this._num;
      case FieldKind.real:
        return new StoreReal(this._num);
      case FieldKind.boolean:
        return this._num === 1;
      case FieldKind.date:
        return new Date(this._num);
      default:
        return this._ref;
    }
  }

  /** `asInt`, with undefined for the fallback. */
  int(): number | undefined {
    const kind = this._kind;
    if (kind === FieldKind.integer || kind === FieldKind.real) {
      const n = Math.trunc(this._num);
      return Number.isFinite(n) ? n : undefined;
    }
    return kind === FieldKind.other ? asInt(this._ref, undefined) : undefined;
  }

  /** `asDouble`. */
  double(): number | undefined {
    const kind = this._kind;
    if (kind === FieldKind.integer || kind === FieldKind.real) return this._num;
    return kind === FieldKind.other ? asDouble(this._ref) : undefined;
  }

  /** `asEnumIndex`: integers only, within 0..count-1. */
  enumIndex(count: number): number | undefined {
    const kind = this._kind;
    if (kind === FieldKind.integer) {
      const n = this._num;
      return Number.isInteger(n) && n >= 0 && n < count ? n : undefined;
    }
    return kind === FieldKind.other ? asEnumIndex(this._ref, count) : undefined;
  }

  /** `asText`. */
  text(): string | undefined {
    const kind = this._kind;
    if (kind === FieldKind.text) return this._ref as string;
    return kind === FieldKind.other ? asText(this._ref) : undefined;
  }

  /** `asBool`. */
  bool(): boolean | undefined {
    const kind = this._kind;
    if (kind === FieldKind.boolean) return this._num === 1;
    return kind === FieldKind.other ? asBool(this._ref) : undefined;
  }

  /** `asDate`: a new Date each call, as every decoded value is its own. */
  date(): Date | undefined {
    const kind = this._kind;
    if (kind === FieldKind.date) {
      // The range of a valid Date; `_num` is already whole (or NaN, or infinite).
      const ms = this._num;
      return ms >= -8.64e15 && ms <= 8.64e15 ? new Date(ms) : undefined;
    }
    return kind === FieldKind.other ? asDate(this._ref) : undefined;
  }

  /** `asIntList`. */
  intList(): number[] {
    return asIntList(this._kind === FieldKind.other ? this._ref : null);
  }

  /** A decoded record, list, map or byte list; null for the other kinds. */
  other(): StoreValue {
    return this._kind === FieldKind.other ? this._ref : null;
  }
}

/** Count byte, then that many (field number, value) pairs; a repeated number keeps the later. */
export function readFields(r: ByteReader, registry: AdapterRegistry): FieldMap {
  const count = r.u8();
  const fields: FieldMap = new Map();
  for (let i = 0; i < count; i++) {
    const n = r.u8();
    fields.set(n, readValue(r, registry));
  }
  return fields;
}

export function encodeValue(value: StoreValue, registry: AdapterRegistry): Uint8Array {
  const w = new ByteWriter();
  writeValue(w, value, registry);
  return w.toBytes();
}

/** Decodes one value from `bytes[start, end)`; bytes after it are ignored. */
export function decodeValue(bytes: Uint8Array, registry: AdapterRegistry, start = 0, end = bytes.length): StoreValue {
  return readValue(new ByteReader(bytes, start, end), registry);
}
