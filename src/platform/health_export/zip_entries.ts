// Walks a zip archive as its bytes arrive and hands on the stored data of one chosen entry, so
// the platform's own inflater can unpack it. Only the local headers are read: the central
// directory sits at the end, which a stream reaches last.

/** The archive cannot be walked: cut, damaged, or an entry this reader cannot unpack. */
export class ZipBroken extends Error {}

export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflated. */
  readonly method: number;
  /** The unpacked size as the archive records it (modulo 2^32 for a short record), or -1. */
  uncompressed: number;
  /** True when the recorded size is the whole number, not its last 32 bits. */
  wide: boolean;
}

const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
/** Records that follow the last entry: central directory, its end, and their 64-bit forms. */
const AFTER_ENTRIES = new Set([0x02014b50, 0x05054b50, 0x06054b50, 0x06064b50, 0x07064b50, 0x08064b50]);
const FLAG_ENCRYPTED = 0x1;
const FLAG_DESCRIPTOR = 0x8;
const FLAG_UTF8 = 0x800;
const MAX32 = 0xffffffff;
/** Bytes held back while the end of an entry of unrecorded size is looked for. */
const HOLD = 64;

const u16 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u32 = (b: Uint8Array, i: number) => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 2 ** 32;
const isSignature = (b: Uint8Array, i: number) => b[i] === 0x50 && b[i + 1] === 0x4b;

function nameOf(b: Uint8Array, utf8: boolean): string {
  return utf8 ? new TextDecoder('utf-8').decode(b) : String.fromCharCode(...b);
}

/**
 * Push the archive's bytes in order; the chosen entry's stored bytes come out of `push`. The
 * first entry `wanted` accepts is chosen, every other one is stepped over.
 */
export class ZipWalker {
  /** The chosen entry, once its header was read. */
  chosen: ZipEntry | undefined;
  /** True once the chosen entry's data has all passed. */
  ended = false;
  private _held = new Uint8Array(0);
  /** Archive offset of `_held[0]`. */
  private _at = 0;
  private _stage: 'header' | 'data' | 'after' = 'header';
  private _taking = false;
  /** Data bytes still to come of an entry whose size the header records. */
  private _left = 0;
  private _sized = true;
  private _dataStart = 0;
  private _entry: ZipEntry | undefined;

  constructor(private readonly _wanted: (name: string) => boolean) {}

  /** The chosen entry's stored bytes in this piece. `last` says no more bytes will come. */
  push(piece: Uint8Array, last = false): Uint8Array[] {
    const out: Uint8Array[] = [];
    if (this._stage === 'after') return out;
    const b = this._held.length === 0 ? piece : joined(this._held, piece);
    const n = b.length;
    let i = 0;
    while (i < n && !this._isAfter()) {
      if (this._stage === 'header') {
        const next = this._header(b, i);
        if (next < 0) break;
        i = next;
      } else if (this._sized) {
        const take = Math.min(this._left, n - i);
        if (this._taking && take > 0) out.push(b.subarray(i, i + take));
        this._left -= take;
        i += take;
        if (this._left === 0) this._entryEnded();
      } else {
        const found = this._descriptor(b, i, last);
        const dataEnd = found < 0 ? (last ? i : Math.max(i, n - HOLD)) : found;
        if (this._taking && dataEnd > i) out.push(b.subarray(i, dataEnd));
        if (found < 0) {
          i = dataEnd;
          break;
        }
        i = this._descriptorEnd;
        this._entryEnded();
      }
    }
    this._at += i;
    const after = this._isAfter();
    this._held = after || i >= n ? new Uint8Array(0) : b.slice(i);
    // The bytes ended inside an entry, or inside a header.
    if (last && !after && (this._stage === 'data' || this._held.length > 0)) {
      throw new ZipBroken('cortado');
    }
    return out;
  }

  private _isAfter(): boolean {
    return this._stage === 'after';
  }

  private _entryEnded(): void {
    this._stage = 'header';
    if (this._taking) {
      this.ended = true;
      this._stage = 'after';
    }
    this._taking = false;
  }

