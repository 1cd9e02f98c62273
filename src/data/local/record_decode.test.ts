// The record decoders that read straight from the bytes must give exactly what the generic path
// (field map, then the adapter's tolerant read) gives, for any field content, and fail alike.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SyncInfo } from '../../domain/entities/sync_info';
import { ImportSource, ReadingOrigin } from '../../domain/enums/health_enums';
import { MedicationDoseLogAdapter } from './medication_store_adapters';
import { BloodPressureModelAdapter, SyncInfoAdapter, allStoreAdapters } from './store_adapters';
import { AdapterRegistry, ByteReader, ByteWriter, Tag, readValue, writeValue } from './value_codec';
import { StoreReal, type RecordAdapter, type StoreValue } from './values';

const NOW = new Date(2026, 2, 29, 12, 0);
const now = () => new Date(NOW);

function registries(): { fast: AdapterRegistry; generic: AdapterRegistry } {
  const list: RecordAdapter<object>[] = allStoreAdapters.map((a) =>
    a instanceof MedicationDoseLogAdapter ? (new MedicationDoseLogAdapter(now) as RecordAdapter<object>) : a,
  );
  const fast = new AdapterRegistry();
  const generic = new AdapterRegistry();
  for (const a of list) {
    fast.register(a);
    // The same adapter without its fast path.
    generic.register({ typeId: a.typeId, matches: (v): v is object => a.matches(v), write: (r) => a.write(r), read: (f) => a.read(f) });
  }
  return { fast, generic };
}

/** A field value as raw bytes, including what no writer makes: fractions under the integer tag,
 * NaN and infinities, dates out of range. */
type Raw = { tag: number; f64: number } | { value: StoreValue };

const rawNumber = fc.oneof(
  fc.integer({ min: -3, max: 30 }),
  fc.double(),
  fc.constantFrom(NaN, Infinity, -Infinity, -0, 0.5, 2 ** 53, 8.64e15, 8.64e15 + 1, -8.64e15 - 1),
);
const sync = fc
  .record({ origin: fc.constantFrom(...ReadingOrigin.values), source: fc.constantFrom(...ImportSource.values), externalId: fc.option(fc.string(), { nil: undefined }) })
  .map((f) => new SyncInfo(f));
const value: fc.Arbitrary<StoreValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.string({ unit: fc.constantFrom('a', 'ñ', '0', '-', '€', '😀') }),
  fc.string({ maxLength: 40 }),
  fc.integer({ min: -8.64e15, max: 8.64e15 }).map((t) => new Date(t)),
  fc.array(fc.oneof(fc.integer(), fc.double().map((d) => new StoreReal(d)), fc.string()), { maxLength: 3 }),
  fc.uint8Array({ maxLength: 4 }),
  sync,
);
const raw: fc.Arbitrary<Raw> = fc.oneof(
  fc.record({ tag: fc.constantFrom(Tag.integer, Tag.real, Tag.dateTimeLegacy, Tag.dateTime), f64: rawNumber }),
  value.map((v) => ({ value: v })),
);

function recordBytes(typeId: number, entries: readonly [number, Raw][], registry: AdapterRegistry): Uint8Array {
  const w = new ByteWriter();
  w.u8(Tag.recordBase + typeId);
  w.u8(entries.length);
  for (const [n, field] of entries) {
    w.u8(n);
    if ('value' in field) {
      writeValue(w, field.value, registry);
    } else {
      w.u8(field.tag);
      w.f64(field.f64);
      if (field.tag === Tag.dateTime) w.u8(1);
    }
  }
  return w.toBytes();
}

/** What decoding gives: the value, or the error's kind and message. */
function outcome(bytes: Uint8Array, end: number, registry: AdapterRegistry): unknown {
  try {
    return readValue(new ByteReader(bytes, 0, end), registry);
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

describe('record decoders straight from the bytes', () => {
  const { fast, generic } = registries();

  it.each([
    ['reading', new BloodPressureModelAdapter().typeId, 22],
    ['provenance', new SyncInfoAdapter().typeId, 7],
    ['dose log', new MedicationDoseLogAdapter().typeId, 8],
  ])('%s: the same record or the same error as the generic path, whatever the fields hold', (_name, typeId, maxField) => {
    const entries = fc.array(fc.tuple(fc.integer({ min: 0, max: maxField }), raw), { maxLength: 30 });
    fc.assert(
      fc.property(entries, fc.double({ min: 0, max: 1, noNaN: true }), (fields, cut) => {
        const bytes = recordBytes(typeId, fields, fast);
        expect(outcome(bytes, bytes.length, fast)).toEqual(outcome(bytes, bytes.length, generic));
        // Cut short anywhere: the same structural error.
        const end = Math.floor(cut * bytes.length);
        expect(outcome(bytes, end, fast)).toEqual(outcome(bytes, end, generic));
      }),
      { numRuns: 400 },
    );
  });

  it('keeps the class of each record, nested provenance included', () => {
    const bytes = recordBytes(3, [[0, { value: 'r1' }], [8, { value: new SyncInfo({ origin: ReadingOrigin.imported }) }]], fast);
    const decoded = readValue(new ByteReader(bytes), fast) as { id: string; syncInfo: SyncInfo };
    expect(decoded.constructor).toBe(new BloodPressureModelAdapter().read(new Map()).constructor);
    expect(decoded.syncInfo).toBeInstanceOf(SyncInfo);
    expect(decoded.syncInfo.origin).toBe(ReadingOrigin.imported);
  });
});
