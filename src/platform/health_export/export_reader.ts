// Streams a health export (the zip the phone writes, or its bare export.xml) through a SAX parser
// and keeps only the records asked for: the file and its text are never held whole.
import { AsyncInflate, Inflate } from 'fflate';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { HealthFileRefused, HealthReadCancelled, type HealthDataPoint, type HealthDataType } from '../ports';
import { dataTypeOfRecord, parseExportDate, pointOfParts, pointOfRecord, TextPool } from './export_records';
import { ZipBroken, ZipWalker } from './zip_entries';

export const MSG_NOT_AN_EXPORT =
  'El archivo no es una exportación de Apple Salud. Elige el export.zip (o el export.xml) que crea «Exportar todos los datos de salud».';
export const MSG_BROKEN_EXPORT = 'El archivo de Apple Salud está dañado o incompleto y no se puede leer.';

/** What to keep: only these types, only points whose span meets [fromMs, toMs]. */
export interface ExportFilter {
  readonly types: ReadonlySet<HealthDataType>;
  readonly fromMs: number;
  readonly toMs: number;
}

export interface ExportScan {
  readonly points: HealthDataPoint[];
  /** Without a filter: earliest and latest start of any known record; null otherwise. */
  readonly firstMs: number | null;
  readonly lastMs: number | null;
}

const Scan = {
  /** The construct runs past the bytes at hand; wait for more. */
  More: -1,
  /** Something this scanner does not take apart; the SAX parser reads the rest. */
  Unusual: -2,
} as const;

/** Longest construct kept waiting for its end before the SAX parser is left to judge it. */
const MAX_PENDING = 1 << 20;

const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const SLASH = 0x2f;
const QUOT = 0x22;
const APOS = 0x27;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
/** ASCII name characters only; anything else goes the SAX parser's way. */
const isNameStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a;
const isNameChar = (c: number) => isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;

/** The same three classes as bits of one table: the tag loop runs on every byte of the file. */
const NAME_START = 1;
const NAME_CHAR = 2;
const SPACE = 4;
const CLASS = new Uint8Array(256);
for (let c = 0; c < 256; c++) CLASS[c] = (isNameStart(c) ? NAME_START : 0) | (isNameChar(c) ? NAME_CHAR : 0) | (isSpace(c) ? SPACE : 0);

const bytesOf = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
const B_RECORD = bytesOf('Record');
const B_TYPE = bytesOf('type');
const B_START = bytesOf('startDate');
const B_END = bytesOf('endDate');
const B_VALUE = bytesOf('value');
const B_UNIT = bytesOf('unit');
const B_SOURCE = bytesOf('sourceName');
const B_DEVICE = bytesOf('device');
const B_COMMENT = bytesOf('<!--');
const B_CDATA = bytesOf('<![CDATA[');
const B_DOCTYPE = bytesOf('<!DOCTYPE');

function startsWith(b: Uint8Array, at: number, word: Uint8Array): boolean {
  if (at + word.length > b.length) return false;
  for (let k = 0; k < word.length; k++) if (b[at + k] !== word[k]) return false;
  return true;
}

/** True when the `length` bytes at `at` are `word`. */
const is = (b: Uint8Array, at: number, length: number, word: Uint8Array) => length === word.length && startsWith(b, at, word);

/** First position of `word` in `b` from `from`, or -1. */
function find(b: Uint8Array, word: Uint8Array, from: number): number {
  for (let i = b.indexOf(word[0]!, from); i >= 0; i = b.indexOf(word[0]!, i + 1)) {
    if (startsWith(b, i, word)) return i;
  }
  return -1;
}
const B_COMMENT_END = bytesOf('-->');
const B_CDATA_END = bytesOf(']]>');
const B_PI_END = bytesOf('?>');
const B_GT = bytesOf('>');

const utf8 = new TextDecoder('utf-8');

