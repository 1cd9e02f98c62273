/*
 * Pins the binary format of stored values and keys. Small helpers assemble the expected bytes by
 * hand, without ByteWriter, so a matching mistake in writer and reader cannot cancel out. Decoding
 * and encoding are checked against those bytes first; generated value trees then go through both
 * directions. The remaining groups cover text sharing in the reader, key encoding and order, and
 * adapter registration. Point, with type id 5, stands for a record throughout and appears in the
 * bytes as tag 37, which is 32 plus the id.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AdapterRegistry,
  ByteReader,
  ByteWriter,
  StoreFormatError,
  compareKeys,
  decodeValue,
  encodeValue,
  readKey,
  readValue,
  writeKey,
  writeValue,
  type StoreKey,
} from './value_codec';
import { StoreReal, asInt, asText, type FieldMap, type RecordAdapter, type StoreValue } from './values';

// ---- Bytes built by hand from the format tables ----------------------------------------------

const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The true argument selects little-endian order, matching u32.
 */
const f64 = (x: number): number[] => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
};
const utf8 = (s: string): number[] => [...new TextEncoder().encode(s)];
/**
 * The length prefix counts UTF-8 bytes, not characters: 'ñu' is written with length 3.
 */
const text = (s: string): number[] => [...u32(utf8(s).length), ...utf8(s)];
const bytes = (...parts: (number | number[])[]): Uint8Array => new Uint8Array(parts.flat());

class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

/**
 * The map deliberately yields field 1 before field 0, so the encoder has to do the sorting. The
 * fallbacks -1 and '?' differ from the values used in the tests, so a result shows whether a field
 * was really read.
 */
const pointAdapter: RecordAdapter<Point> = {
  typeId: 5,
  matches: (v): v is Point => v instanceof Point,
  write: (p) =>
    new Map<number, StoreValue>([
      [1, p.label],
      [0, p.x],
    ]),
  read: (f: FieldMap) => new Point(asInt(f.get(0), -1), asText(f.get(1)) ?? '?'),
};

/**
 * A new registry per call keeps a registration in one test from affecting another.
 */
function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(pointAdapter);
  return r;
}

const decode = (b: Uint8Array): StoreValue => decodeValue(b, registry());