  /** Reads the header at `i`; gives the position of its data, or -1 to wait for more bytes. */
  private _header(b: Uint8Array, i: number): number {
    if (b.length - i < 30) return -1;
    const signature = u32(b, i);
    if (AFTER_ENTRIES.has(signature)) {
      this._stage = 'after';
      return b.length;
    }
    if (signature !== LOCAL) throw new ZipBroken('cabecera');
    const nameLength = u16(b, i + 26);
    const extraLength = u16(b, i + 28);
    const dataAt = i + 30 + nameLength + extraLength;
    if (dataAt > b.length) return -1;
    const flags = u16(b, i + 6);
    const method = u16(b, i + 8);
    let compressed = u32(b, i + 18);
    let uncompressed = u32(b, i + 22);
    let wide = false;
    if (compressed === MAX32 || uncompressed === MAX32) {
      // The 64-bit sizes sit in an extra field, uncompressed first.
      for (let e = i + 30 + nameLength; e + 4 <= dataAt; ) {
        const id = u16(b, e);
        const size = u16(b, e + 2);
        if (id === 0x0001 && e + 4 + size <= dataAt) {
          let f = e + 4;
          if (uncompressed === MAX32 && f + 8 <= e + 4 + size) {
            uncompressed = u64(b, f);
            f += 8;
          }
          if (compressed === MAX32 && f + 8 <= e + 4 + size) compressed = u64(b, f);
          wide = true;
          break;
        }
        e += 4 + size;
      }
    }
    const name = nameOf(b.subarray(i + 30, i + 30 + nameLength), (flags & FLAG_UTF8) !== 0);
    this._taking = this.chosen === undefined && this._wanted(name);
    this._sized = (flags & FLAG_DESCRIPTOR) === 0;
    if (this._sized && (compressed === MAX32 || uncompressed === MAX32)) throw new ZipBroken('tamaño');
    this._entry = { name, method, uncompressed: this._sized ? uncompressed : -1, wide };
    if (this._taking) {
      this.chosen = this._entry;
      if ((flags & FLAG_ENCRYPTED) !== 0 || (method !== 0 && method !== 8)) throw new ZipBroken('método');
    }
    this._left = compressed;
    this._dataStart = this._at + dataAt;
    this._stage = 'data';
    if (this._sized && compressed === 0) this._entryEnded();
    return dataAt;
  }

  private _descriptorEnd = 0;

  /**
   * Looks in b[from…) for the record that follows data of unrecorded size: its compressed size
   * must equal the data's length, which no stretch of packed data matches by chance. Gives where
   * it starts (and sets `_descriptorEnd`), or -1.
   */
  private _descriptor(b: Uint8Array, from: number, last: boolean): number {
    const n = b.length;
    // Room for the longest record and the next signature after it, unless no more will come.
    const until = last ? n - 4 : n - 28;
    const length = (at: number) => this._at + at - this._dataStart;
    for (let p = b.indexOf(0x50, from); p >= 0 && p <= until; p = b.indexOf(0x50, p + 1)) {
      if (b[p + 1] !== 0x4b) continue;
      if (u32(b, p) === DESCRIPTOR) {
        // With its signature: crc, then sizes of 32 or 64 bits.
        if (p + 16 <= n && u32(b, p + 8) === length(p) && this._followed(b, p + 16, last)) return this._found(p, p + 16, u32(b, p + 12), false);
        if (p + 24 <= n && u64(b, p + 8) === length(p) && this._followed(b, p + 24, last)) return this._found(p, p + 24, u64(b, p + 16), true);
        continue;
      }
      const signature = u32(b, p);
      if (signature !== LOCAL && !AFTER_ENTRIES.has(signature)) continue;
      // Without a signature, right before the next record.
      if (p - 12 >= from && u32(b, p - 8) === length(p - 12)) return this._found(p - 12, p, u32(b, p - 4), false);
      if (p - 20 >= from && u64(b, p - 16) === length(p - 20)) return this._found(p - 20, p, u64(b, p - 8), true);
    }
    return -1;
  }

  /** True when a record's signature follows at `at` (or the bytes end there for good). */
  private _followed(b: Uint8Array, at: number, last: boolean): boolean {
    return at + 4 <= b.length ? isSignature(b, at) : last && at === b.length;
  }

  private _found(start: number, end: number, uncompressed: number, wide: boolean): number {
    this._descriptorEnd = end;
    if (this._taking && this._entry !== undefined) {
      this._entry.uncompressed = uncompressed;
      this._entry.wide = wide;
    }
    return start;
  }
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