/** The text of b[from, to); ASCII is copied directly, which is much cheaper for short values. */
function textOf(b: Uint8Array, from: number, to: number): string {
  let ascii = true;
  for (let k = from; k < to; k++) {
    if (b[k]! >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (!ascii || to - from > 256) return utf8.decode(b.subarray(from, to));
  return String.fromCharCode.apply(null, b.subarray(from, to) as unknown as number[]);
}

const REFERENCE_NAMES = ['lt', 'gt', 'amp', 'quot', 'apos'].map(bytesOf);

/**
 * Where the reference at b[at] ends (its ";"), when this reader can replace it; -1 when it cannot,
 * and `limit` when it runs on to there.
 */
function referenceEnd(b: Uint8Array, at: number, limit: number): number {
  // The export writes its devices as "&lt;&lt;HKDevice …&gt;": take those two at once.
  if ((b[at + 1] === 0x6c || b[at + 1] === 0x67) && b[at + 2] === 0x74 && b[at + 3] === 0x3b) return Math.min(at + 3, limit);
  // The longest one this reader replaces is "&#x10FFFF;" or "&#1114111;".
  let semi = at + 1;
  while (semi < limit && semi <= at + 9 && b[semi] !== 0x3b) semi++;
  if (semi >= limit) return limit;
  if (b[semi] !== 0x3b || semi < at + 2) return -1;
  if (b[at + 1] === 0x23) {
    const hex = b[at + 2] === 0x78;
    let k = hex ? at + 3 : at + 2;
    if (k === semi || semi - k > (hex ? 6 : 7)) return -1;
    for (; k < semi; k++) {
      const c = b[k]!;
      const digit = c >= 0x30 && c <= 0x39;
      if (!(digit || (hex && ((c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46))))) return -1;
    }
    return semi;
  }
  const length = semi - at - 1;
  for (const name of REFERENCE_NAMES) if (name.length === length && startsWith(b, at + 1, name)) return semi;
  return -1;
}
const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** An attribute value with its references replaced (the values were checked before). */
function unescapeValue(raw: string): string {
  return raw.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (_m, ref: string) =>
    ref[0] === '#' ? String.fromCodePoint(ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)) : PREDEFINED[ref]!,
  );
}

/** Two decimal digits at `i`, or a large negative number when either is not a digit. */
function two(b: Uint8Array, i: number): number {
  const x = b[i]! - 48;
  const y = b[i + 1]! - 48;
  return x >= 0 && x <= 9 && y >= 0 && y <= 9 ? x * 10 + y : -100_000;
}

/** `parseExportDate` of b[from, to), reading the usual shape in place. */
function dateOf(b: Uint8Array, from: number, to: number): number {
  if (to - from === 25 && b[from + 4] === 0x2d && b[from + 7] === 0x2d && b[from + 10] === 0x20 && b[from + 13] === 0x3a && b[from + 16] === 0x3a && b[from + 19] === 0x20) {
    const sign = b[from + 20];
    if (sign === 0x2b || sign === 0x2d) {
      const y = two(b, from) * 100 + two(b, from + 2);
      const mo = two(b, from + 5);
      const d = two(b, from + 8);
      const h = two(b, from + 11);
      const mi = two(b, from + 14);
      const se = two(b, from + 17);
      const oh = two(b, from + 21);
      const om = two(b, from + 23);
      if (y >= 0 && mo >= 0 && d >= 0 && h >= 0 && mi >= 0 && se >= 0 && oh >= 0 && om >= 0) {
        return Date.UTC(y, mo - 1, d, h, mi, se) - (sign === 0x2d ? -1 : 1) * (oh * 60 + om) * 60_000;
      }
    }
  }
  return parseExportDate(textOf(b, from, to));
}

/** Where the prolog (declaration, comments, document type) ends and the root element starts. */
function prologEnd(b: Uint8Array): number {
  let i = 0;
  for (;;) {
    const lt = b.indexOf(LT, i);
    if (lt < 0 || lt + 9 > b.length) return Scan.More;
    let e: number;
    if (b[lt + 1] === 0x3f) {
      e = find(b, B_PI_END, lt + 2);
      if (e >= 0) e += 2;
    } else if (startsWith(b, lt, B_COMMENT)) {
      e = find(b, B_COMMENT_END, lt + 4);
      if (e >= 0) e += 3;
    } else if (startsWith(b, lt, B_DOCTYPE)) {
      e = doctypeEnd(b, lt + 9);
    } else if (b[lt + 1] === 0x21) {
      return Scan.Unusual;
    } else {
      return lt;
    }
    if (e < 0) return Scan.More;
    i = e;
  }
}

/** Past the `>` that closes a document type, skipping quoted text, comments and the inner subset. */
function doctypeEnd(b: Uint8Array, from: number): number {
  let inSubset = false;
  for (let j = from; j < b.length; j++) {
    const c = b[j];
    if (c === QUOT || c === APOS) {
      const e = b.indexOf(c, j + 1);
      if (e < 0) return Scan.More;
      j = e;
    } else if (inSubset && c === LT && startsWith(b, j, B_COMMENT)) {
      const e = find(b, B_COMMENT_END, j + 4);
      if (e < 0) return Scan.More;
      j = e + 2;
    } else if (c === 0x5b) {
      inSubset = true;
    } else if (c === 0x5d) {
      inSubset = false;
    } else if (c === GT && !inSubset) {
      return j + 1;
    }
  }
  return Scan.More;
}