describe('decoding hand-built values', () => {
  const ms = Date.UTC(2024, 2, 31, 1, 30, 0, 250);
  // The first byte is the tag. Lists under tags 6 to 9 hold a count and bare elements, so 6, count
  // 2, 480.9, 600 gives [480, 600]; under tag 10 each element carries its own tag, which lets it
  // hold null. The last byte of a tag 18 date-time does not move the instant.
  it.each<[string, Uint8Array, StoreValue]>([
    ['null', bytes(0), null],
    ['an integer, truncated', bytes(1, f64(120.7)), 120],
    ['a negative integer, truncated towards zero', bytes(1, f64(-3.9)), -3],
    ['a real keeps its kind', bytes(2, f64(80)), new StoreReal(80)],
    ['true', bytes(3, 1), true],
    ['any non-zero boolean byte as true', bytes(3, 7), true],
    ['false', bytes(3, 0), false],
    ['UTF-8 text', bytes(4, text('Mañana · 120/80 €')), 'Mañana · 120/80 €'],
    ['an empty text', bytes(4, u32(0)), ''],
    ['a byte list', bytes(5, u32(3), 9, 8, 7), new Uint8Array([9, 8, 7])],
    ['an integer list, truncated', bytes(6, u32(2), f64(480.9), f64(600)), [480, 600]],
    ['a real list', bytes(7, u32(1), f64(36.6)), [new StoreReal(36.6)]],
    ['a boolean list', bytes(8, u32(3), 1, 0, 2), [true, false, true]],
    ['a text list', bytes(9, u32(2), text('a'), text('ñu')), ['a', 'ñu']],
    ['a mixed list with a null', bytes(10, u32(3), 1, f64(1), 0, 4, text('x')), [1, null, 'x']],
    [
      'a map',
      bytes(11, u32(2), 4, text('k'), 1, f64(2), 1, f64(3), 3, 1),
      new Map<StoreValue, StoreValue>([
        ['k', 2],
        [3, true],
      ]),
    ],
    ['an older date-time without zone', bytes(16, f64(ms)), new Date(ms)],
    ['a local date-time', bytes(18, f64(ms), 0), new Date(ms)],
    ['a UTC date-time as the same instant', bytes(18, f64(ms), 1), new Date(ms)],
  ])('%s', (_label, input, expected) => {
    expect(decode(input)).toEqual(expected);
  });

  it('reads a record through its adapter, later repeats of a field winning and unknown fields ignored', () => {
    // Four fields follow: 0 as integer 1, unknown 9, 0 again as real 2.9, and 1 as 'P'. The second
    // field 0 wins, and asInt cuts 2.9 to 2.
    const input = bytes(37, 4, 0, 1, f64(1), 9, 4, text('extra'), 0, 2, f64(2.9), 1, 4, text('P'));
    expect(decode(input)).toEqual(new Point(2, 'P'));
  });

  it('gives a record its defaults when fields are missing or of another kind', () => {
    // One field: number 1 holding a boolean where a text is expected, so the label falls back to
    // '?'. Field 0 is absent and gives -1.
    expect(decode(bytes(37, 1, 1, 3, 1))).toEqual(new Point(-1, '?'));
  });

  // Truncated or unknown input must surface as StoreFormatError, not as a range error or a partial
  // value. The million-element list has 8 bytes behind its count, so the count has to be checked
  // against what is left.
  it.each<[string, Uint8Array]>([
    ['no bytes at all', bytes()],
    ['an unknown tag', bytes(12)],
    ['a tag above the table with no adapter', bytes(99)],
    ['a record tag whose type id has no adapter', bytes(33, 0)],
    ['an integer cut short', bytes(1, f64(1).slice(0, 7))],
    ['a text longer than the bytes left', bytes(4, u32(10), utf8('abc'))],
    ['a list announcing more elements than fit', bytes(6, u32(1_000_000), f64(1))],
    ['a date-time missing its zone byte', bytes(18, f64(0))],
    ['a record announcing more fields than it holds', bytes(37, 3, 0, 1, f64(1), 1, 4, text('P'))],
    ['a field number without its value', bytes(37, 1, 0)],
  ])('refuses %s', (_label, input) => {
    expect(() => decode(input)).toThrow(StoreFormatError);
  });
});

describe('encoding', () => {
  // A plain number picks its tag by value: 5 is an integer, but 2.5 goes out as real because tag 1
  // would read back as 2. StoreReal keeps a whole 80 real. An empty list has no element to decide
  // its kind and is written under tag 6.
  it.each<[string, StoreValue, Uint8Array]>([
    ['null', null, bytes(0)],
    ['a whole number as integer', 5, bytes(1, f64(5))],
    ['a fraction as real, so it is not cut on reading', 2.5, bytes(2, f64(2.5))],
    ['a real', new StoreReal(80), bytes(2, f64(80))],
    ['a boolean', true, bytes(3, 1)],
    ['a text', 'O₂', bytes(4, text('O₂'))],
    ['a date-time as local', new Date(1_700_000_000_123), bytes(18, f64(1_700_000_000_123), 0)],
    ['a list of integers', [480, 1260], bytes(6, u32(2), f64(480), f64(1260))],
    ['an empty list as integer list', [], bytes(6, u32(0))],
    ['a list holding a null as mixed list', [1, null], bytes(10, u32(2), 1, f64(1), 0)],
    ['a record, fields in ascending number', new Point(3, 'Q'), bytes(37, 2, 0, 1, f64(3), 1, 4, text('Q'))],
  ])('writes %s', (_label, value, expected) => {
    expect([...encodeValue(value, registry())]).toEqual([...expected]);
  });

  it('refuses an object no adapter writes', () => {
    // Adapters are chosen by matches, here an instanceof test, so having similar properties is not
    // enough.
    expect(() => encodeValue({ x: 1 }, registry())).toThrow(Error);
  });

  it('round-trips any value tree', () => {
    // The leaves are limited to values that can come back equal. Fractions are wrapped in
    // StoreReal because a bare 2.5 would return as one; integers stay within 2^40, exact in a
    // double; dates stay within the range Date supports; and grapheme strings avoid lone
    // surrogates, which UTF-8 cannot carry.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
      fc.double({ noNaN: true }).map((d) => new StoreReal(d)),
      fc.string({ unit: 'grapheme' }),
      fc.integer({ min: -8.64e15, max: 8.64e15 }).map((t) => new Date(t)),
      fc.uint8Array({ maxLength: 8 }),
      fc.tuple(fc.integer(), fc.string()).map(([x, l]) => new Point(x, l)),
    );
    // Arrays and maps nest through tie, and the small depth size keeps the trees shallow. Repeated
    // map keys collapse when the Map is built, before encoding.
    const tree = fc.letrec<{ value: StoreValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        leaf,
        fc.array(tie('value'), { maxLength: 4 }),
        fc.array(fc.tuple(fc.string(), tie('value')), { maxLength: 3 }).map((e) => new Map<StoreValue, StoreValue>(e)),
      ),
    })).value;
    fc.assert(
      fc.property(tree, (value) => {
        expect(decode(encodeValue(value, registry()))).toEqual(value);
      }),
    );
  });
});