/** True when b[from, to) is only white space. */
function isBlank(b: Uint8Array, from: number, to: number): boolean {
  for (let k = from; k < to; k++) if ((CLASS[b[k]!]! & SPACE) === 0) return false;
  return true;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The attributes of one record as positions in the bytes at hand: [from, to) or -1. */
class RecordSpans {
  type = -1;
  typeEnd = 0;
  start = -1;
  startEnd = 0;
  end = -1;
  endEnd = 0;
  value = -1;
  valueEnd = 0;
  unit = -1;
  unitEnd = 0;
  source = -1;
  sourceEnd = 0;
  device = -1;
  deviceEnd = 0;
  /** True when a value holds references that must be replaced. */
  escaped = false;

  reset(): void {
    this.type = this.start = this.end = this.value = this.unit = this.source = this.device = -1;
    this.escaped = false;
  }
}

/** The last text made of some bytes, so runs of equal values (a source, a unit) decode once. */
class LastText {
  private _bytes = new Uint8Array(0);
  private _text = '';

  /** The text of b[from, to), or "" when `from` is -1 (no such attribute). */
  of(b: Uint8Array, from: number, to: number, escaped: boolean): string {
    if (from < 0) return '';
    const n = to - from;
    const last = this._bytes;
    if (n === last.length) {
      let same = true;
      for (let k = 0; k < n; k++) {
        if (b[from + k] !== last[k]) {
          same = false;
          break;
        }
      }
      if (same) return this._text;
    }
    this._bytes = b.slice(from, to);
    const raw = textOf(b, from, to);
    this._text = escaped && raw.includes('&') ? unescapeValue(raw) : raw;
    return this._text;
  }
}

/**
 * Parses export XML pushed in pieces of UTF-8; `points` grows as records arrive. No filter:
 * dates only.
 *
 * Nearly all of an export is plain `<Record …/>` elements, most of them per-minute heart rate the
 * import does not ask for. A strict scanner takes those apart on the bytes (checking names,
 * quotes and references) and hands the SAX parser only the rest: the prolog, end tags, open tags
 * without their checked attributes, comments and text. So the parser still judges the document's
 * shape, and from anything the scanner does not recognise on the parser reads everything itself.
 */
export class ExportXmlParser {
  readonly points: HealthDataPoint[] = [];
  firstMs: number | null = null;
  lastMs: number | null = null;
  private readonly _sax = new SaxesParser({ xmlns: false, position: false });
  private readonly _pool = new TextPool();
  private readonly _decoder = new TextDecoder('utf-8');
  private _rootSeen = false;
  private _failure: Error | undefined;
  /** Bytes not yet taken apart (an unfinished construct at the end of the last piece). */
  private _pending = new Uint8Array(0);
  private _stage: 'prolog' | 'body' | 'sax' = 'prolog';
  private readonly _spans = new RecordSpans();
  private readonly _texts = {
    value: new LastText(),
    unit: new LastText(),
    source: new LastText(),
    device: new LastText(),
    type: new LastText(),
  };

  constructor(private readonly _filter: ExportFilter | undefined) {
    this._sax.on('opentag', (tag) => this._open(tag as SaxesTagPlain));
    this._sax.on('error', (error) => {
      this._failure ??= error;
    });
  }

  write(bytes: Uint8Array): void {
    if (this._stage === 'sax') {
      this._saxWrite(this._decoder.decode(bytes, { stream: true }));
      return;
    }
    const pending = this._pending;
    this._pending = new Uint8Array(0);
    if (this._stage === 'body' && pending.length > 0) {
      // Only the construct cut at the end of the last piece is joined: it ends before the next
      // "<" unless it is a comment or the like, so the rest is scanned where it lies.
      const lt = bytes.indexOf(LT);
      if (lt >= 0) {
        const head = joined(pending, bytes.subarray(0, lt));
        const stop = this._body(head, 0, true);
        if (this._handedOver()) this._saxWrite(this._decoder.decode(bytes.subarray(lt), { stream: true }));
        else if (stop === head.length) this._rest(bytes, this._body(bytes, lt, false));
        else {
          const b = joined(head.subarray(stop), bytes.subarray(lt));
          this._rest(b, this._body(b, 0, false));
        }
        return;
      }
    }
    const b = joined(pending, bytes);
    let from = 0;
    if (this._stage === 'prolog') {
      const end = prologEnd(b);
      if (end === Scan.More && b.length <= MAX_PENDING) {
        this._pending = b.slice();
        return;
      }
      if (end < 0) {
        this._stage = 'sax';
        this._saxWrite(this._decoder.decode(b, { stream: true }));
        return;
      }
      this._saxWrite(utf8.decode(b.subarray(0, end)));
      this._stage = 'body';
      from = end;
    }
    this._rest(b, this._body(b, from, false));
  }

  /** Keeps b[from…) for the next piece. */
  private _rest(b: Uint8Array, from: number): void {
    if (from < b.length) this._pending = b.slice(from);
  }

  /** True once the SAX parser reads everything itself. */
  private _handedOver(): boolean {
    return this._stage === 'sax';
  }

  close(): void {
    if (this._pending.length > 0) this._saxWrite(this._decoder.decode(this._pending, { stream: true }));
    this._pending = new Uint8Array(0);
    this._saxWrite(this._decoder.decode());
    this._sax.close();
    this._check();
    if (!this._rootSeen) throw new HealthFileRefused(MSG_NOT_AN_EXPORT);
  }

  private _saxWrite(text: string): void {
    if (text !== '') this._sax.write(text);
    this._check();
  }

  /**
   * Scans the document's body from `i`, passing the parser only what it must see; gives where
   * the bytes left for the next piece start. `complete` says that a "<" follows `b`, so text
   * at its end is whole.
   */
  private _body(b: Uint8Array, i: number, complete: boolean): number {
    let passed = '';
    const n = b.length;
    let rest = n;
    for (;;) {
      const lt = b.indexOf(LT, i);
      if (lt < 0) {
        // Text at the end may stop inside a character: it waits for the next piece.
        if (!complete) rest = i;
        else if (!isBlank(b, i, n)) passed += utf8.decode(b.subarray(i, n));
        break;
      }
      if (!isBlank(b, i, lt)) passed += utf8.decode(b.subarray(i, lt));
      let end: number;
      const c = b[lt + 1];
      if (c === SLASH) {
        end = b.indexOf(GT, lt);
        if (end >= 0) passed += textOf(b, lt, ++end);
      } else if (c === 0x21 || c === 0x3f) {
        if (lt + 9 > n) end = Scan.More;
        else {
          const close = startsWith(b, lt, B_COMMENT) ? B_COMMENT_END : startsWith(b, lt, B_CDATA) ? B_CDATA_END : c === 0x3f ? B_PI_END : B_GT;
          end = find(b, close, lt + 2);
          if (end >= 0) passed += utf8.decode(b.subarray(lt, (end += close.length)));
        }
      } else if (c === undefined) {
        end = Scan.More;
      } else {
        end = this._tag(b, lt);
        if (end > 0 && b[end - 2] !== SLASH) passed += `<${textOf(b, lt + 1, this._nameEnd)}>`;
      }
      if (end === Scan.More && n - lt <= MAX_PENDING) {
        rest = lt;
        break;
      }
      if (end < 0) {
        // Left to the parser from here on: it reads what it knows and reports what is broken.
        this._stage = 'sax';
        if (passed !== '') this._saxWrite(passed);
        passed = '';
        this._saxWrite(this._decoder.decode(b.subarray(lt), { stream: true }));
        break;
      }
      i = end;
    }
    if (passed !== '') this._saxWrite(passed);
    return rest;
  }

  /** End of the last start tag's name. */
  private _nameEnd = 0;

  /**
   * Checks the start tag at `lt` and takes a record's attributes; gives the position past its
   * `>`. Its caller hands an open tag on as its bare name (its attributes checked already), and
   * an empty element not at all.
   */
  private _tag(b: Uint8Array, lt: number): number {
    const n = b.length;
    let j = lt + 1;
    if ((CLASS[b[j]!]! & NAME_START) === 0) return Scan.Unusual;
    j++;
    while (j < n && (CLASS[b[j]!]! & NAME_CHAR) !== 0) j++;
    if (j >= n) return Scan.More;
    this._nameEnd = j;
    const isRecord = j - lt === 7 && startsWith(b, lt + 1, B_RECORD);
    // No attribute value may hold a "<", so none may run past the next one.
    const nextLt = b.indexOf(LT, lt + 1);
    const limit = nextLt < 0 ? n : nextLt;
    const spans = this._spans;
    if (isRecord) spans.reset();
    for (;;) {
      if (j >= n) return Scan.More;
      let c = b[j]!;
      const spaced = (CLASS[c]! & SPACE) !== 0;
      while ((CLASS[c]! & SPACE) !== 0) {
        if (++j >= n) return Scan.More;
        c = b[j]!;
      }
      if (c === GT || c === SLASH) {
        if (c === SLASH) {
          if (j + 1 >= n) return Scan.More;
          if (b[j + 1] !== GT) return Scan.Unusual;
          j++;
        }
        if (isRecord) this._takeRecord(b);
        return j + 1;
      }
      if (!spaced || (CLASS[c]! & NAME_START) === 0) return Scan.Unusual;
      const nameAt = j++;
      while (j < n && (CLASS[b[j]!]! & NAME_CHAR) !== 0) j++;
      const nameLength = j - nameAt;
      while (j < n && (CLASS[b[j]!]! & SPACE) !== 0) j++;
      if (j + 1 >= n) return Scan.More;
      if (b[j] !== 0x3d) return Scan.Unusual;
      c = b[++j]!;
      while ((CLASS[c]! & SPACE) !== 0) {
        if (++j >= n) return Scan.More;
        c = b[j]!;
      }
      if (c !== QUOT && c !== APOS) return Scan.Unusual;
      const valueAt = j + 1;
      // Values are short: a plain loop up to the next "<" beats a search call; it steps over
      // each reference once it is checked.
      let valueEnd = valueAt;
      for (; valueEnd < limit; valueEnd++) {
        const x = b[valueEnd];
        if (x === c) break;
        if (x === AMP) {
          valueEnd = referenceEnd(b, valueEnd, limit);
          if (valueEnd < 0) return Scan.Unusual;
          if (isRecord) spans.escaped = true;
        }
      }
      if (valueEnd >= limit) return nextLt < 0 ? Scan.More : Scan.Unusual;
      if (isRecord && !this._noteSpan(b, nameAt, nameLength, valueAt, valueEnd)) return Scan.Unusual;
      j = valueEnd + 1;
    }
  }

  /** Remembers where a record's attribute of interest lies; false when it comes twice. */
  private _noteSpan(b: Uint8Array, at: number, length: number, from: number, to: number): boolean {
    const spans = this._spans;
    switch (b[at]) {
      case 0x74: // t
        if (!is(b, at, length, B_TYPE)) return true;
        if (spans.type >= 0) return false;
        spans.type = from;
        spans.typeEnd = to;
        return true;
      case 0x73: // s
        if (is(b, at, length, B_START)) {
          if (spans.start >= 0) return false;
          spans.start = from;
          spans.startEnd = to;
        } else if (is(b, at, length, B_SOURCE)) {
          if (spans.source >= 0) return false;
          spans.source = from;
          spans.sourceEnd = to;
        }
        return true;
      case 0x65: // e
        if (!is(b, at, length, B_END)) return true;
        if (spans.end >= 0) return false;
        spans.end = from;
        spans.endEnd = to;
        return true;
      case 0x76: // v
        if (!is(b, at, length, B_VALUE)) return true;
        if (spans.value >= 0) return false;
        spans.value = from;
        spans.valueEnd = to;
        return true;
      case 0x75: // u
        if (!is(b, at, length, B_UNIT)) return true;
        if (spans.unit >= 0) return false;
        spans.unit = from;
        spans.unitEnd = to;
        return true;
      case 0x64: // d
        if (!is(b, at, length, B_DEVICE)) return true;
        if (spans.device >= 0) return false;
        spans.device = from;
        spans.deviceEnd = to;
        return true;
      default:
        return true;
    }
  }

  /** A record the scanner took apart: skipped on its type and dates when it cannot be wanted. */
  private _takeRecord(b: Uint8Array): void {
    const spans = this._spans;
    if (spans.type < 0) return;
    const escaped = spans.escaped;
    const recordType = this._texts.type.of(b, spans.type, spans.typeEnd, escaped);
    const type = dataTypeOfRecord(recordType);
    if (type === undefined) return;
    const filter = this._filter;
    const startMs = spans.start < 0 ? Number.NaN : dateOf(b, spans.start, spans.startEnd);
    if (filter === undefined) {
      this._noteMs(startMs);
      return;
    }
    if (!filter.types.has(type) || !(startMs <= filter.toMs)) return;
    const endMs = spans.end < 0 ? Number.NaN : dateOf(b, spans.end, spans.endEnd);
    if ((Number.isFinite(endMs) ? endMs : startMs) < filter.fromMs) return;
    const texts = this._texts;
    const point = pointOfParts(
      recordType,
      startMs,
      endMs,
      texts.value.of(b, spans.value, spans.valueEnd, escaped),
      texts.unit.of(b, spans.unit, spans.unitEnd, escaped),
      texts.source.of(b, spans.source, spans.sourceEnd, escaped),
      texts.device.of(b, spans.device, spans.deviceEnd, escaped),
      this._pool,
      filter,
    );
    if (point !== undefined) this.points.push(point);
  }

  private _check(): void {
    if (this._failure !== undefined) {
      throw new HealthFileRefused(this._rootSeen ? MSG_BROKEN_EXPORT : MSG_NOT_AN_EXPORT);
    }
  }

  private _open(tag: SaxesTagPlain): void {
    if (!this._rootSeen) {
      if (tag.name !== 'HealthData') {
        this._failure ??= new Error(`raíz ${tag.name}`);
        return;
      }
      this._rootSeen = true;
      return;
    }
    // Records stand alone or inside a blood-pressure correlation; both forms arrive here.
    if (tag.name !== 'Record') return;
    const attributes = tag.attributes;
    const type = dataTypeOfRecord(attributes['type'] ?? '');
    if (type === undefined) return;
    const filter = this._filter;
    if (filter === undefined) {
      this._noteMs(parseExportDate(attributes['startDate'] ?? ''));
      return;
    }
    if (!filter.types.has(type)) return;
    const point = pointOfRecord(attributes, this._pool, filter);
    if (point !== undefined) this.points.push(point);
  }

  private _noteMs(ms: number): void {
    if (!Number.isFinite(ms)) return;
    if (this.firstMs === null || ms < this.firstMs) this.firstMs = ms;
    if (this.lastMs === null || ms > this.lastMs) this.lastMs = ms;
  }
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const INFLATE_PIECE = 1 << 15;

/** Where the export.xml entry's stored bytes go: unpacked and parsed as they arrive. */
interface EntrySink {
  write(bytes: Uint8Array): Promise<void>;
  /** Every byte was written: gives how many bytes it unpacked to, once they are all parsed. */
  end(): Promise<number>;
  cancel(): void;
}

/** A stored (not packed) entry: its bytes are the text itself. */
class StoredEntry implements EntrySink {
  private _total = 0;

  constructor(private readonly _feed: (bytes: Uint8Array) => void) {}

  write(bytes: Uint8Array): Promise<void> {
    this._total += bytes.length;
    this._feed(bytes);
    return Promise.resolve();
  }

  end(): Promise<number> {
    return Promise.resolve(this._total);
  }

  cancel(): void {}
}

/**
 * A deflated entry unpacked by the platform's native inflater; that runs beside the parsing
 * where the platform allows, and far faster than a script inflater in any case.
 */
class NativeInflate implements EntrySink {
  private readonly _writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly _done: Promise<number>;

  constructor(feed: (bytes: Uint8Array) => void) {
    const stream = new DecompressionStream('deflate-raw');
    this._writer = stream.writable.getWriter();
    // A queue of its output lets the inflater run ahead while a piece is parsed.
    const ahead = new TransformStream<Uint8Array, Uint8Array>(undefined, new CountQueuingStrategy({ highWaterMark: INFLATED_AHEAD }));
    this._reader = stream.readable.pipeThrough(ahead).getReader();
    this._done = this._read(feed);
    // Seen by whichever of `write` and `end` comes next.
    this._done.catch(() => undefined);
  }

  private async _read(feed: (bytes: Uint8Array) => void): Promise<number> {
    let total = 0;
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await this._reader.read();
      } catch {
        throw new HealthFileRefused(MSG_BROKEN_EXPORT);
      }
      if (next.done) return total;
      total += next.value.length;
      feed(next.value);
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    try {
      // Waits while the inflater holds enough; the parser's failure ends the wait too.
      await Promise.race([this._writer.ready, this._done]);
    } catch {
      await this._done;
      throw new HealthFileRefused(MSG_BROKEN_EXPORT);
    }
    this._writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  }

  end(): Promise<number> {
    this._writer.close().catch(() => undefined);
    return this._done;
  }

  cancel(): void {
    this._reader.cancel().catch(() => undefined);
    this._writer.abort().catch(() => undefined);
  }
}

/** Pieces of inflated text (16 KB or so each) the inflater may have ready. */
const INFLATED_AHEAD = 64;

/** Packed bytes handed to the inflater's thread at once: some 2 MB of text each. */
const OFF_THREAD_PIECE = 1 << 16;
/** Packed bytes the inflater's thread may hold beyond the one it works on. */
const OFF_THREAD_AHEAD = OFF_THREAD_PIECE;

/**
 * A deflated entry unpacked on a thread of its own while this one parses what came before, so
 * the read takes about as long as the slower of the two. Where no such thread can start (it
 * fails before unpacking anything), the entry goes to `fallback` from its start.
 */
class OffThreadInflate implements EntrySink {
  private _inflate: AsyncInflate | undefined;
  private _total = 0;
  private _failure: unknown;
  private _finished = false;
  private _wake: (() => void) | undefined;
  /** What was handed over before the first text came back, for the fallback. */
  private _sent: Uint8Array[] | undefined = [];
  private _other: Promise<EntrySink> | undefined;

  constructor(
    private readonly _feed: (bytes: Uint8Array) => void,
    private readonly _fallback: () => EntrySink,
  ) {
    try {
      this._inflate = new AsyncInflate((error, data, final) => this._received(error, data, final));
      this._inflate.ondrain = () => this._wakeUp();
    } catch {
      this._switch();
    }
  }

  private _received(error: Error | null, data: Uint8Array, final: boolean): void {
    if (this._failure === undefined && this._other === undefined) {
      if (error !== null && this._sent !== undefined) this._switch();
      else if (error !== null) this._failure = new HealthFileRefused(MSG_BROKEN_EXPORT);
      else {
        this._sent = undefined;
        try {
          this._total += data.length;
          this._feed(data);
        } catch (e) {
          this._failure = e;
        }
        if (final) this._finished = true;
      }
    }
    this._wakeUp();
  }

  /** Hands the entry, from its start, to the fallback. */
  private _switch(): void {
    this._inflate?.terminate();
    const sent = this._sent ?? [];
    this._other = (async () => {
      const other = this._fallback();
      for (const piece of sent) await other.write(piece);
      return other;
    })();
    this._other.catch(() => undefined);
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  private _settled(): Promise<void> {
    return new Promise((resolve) => (this._wake = resolve));
  }

  private _waitWhile(busy: () => boolean): Promise<void> | undefined {
    return this._failure === undefined && this._other === undefined && busy() ? this._settled().then(() => this._waitWhile(busy)) : undefined;
  }

  async write(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; at += OFF_THREAD_PIECE) {
      await this._waitWhile(() => this._inflate!.queuedSize > OFF_THREAD_AHEAD);
      if (this._failure !== undefined) throw this._failure;
      if (this._other !== undefined) {
        await (await this._other).write(bytes.subarray(at));
        return;
      }
      // A copy of its own (a Node buffer's `slice` would share): its memory moves to the other thread.
      const piece = new Uint8Array(bytes.subarray(at, at + OFF_THREAD_PIECE));
      this._sent?.push(new Uint8Array(piece));
      this._inflate!.push(piece, false);
    }
  }

  async end(): Promise<number> {
    if (this._failure === undefined && this._other === undefined) this._inflate!.push(new Uint8Array(0), true);
    await this._waitWhile(() => !this._finished);
    if (this._other !== undefined) return (await this._other).end();
    this._inflate?.terminate();
    if (this._failure !== undefined) throw this._failure;
    return this._total;
  }

  cancel(): void {
    this._inflate?.terminate();
    void this._other?.then((other) => other.cancel());
  }
}

/** The script inflater on this thread, where nothing faster is at hand. */
class ScriptInflate implements EntrySink {
  private readonly _inflate: Inflate;
  private _total = 0;

  constructor(feed: (bytes: Uint8Array) => void) {
    this._inflate = new Inflate((data) => {
      this._total += data.length;
      feed(data);
    });
  }

  private _push(bytes: Uint8Array, last: boolean): void {
    try {
      this._inflate.push(bytes, last);
    } catch (e) {
      throw e instanceof HealthFileRefused ? e : new HealthFileRefused(MSG_BROKEN_EXPORT);
    }
  }

  write(bytes: Uint8Array): Promise<void> {
    // A well-packed export inflates thirty-fold: small pieces keep each inflated piece small.
    for (let at = 0; at < bytes.length; at += INFLATE_PIECE) this._push(bytes.subarray(at, at + INFLATE_PIECE), false);
    return Promise.resolve();
  }

  end(): Promise<number> {
    this._push(new Uint8Array(0), true);
    return Promise.resolve(this._total);
  }

  cancel(): void {}
}

/** The fastest inflater this platform offers. */
function inflaterFor(feed: (bytes: Uint8Array) => void): EntrySink {
  return new OffThreadInflate(feed, () => (hasNativeInflate() ? new NativeInflate(feed) : new ScriptInflate(feed)));
}

const hasNativeInflate = () => typeof DecompressionStream === 'function';

/** Reads a zip as it arrives: the chosen entry's bytes are parsed as they unpack. */
class ZipReader {
  private readonly _walker = new ZipWalker(isExportXmlName);
  private _sink: EntrySink | undefined;
  private _ended = false;

  constructor(private readonly _feed: (bytes: Uint8Array) => void) {}

  take(chunk: Uint8Array): Promise<void> {
    return this._take(chunk, false);
  }

  /** After the last chunk: the archive must have held the document, whole. */
  async finish(): Promise<void> {
    await this._take(new Uint8Array(0), true);
    if (this._walker.chosen === undefined) throw new HealthFileRefused(MSG_NOT_AN_EXPORT);
  }

  /** Stops the inflater if the read ended before the entry did. */
  cancel(): void {
    if (!this._ended) this._sink?.cancel();
  }

  private _refused(): HealthFileRefused {
    return new HealthFileRefused(this._walker.chosen === undefined ? MSG_NOT_AN_EXPORT : MSG_BROKEN_EXPORT);
  }

  private async _take(chunk: Uint8Array, last: boolean): Promise<void> {
    const walker = this._walker;
    let pieces: Uint8Array[];
    try {
      pieces = walker.push(chunk, last);
    } catch (e) {
      if (e instanceof ZipBroken) throw this._refused();
      throw e;
    }
    const chosen = walker.chosen;
    if (chosen === undefined) return;
    this._sink ??= chosen.method === 0 ? new StoredEntry(this._feed) : inflaterFor(this._feed);
    for (const piece of pieces) await this._sink.write(piece);
    if (walker.ended && !this._ended) {
      this._ended = true;
      const total = await this._sink.end();
      // A size the archive records that the unpacked text does not have: the entry is damaged.
      if (chosen.uncompressed >= 0 && chosen.uncompressed !== (chosen.wide ? total : total % 2 ** 32)) throw this._refused();
    }
  }
}

/**
 * The main document: export.xml in the export's folder. Phones set to another language may name
 * it in that language, so any XML file at the top of the folder serves, except the clinical one.
 */
function isExportXmlName(name: string): boolean {
  return /^([^/]+\/)?[^/]+\.xml$/i.test(name) && !/cda/i.test(name);
}

/**
 * Reads the bytes of an export (zip or bare XML) as they come. Without a filter every known record
 * is kept out of the result and only the range of dates is taken (the look at a chosen file).
 */
export async function readExport(
  chunks: AsyncIterable<Uint8Array>,
  sizeBytes: number,
  filter: ExportFilter | undefined,
  options: { readonly onProgress?: (fraction: number) => void; readonly signal?: AbortSignal } = {},
): Promise<ExportScan> {
  const parser = new ExportXmlParser(filter);
  let format: 'zip' | 'xml' | undefined;
  let zip: ZipReader | undefined;
  let read = 0;
  let lastReported = -1;

  const feedXml = (bytes: Uint8Array) => {
    if (bytes.length > 0) parser.write(bytes);
  };

  // The first bytes, until there are enough to tell a zip from XML.
  let start: Uint8Array = new Uint8Array(0);
  const take = async (bytes: Uint8Array) => {
    if (zip !== undefined) await zip.take(bytes);
    else feedXml(bytes);
  };
  try {
    for await (const chunk of chunks) {
      if (options.signal?.aborted === true) throw new HealthReadCancelled();
      read += chunk.length;
      if (format === undefined) {
        start = joined(start, chunk);
        if (start.length < ZIP_MAGIC.length) continue;
        format = ZIP_MAGIC.every((b, i) => start[i] === b) ? 'zip' : 'xml';
        if (format === 'zip') zip = new ZipReader(feedXml);
        await take(start);
      } else {
        await take(chunk);
      }
      const fraction = sizeBytes > 0 ? Math.min(1, read / sizeBytes) : 0;
      const percent = Math.floor(fraction * 100);
      if (percent !== lastReported) {
        lastReported = percent;
        options.onProgress?.(fraction);
      }
    }
    if (format === undefined && start.length > 0) {
      format = 'xml';
      feedXml(start);
    }
    if (zip !== undefined) await zip.finish();
  } finally {
    // A read that ends early stops the inflater.
    zip?.cancel();
  }
  if (format === undefined) throw new HealthFileRefused(MSG_NOT_AN_EXPORT);
  parser.close();
  return { points: parser.points, firstMs: parser.firstMs, lastMs: parser.lastMs };
}