describe('a reader that shares texts', () => {
  it('reads every text as written: repeated, of equal length, non-ASCII, long, or equal to the key', () => {
    // 'Ã±' has as code units the very bytes that 'ñ' is in UTF-8.
    const pool = ['', 'a', 'b', 'ab', 'ba', 'Café', 'Cafe', 'ñ', 'Ã±', '6231f0a1b2c3d-00ab12', 'x'.repeat(32), 'y'.repeat(33), '€'.repeat(11)];
    // Texts of up to six letters from 'a' and 'b' often repeat or share a length while differing
    // in content, which is where a wrongly shared text would show.
    const text = fc.oneof(fc.constantFrom(...pool), fc.string({ maxLength: 40 }), fc.string({ unit: fc.constantFrom('a', 'b'), maxLength: 6 }));
    fc.assert(
      // One slot makes every text collide with the one before; 1024 is what a store uses.
      fc.property(fc.array(fc.tuple(text, fc.option(fc.constantFrom(...pool))), { maxLength: 300 }), fc.constantFrom(1, 1024), (items, slots) => {
        const w = new ByteWriter();
        for (const [t] of items) writeValue(w, t, registry());
        const r = new ByteReader(w.view());
        r.shareTexts(slots);
        for (const [t, key] of items) {
          // The hint may be null, equal to the text about to be read, or a different one; it must
          // never change the result.
          r.keyText = key;
          expect(readValue(r, registry())).toBe(t);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('keys', () => {
  // A text key is kind 1, one length byte and UTF-8; an integer key is kind 0 and four bytes, low
  // byte first, so 258 becomes 2, 1, 0, 0.
  it.each<[StoreKey, number[]]>([
    ['me', [1, 2, ...utf8('me')]],
    ['', [1, 0]],
    [258, [0, ...u32(258)]],
  ])('writes %j and reads it back', (key, expected) => {
    const w = new ByteWriter();
    writeKey(w, key);
    expect([...w.view()]).toEqual(expected);
    expect(readKey(new ByteReader(w.view()))).toBe(key);
  });

  it('refuses a text key over 255 bytes, a key out of range, and an unknown key kind', () => {
    // 128 characters, but 256 bytes in UTF-8: one more than the length byte can express. The
    // number below is likewise one past the largest 32-bit value.
    expect(() => writeKey(new ByteWriter(), 'ñ'.repeat(128))).toThrow(Error);
    expect(() => writeKey(new ByteWriter(), 2 ** 32)).toThrow(Error);
    expect(() => readKey(new ByteReader(bytes(2, 0)))).toThrow(StoreFormatError);
  });

  it('orders integer keys first, then texts by code unit', () => {
    // Integers compare as numbers, so 2 precedes 10. Texts ignore locale: 'B' comes before 'a',
    // and 'é' after 'b'.
    const keys: StoreKey[] = ['b', 10, 'B', 'a', 2, 'é', 'aa'];
    expect(keys.sort(compareKeys)).toEqual([2, 10, 'B', 'a', 'aa', 'b', 'é']);
  });
});

describe('AdapterRegistry', () => {
  it('keeps the first adapter of a type id', () => {
    const r = registry();
    const other: RecordAdapter<Point> = { ...pointAdapter, read: () => new Point(0, 'otro') };
    expect(r.register(other)).toBe(false);
    // A record without fields shows which adapter reads it: the first yields its defaults, while
    // the refused one would give 0 and 'otro'.
    expect(decodeValue(bytes(37, 0), r)).toEqual(new Point(-1, '?'));
  });
});
