/*
 * Exercises the single-file store end to end against in-memory files: what a caller reads back,
 * which bytes land on disk, and what opening does with cut, damaged or half-replaced files. Tests
 * go through setup, which wires an engine, a log and a seeded cipher over a file set, and often
 * check durability by opening a crash image. The frame helper builds expected bytes by hand,
 * independently of the store's own writer. Failures are injected into the in-memory files, by
 * operation name or through a hook. The random damage test recomputes the right outcome from frame
 * positions alone.
 */
import { createDecipheriv } from 'node:crypto';
import { crc32 as nodeCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../platform/fake/memory_files';
import { RecordingLog } from '../../platform/fake/recording_log';
import { SeededRandom } from '../../platform/fake/seeded_random';
import { COMPACTION_EXTENSION, FRAME_EXTENSION, QUARANTINE_INFIX, StoreWrongKeyError, loadFrames } from './frame_store';
import { StoreCipher } from './store_cipher';
import { StoreEngine, StoreLockedError } from './store_engine';
import { AdapterRegistry, compareKeys, type StoreKey } from './value_codec';
import type { StoreValue } from './values';

/**
 * Two different 32-byte keys, the size AES-256 takes: this one counts down from 200 to 169, the
 * other up from 0 to 31.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const FRAME = 's' + FRAME_EXTENSION;
const COMPACTION = 's' + COMPACTION_EXTENSION;

/**
 * Little-endian, matching the DataView reads in the tests below; u32(44) gives 44, 0, 0, 0.
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const f64 = (x: number): number[] => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
};
const utf8 = (s: string): number[] => [...new TextEncoder().encode(s)];

/** A frame as the file format lays it out, checksummed with the given seed. */
function frame(key: string, value: number[], seed = 0): number[] {
  // The key length takes a single byte, so the helper suits keys of up to 255 UTF-8 bytes. An
  // empty value stands for a delete. The 8 added to the body counts the length field itself and
  // the trailing checksum: key a with a number has a body of 1 + 1 + 1 + 9 = 12 bytes, so its
  // frame declares and occupies 20.
  const body = [1, utf8(key).length, ...utf8(key), ...value];
  const head = [...u32(body.length + 8), ...body];
  // The checksum covers the length field as well as the body, so a changed length is caught too.
  // Plain stores use seed 0; encrypted ones start from the cipher's keyChecksum.
  return [...head, ...u32(nodeCrc32(new Uint8Array(head), seed))];
}

/**
 * Builds a new engine and a new cipher on each call, so two setups over the same files share
 * nothing but those files; that is how tests reopen a store or compete for its lock. The random
 * seed is fixed, so ciphers made with the same key draw the same IVs. A null key means a plain
 * store, and the fixed clock makes the quarantine file name predictable.
 */
function setup(files = new MemoryFiles(), key: Uint8Array | null = KEY) {
  const log = new RecordingLog();
  const engine = new StoreEngine(files, new AdapterRegistry(), log, () => Date.UTC(2025, 5, 1, 10, 0));
  const cipher = key === null ? null : new StoreCipher(key, new SeededRandom(7));
  return { files, log, engine, cipher, open: () => engine.open('s', cipher) };
}

/**
 * Returns the first match or undefined, so callers that need exactly one quarantine file count the
 * names themselves.
 */
function quarantineOf(files: MemoryFiles): string | undefined {
  return files.names().find((n) => n.includes(QUARANTINE_INFIX));
}

/**
 * Opens a crash image instead of the live files, so the store under test can stay open while its
 * durable content is read. The key must be the one the store was written with, null for a plain
 * store.
 */
async function contentAfterReopen(files: MemoryFiles, key: Uint8Array | null = KEY): Promise<[StoreKey, StoreValue][]> {
  const store = await setup(files.crashImage(), key).open();
  return store.entries();
}

describe('reads and writes', () => {
  it('keeps entries in key order, visible at once and after reopening', async () => {
    const { files, open } = setup();
    const store = await open();
    // The promise is kept unawaited on purpose: the reads that follow must already see the new
    // entries, before the append has settled.
    const done = store.putAll([
      ['b', 2],
      ['a', 'uno'],
      [7, true],
    ]);
    // Number keys sort before text keys, whatever the order of insertion.
    expect(store.keys()).toEqual([7, 'a', 'b']);
    const walked: [StoreKey, StoreValue][] = [];
    store.scan((value, key) => walked.push([key, value]));
    // Compared as maps because only the content of a scan is checked here, not the order in which
    // it visits entries.
    expect(new Map(walked)).toEqual(new Map(store.entries()));
    await done;
    await store.write({ deletes: ['b', 'missing'], puts: [['c', [1, 2]]] });
    expect(store.entries()).toEqual([
      [7, true],
      ['a', 'uno'],
      ['c', [1, 2]],
    ]);
    expect(store.size).toBe(3);
    expect(await contentAfterReopen(files)).toEqual(store.entries());
    await store.deleteAll([7, 'a', 'c']);
    expect(store.isEmpty).toBe(true);
    expect(await contentAfterReopen(files)).toEqual([]);
  });

  it('lets a put win over a delete of the same key in one write', async () => {
    const store = await setup().open();
    await store.put('k', 1);
    // The order of the two fields in the call must not matter. Bulk replacement is compared below
    // with a write that deletes every old key and puts some of them again, which works only under
    // this rule.
    await store.write({ puts: [['k', 2]], deletes: ['k'] });
    expect(store.get('k')).toBe(2);
  });

  it('writes nothing for a delete of a missing key', async () => {
    const { files, open } = setup();
    const store = await open();
    await store.delete('nada');
    // The file exists, since opening creates it, but stays at zero bytes. The helper buildStore
    // relies on this when it tells which deletes produced a frame.
    expect(files.bytesOf(FRAME)?.length).toBe(0);
  });

  it('appends all frames of one call in one append', async () => {
    const { files, open } = setup();
    const store = await open();
    // Taken after opening, so operations made by the open itself are not counted.
    const before = files.operations.length;
    await store.putAll(Array.from({ length: 50 }, (_, i): [StoreKey, StoreValue] => [`k${i}`, i]));
    expect(files.operations.slice(before).filter((op) => op.startsWith('append'))).toHaveLength(1);
  });

  it('settles writes in the order they were issued', async () => {
    const store = await setup().open();
    const order: number[] = [];
    // The three puts are issued without waiting for one another, so the order of settling comes
    // from the store's own queue.
    await Promise.all([1, 2, 3].map((i) => store.put('k', i).then(() => order.push(i))));
    expect(order).toEqual([1, 2, 3]);
    expect(store.get('k')).toBe(3);
  });
});

describe('file layout', () => {
  it('writes a plain frame byte for byte', async () => {
    const { files, open } = setup(new MemoryFiles(), null);
    await (await open()).put('me', 5);
    // The body is 1 + 1 + 2 + 9 = 13 bytes and the frame 21. This equality also backs the
    // hand-built files below, which assume that the helper and the store's writer agree.
    expect([...(files.bytesOf(FRAME) ?? [])]).toEqual(frame('me', [1, ...f64(5)]));
  });

  it('writes an encrypted frame as IV and ciphertext under a key-seeded checksum', async () => {
    const { files, open, cipher } = setup();
    await (await open()).put('me', 'hola');
    const b = files.bytesOf(FRAME) ?? new Uint8Array();
    const length = new DataView(b.buffer).getUint32(0, true);
    // The length counts its own four bytes and the checksum. Here it is 4 + 4 + 16 + 16 + 4 = 44:
    // length, key part, IV, one cipher block and checksum. The nine plain bytes of the value are
    // padded to one block of 16.
    expect(length).toBe(b.length);
    // The key part stays readable ahead of the IV; the value is what gets encrypted.
    expect([...b.subarray(4, 8)]).toEqual([1, 2, ...utf8('me')]);
    // The checksum runs over the ciphertext and is seeded from the key, so frames can be validated
    // without decrypting them, and a file written under another key fails validation from its
    // first frame.
    expect(nodeCrc32(b.subarray(0, length - 4), cipher?.keyChecksum)).toBe(new DataView(b.buffer).getUint32(length - 4, true));
    const iv = b.subarray(8, 24);
    // Decrypted with Node's own AES instead of StoreCipher, so a matching mistake in both
    // directions of the cipher would not pass unnoticed.
    const d = createDecipheriv('aes-256-cbc', KEY, iv);
    const plain = Buffer.concat([d.update(b.subarray(24, length - 4)), d.final()]);
    expect([...plain]).toEqual([4, ...u32(4), ...utf8('hola')]);
  });

  it('reads a hand-built plain file: a delete then a new frame for the key leaves the new value', async () => {
    const files = new MemoryFiles();
    // Frames are replayed in file order: a is set to 1, b to null, a is removed by an empty value,
    // and a is set again. Ending with true shows that a delete affects only the frames before it.
    files.setBytes(
      FRAME,
      new Uint8Array([...frame('a', [1, ...f64(1)]), ...frame('b', [0]), ...frame('a', []), ...frame('a', [3, 1])]),
    );
    const store = await setup(files, null).open();
    expect(store.entries()).toEqual([
      ['a', true],
      ['b', null],
    ]);
  });

  it('keeps text fields out of the bytes on disk', async () => {
    const { files, open } = setup();
    const store = await open();
    await store.put('r1', ['Ibuprofeno 600', 'me duele la cabeza']);
    // Compaction rewrites the file, so the check covers the copied frames as well as the way they
    // are first written.
    await store.compact();
    const disk = Buffer.from(files.bytesOf(FRAME) ?? []);
    for (const secret of ['Ibuprofeno', 'cabeza']) expect(disk.includes(secret)).toBe(false);
  });
});

describe('repair at open', () => {
  it('reopens a file cut at any byte of its last frames with exactly the complete frames before the cut', async () => {
    const { files, open } = setup();
    const store = await open();
    const ends: number[] = [];
    for (let i = 0; i < 4; i++) {
      await store.put(`k${i}`, `valor ${i}`);
      // The file length after each awaited put is the end offset of that frame, which gives the
      // exact cut points without parsing the file.
      ends.push(files.bytesOf(FRAME)?.length ?? 0);
    }
    await store.put('k0', 'nuevo');
    ends.push(files.bytesOf(FRAME)?.length ?? 0);
    const full = files.bytesOf(FRAME) ?? new Uint8Array();
    // Rebuilds the content from the number of complete frames: with 3 it holds k0 to k2, and with
    // 5 the last frame also replaces the value of k0. With 4 the old value of k0 must still be
    // there.
    const expected = (complete: number): [StoreKey, StoreValue][] => {
      const m = new Map<StoreKey, StoreValue>();
      for (let i = 0; i < complete && i < 4; i++) m.set(`k${i}`, `valor ${i}`);
      if (complete === 5) m.set('k0', 'nuevo');
      return [...m].sort((a, b) => compareKeys(a[0], b[0]));
    };

    // Starts at the end of the second frame, so at least two frames are complete at each cut. A
    // cut exactly on a frame end must count as undamaged: no log line, no quarantine and no change
    // in length.
    for (let cut = ends[1] ?? 0; cut <= full.length; cut++) {
      const image = new MemoryFiles();
      image.setBytes(FRAME, full.subarray(0, cut));
      const { open: reopen, log } = setup(image);
      const again = await reopen();
      const complete = ends.filter((e) => e <= cut).length;
      const boundary = complete === 0 ? 0 : (ends[complete - 1] ?? 0);
      expect(again.entries(), `cut at ${cut}`).toEqual(expected(complete));
      expect(image.bytesOf(FRAME)?.length).toBe(boundary);
      expect(log.lines.length).toBe(cut === boundary ? 0 : 1);
      const quarantined = quarantineOf(image);
      expect(quarantined === undefined ? undefined : image.bytesOf(quarantined)).toEqual(cut === boundary ? undefined : full.subarray(boundary, cut));
      // A write after the repair shows that appending resumes at the repaired end. If torn bytes
      // stayed in front of the new frame, the length check above would already have failed.
      await again.put('despues', cut);
      const later = [...expected(complete), ['despues', cut] as [StoreKey, StoreValue]];
      expect(await contentAfterReopen(image)).toEqual(later.sort((a, b) => compareKeys(a[0], b[0])));
    }
  });

  it.each<[string, Uint8Array | null, Uint8Array | null]>([
    ['another store key', KEY, OTHER_KEY],
    ['a plain store read under a key', KEY, null],
    ['an encrypted store read as a plain one', null, KEY],
  ])('leaves a file written under %s untouched and refuses to open it', async (_label, writtenWith, openedWith) => {
    const files = new MemoryFiles();
    const first = await setup(files, writtenWith).open();
    await first.putAll([
      ['x', 1],
      ['y', 2],
    ]);
    await first.close();
    const before = files.bytesOf(FRAME);
    const { open, engine, log } = setup(files, openedWith);
    // When no frame validates but the first one looks whole, the file is taken for one with a
    // different key, not for a damaged one. Repairing it would cut away every frame, so opening
    // must refuse and change nothing.
    await expect(open()).rejects.toBeInstanceOf(StoreWrongKeyError);
    // A second refusal from a new engine shows that the first one released the lock; otherwise
    // this open would fail with the locked error.
    await expect(setup(files, openedWith).open()).rejects.toThrow('no se pueden leer con su clave. No se ha borrado');
    expect(files.bytesOf(FRAME)).toEqual(before);
    expect(files.names()).toEqual([FRAME]);
    expect(engine.isOpen('s')).toBe(false);
    expect(files.isLocked('s.lock')).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('reads a legacy plain store with seed 0 and unencrypted values', async () => {
    const files = new MemoryFiles();
    // The value has the same form as the decrypted one in the layout test: a tag, the text length
    // in four bytes, then the text.
    files.setBytes(FRAME, new Uint8Array(frame('me', [4, ...u32(2), ...utf8('yo')])));
    expect((await setup(files, null).open()).get('me')).toBe('yo');
  });

  it('quarantines and skips a checksummed frame it cannot decode; its key falls back to its previous frame', async () => {
    const files = new MemoryFiles();
    const a1 = frame('a', [1, ...f64(1)]);
    // The checksum is right but the tag is unknown, so the frame passes validation and fails only
    // at decoding. It is 4 + 4 + 4 = 12 bytes long and lies at offset 20, after the first frame.
    const bad = frame('a', [99]);
    const b = frame('b', [0]);
    files.setBytes(FRAME, new Uint8Array([...a1, ...bad, ...b]));
    const { open, log } = setup(files, null);
    const store = await open();
    // Key a returns to 1 from its earlier frame: an undecodable frame is treated as if it had
    // never been written, not as a delete.
    expect(store.entries()).toEqual([
      ['a', 1],
      ['b', null],
    ]);
    expect(log.lines[0]).toBe(`Trama ilegible en el almacén s, posición ${a1.length} (${bad.length} bytes): Etiqueta de valor desconocida: 99.`);
    expect(store.repair?.damaged).toEqual([{ offset: a1.length, length: bad.length }]);
    expect([...(files.bytesOf(FRAME) ?? [])]).toEqual([...a1, ...b]);
    expect([...(files.bytesOf(quarantineOf(files) ?? '') ?? [])]).toEqual(bad);
  });

  it('quarantines an encrypted value that does not decrypt and loads the rest', async () => {
    const { files, open, cipher } = setup();
    const store = await open();
    await store.putAll([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    await store.close();
    // Ciphertext of one block too few, under a checksum that is right for it.
    const b = files.bytesOf(FRAME) ?? new Uint8Array();
    const first = new DataView(b.buffer).getUint32(0, true);
    // Drops the last 16 ciphertext bytes and lowers the length to match. For a number the frame
    // shrinks from 43 bytes to 27, which leaves the IV with no cipher block after it. The slice
    // ends at first - 20 because the old 4-byte checksum goes as well.
    const broken = [...u32(first - 16), ...b.subarray(4, first - 20)];
    const bad = [...broken, ...u32(nodeCrc32(new Uint8Array(broken), cipher?.keyChecksum))];
    // The other two frames follow unchanged, so the loader must step over the bad one by its
    // declared length and carry on.
    files.setBytes(FRAME, new Uint8Array([...bad, ...b.subarray(first)]));
    const again = await setup(files).open();
    expect(again.keys()).toEqual(['b', 'c']);
    expect(again.repair?.damaged).toEqual([{ offset: 0, length: bad.length }]);
  });

  it('reports the valid prefix without changing anything when only loading', async () => {
    const good = frame('a', [0]);
    // Three trailing bytes are too few even for a length field, so the valid prefix ends at the 12
    // bytes of the first frame.
    const image = new Uint8Array([...good, 1, 2, 3]);
    const loaded = await loadFrames(image, new AdapterRegistry(), null);
    expect(loaded.validBytes).toBe(good.length);
    expect([...loaded.values]).toEqual([['a', null]]);
  });
});

/**
 * An undefined value means a delete; null is an ordinary stored value and cannot serve for that.
 */
type Op = { key: string; value: StoreValue | undefined };
/**
 * Positions are raw numbers that applyDamage reduces to the file size, because the size is not
 * known when the case is generated.
 */
type Damage =
  | { kind: 'flip'; at: number[]; masks: number[] }
  | { kind: 'overwrite'; at: number; length: number; zeros: boolean; noise: number[] }
  | { kind: 'insert'; at: number; garbage: number[] }
  | { kind: 'cut'; at: number };

/** Writes the ops one call each and returns the file with every frame's span and op. */
async function buildStore(ops: Op[]) {
  const { files, open } = setup();
  const store = await open();
  const frames: { start: number; end: number; op: Op }[] = [];
  // Each op is awaited before the next, so the growth of the file is exactly the frame of that op.
  // A delete of an absent key leaves the length unchanged and records no frame. The damage test
  // passes at most 31 ops, well short of the 62 saves that trigger a rewrite in the compaction
  // test, so recorded spans stay valid.
  for (const op of ops) {
    const start = files.bytesOf(FRAME)?.length ?? 0;
    await (op.value === undefined ? store.delete(op.key) : store.put(op.key, op.value));
    const end = files.bytesOf(FRAME)?.length ?? 0;
    if (end > start) frames.push({ start, end, op });
  }
  await store.close();
  return { bytes: files.bytesOf(FRAME) ?? new Uint8Array(), frames };
}

/** The damaged image and where each untouched frame now lies (null where it was touched). */
function applyDamage(bytes: Uint8Array, frames: { start: number; end: number }[], damage: Damage) {
  // Must not be zero, since positions are taken modulo this length. The caller ensures it by
  // putting a first entry before the random ops.
  const n = bytes.length;
  let image = bytes.slice();
  let moved: (number | null)[];
  switch (damage.kind) {
    case 'flip': {
      // Several raw positions may land on the same byte, in which case their masks combine by XOR.
      const at = damage.at.map((x) => x % n);
      at.forEach((x, i) => (image[x] = (image[x] as number) ^ (damage.masks[i] as number)));
      // Two flips of one byte can cancel: only bytes that differ count as damage.
      moved = frames.map((f) => (image.subarray(f.start, f.end).every((v, i) => v === bytes[f.start + i]) ? f.start : null));
      break;
    }
    case 'overwrite': {
      const at = damage.at % n;
      const end = Math.min(n, at + damage.length);
      for (let i = at; i < end; i++) image[i] = damage.zeros ? 0 : (damage.noise[i % damage.noise.length] as number);
      // Compared byte by byte, not by range, because an overwrite can happen to write the values
      // that were already there, and such a frame is still intact.
      moved = frames.map((f) => (image.subarray(f.start, f.end).every((v, i) => v === bytes[f.start + i]) ? f.start : null));
      break;
    }
    case 'insert': {
      // Modulo n + 1, so garbage can also land after the last byte.
      const at = damage.at % (n + 1);
      image = new Uint8Array([...bytes.subarray(0, at), ...damage.garbage, ...bytes.subarray(at)]);
      // A frame that ends at or before the insertion point stays, one that starts at or after it
      // moves by the garbage length, and one that is split counts as touched. With 5 bytes
      // inserted at 43, a frame at 0 to 43 keeps its place and the next one starts at 48.
      moved = frames.map((f) => (f.end <= at ? f.start : f.start >= at ? f.start + damage.garbage.length : null));
      break;
    }
    case 'cut': {
      // Less than n, so a cut removes at least one byte and can leave the file empty.
      const at = damage.at % n;
      image = bytes.slice(0, at);
      moved = frames.map((f) => (f.end <= at ? f.start : null));
      break;
    }
  }
  return { image, moved };
}

/**
 * Six keys for up to 30 ops make repeated keys common, which is needed to reach overwritten
 * values, deletes of existing keys and fallbacks to older frames.
 */
const opArb = fc.record({
  key: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
  value: fc.option(fc.oneof(fc.integer(), fc.string({ maxLength: 40 })), { nil: undefined, freq: 4 }),
});
/**
 * Masks start at 1 because XOR with 0 would change nothing. There are three of them so that each
 * of up to three flip positions has its own.
 */
const damageArb: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }), masks: fc.array(fc.integer({ min: 1, max: 255 }), { minLength: 3, maxLength: 3 }) }),
  fc.record({ kind: fc.constant('overwrite' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 600 }), zeros: fc.boolean(), noise: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 64 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), garbage: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 80 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
);

describe('damage', () => {
  it('keeps every frame outside the damage with its latest value, quarantines exactly the removed bytes, and a second open changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 30 }), damageArb, async (ops, damage) => {
        const { bytes, frames } = await buildStore([{ key: 'a', value: 0 }, ...ops]);
        const { image, moved } = applyDamage(bytes, frames, damage);
        // The surviving frames at their new offsets, still in write order, which the replay and
        // the gap computation below both depend on.
        const intact = frames.flatMap((f, i) => (moved[i] === null ? [] : [{ start: moved[i] as number, length: f.end - f.start, op: f.op }]));
        // Replays only the surviving ops. If the put of a second value is lost, the first value
        // returns; if a delete is lost, the entry it removed returns too.
        const expected = new Map<StoreKey, StoreValue>();
        for (const { op } of intact) {
          if (op.value === undefined) expected.delete(op.key);
          else expected.set(op.key, op.value);
        }
        const clean = new Uint8Array(intact.flatMap((f) => [...image.subarray(f.start, f.start + f.length)]));
        const removed: number[] = [];
        let at = 0;
        // Collects the gaps between surviving frames. The empty entry at the end of the image
        // makes the loop also pick up what follows the last survivor; if nothing survives, the
        // whole image counts as removed.
        for (const f of [...intact, { start: image.length, length: 0 }]) {
          removed.push(...image.subarray(at, f.start));
          at = f.start + f.length;
        }

        const files = new MemoryFiles();
        files.setBytes(FRAME, image);
        // Read from the start of the underlying buffer, which is the start of the image because
        // applyDamage returns an array with a buffer of its own. Under four bytes there is no
        // length to read, and 0 keeps the next condition false.
        const firstLength = image.length >= 4 ? new DataView(image.buffer).getUint32(0, true) : 0;
        // The smallest length accepted here is 8, the length field plus the checksum. A first
        // frame that claims to run past the end of the file is handled as damage instead, and
        // everything is moved to quarantine.
        if (intact.length === 0 && firstLength >= 8 && firstLength <= image.length) {
          // Nothing validates and the first frame is whole: read as another key's file.
          await expect(setup(files).open()).rejects.toBeInstanceOf(StoreWrongKeyError);
          expect(files.bytesOf(FRAME)).toEqual(image);
          return;
        }
        const store = await setup(files).open();
        expect(new Map(store.entries())).toEqual(expected);
        expect(files.bytesOf(FRAME)).toEqual(clean);
        const quarantined = quarantineOf(files);
        if (removed.length === 0) expect(quarantined).toBeUndefined();
        else expect([...(files.bytesOf(quarantined ?? '') ?? [])]).toEqual(removed);
        await store.close();

        // A repaired file must look undamaged afterwards: the second open reports no repair and
        // adds no further quarantine file.
        const names = files.names();
        const again = await setup(files).open();
        expect(again.repair).toBeNull();
        expect(new Map(again.entries())).toEqual(expected);
        expect(files.names()).toEqual(names);
        expect(files.bytesOf(FRAME)).toEqual(clean);
      }),
      { numRuns: 300 },
    );
  });

  it('rewrites a file damaged in the middle through the compaction file, and later writes append to the clean file', async () => {
    const { files, open } = setup();
    const store = await open();
    for (const k of ['a', 'b', 'c']) await store.put(k, k.repeat(40));
    await store.close();
    const bytes = files.bytesOf(FRAME) ?? new Uint8Array();
    // The length of the first frame is also the offset of the second, so the 512 zero bytes go
    // exactly between two intact frames. Each frame takes 4 + 3 + 16 + 48 + 4 = 75 bytes, and the
    // damage is logged as 75+512.
    const second = new DataView(bytes.buffer).getUint32(0, true);
    files.setBytes(FRAME, new Uint8Array([...bytes.subarray(0, second), ...new Uint8Array(512), ...bytes.subarray(second)]));
    const before = files.operations.length;
    const { open: reopen, log } = setup(files);
    const again = await reopen();
    const ops = files.operations.slice(before);
    // The order matters: the damaged bytes must be copied aside before the rename replaces the
    // file that still holds them.
    expect(ops.findIndex((op) => op.startsWith(`write s${QUARANTINE_INFIX}`))).toBeLessThan(ops.indexOf(`rename ${COMPACTION}>${FRAME}`));
    // Truncating can only remove a damaged tail. Here valid frames follow the damage, so cutting
    // the file would lose them.
    expect(ops.some((op) => op.startsWith('truncate'))).toBe(false);
    expect(files.bytesOf(FRAME)).toEqual(bytes);
    expect(log.lines).toEqual([
      'Reparando el almacén s: 512 bytes dañados en 1 tramo(s) (posición+longitud: ' +
        `${second}+512), guardados en s.damaged-20250601T100000000Z.vvt; 2 tramas válidas recuperadas tras el daño`,
    ]);
    await again.put('d', 'nuevo');
    expect((await contentAfterReopen(files)).map(([k]) => k)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('leaves the file as it was when the damage cannot be copied aside, holds compaction, and repairs on the next open', async () => {
    const files = new MemoryFiles();
    const store = await setup(files, null).open();
    await store.put('other', 0);
    for (let i = 1; i <= 30; i++) await store.put('k', i);
    await store.close();
    const bytes = files.bytesOf(FRAME) ?? new Uint8Array();
    // The frame for other takes bytes 0 to 23, so byte 30 is the key letter of the first k frame.
    // Its checksum no longer matches, and only the value 1 is lost.
    bytes[30] = (bytes[30] ?? 0) ^ 1;
    files.setBytes(FRAME, bytes);
    // Makes the quarantine copy fail, so the repair has to be given up before the frame file is
    // touched.
    files.failOn('write');
    const { open, log } = setup(files, null);
    const held = await open();
    expect(held.repair).toMatchObject({ repaired: false, quarantine: null });
    expect(log.lines[0]).toMatch(/^No se pudo reparar el almacén s; se deja el archivo como estaba: /);
    expect(files.bytesOf(FRAME)).toEqual(bytes);
    // These 40 saves pass the point where a compaction would normally run. It must be held back,
    // because rewriting the file would drop the damaged bytes while no copy of them exists.
    for (let i = 31; i <= 70; i++) await held.put('k', i);
    await expect(held.compact()).rejects.toThrow(Error);
    expect(files.names()).toEqual([FRAME]);
    await held.close();
    // The retry succeeds, the saves made in between are kept, and the files are now the frame file
    // and one quarantine file.
    const again = await setup(files, null).open();
    expect(again.get('k')).toBe(70);
    expect(again.repair).toMatchObject({ repaired: true });
    expect(files.names()).toHaveLength(2);
  });

  it('ends a repair interrupted at any step with the same content and one quarantine file', async () => {
    const { files: source, open } = setup();
    const store = await open();
    for (const k of ['a', 'b', 'c', 'd']) await store.put(k, k);
    await store.close();
    const bytes = source.bytesOf(FRAME) ?? new Uint8Array();
    // Byte 5 is the key length of the first frame; the flip turns 1 into 5 and the checksum fails.
    // Key a is lost in every outcome below, while b, c and d survive.
    bytes[5] = (bytes[5] ?? 0) ^ 4;
    // A run without interruption counts the operations of one repairing open, so the loop can stop
    // at each of them without a fixed number here.
    const probe = new MemoryFiles();
    probe.setBytes(FRAME, bytes);
    const before = probe.operations.length;
    await setup(probe).open();
    const steps = probe.operations.length - before;
    for (let step = 0; step < steps; step++) {
      const files = new MemoryFiles();
      files.setBytes(FRAME, bytes);
      let seen = 0;
      let image: MemoryFiles | null = null;
      // The image is taken before the chosen operation runs, so it holds the effects of the
      // earlier steps only. What the interrupted engine does after the error, such as cleaning up,
      // happens in the original files and does not reach the image.
      files.beforeOperation = () => {
        if (seen++ === step) {
          image = files.crashImage();
          throw new Error('corte de corriente');
        }
      };
      await setup(files).open().catch(() => undefined);
      const crashed: MemoryFiles = image ?? files.crashImage();
      expect((await setup(crashed).open()).keys(), `step ${step}`).toEqual(['b', 'c', 'd']);
      // A crash after the quarantine copy makes the next open find the same damage again; it must
      // not leave a second copy under another name.
      expect(crashed.names().filter((n) => n.includes(QUARANTINE_INFIX))).toHaveLength(1);
      expect(crashed.names()).not.toContain(COMPACTION);
    }
  });
});

describe('failed writes', () => {
  it('withdraws a torn append from memory and from the file, and the error reaches the caller', async () => {
    const { files, open } = setup();
    const store = await open();
    await store.put('a', 1);
    const before = files.bytesOf(FRAME);
    files.tearNextAppend(9);
    const write = store.write({ puts: [['a', 2], ['b', 3]], deletes: [] });
    // Memory shows the new value before the append settles, which is why a failure has to take it
    // back.
    expect(store.get('a')).toBe(2);
    await expect(write).rejects.toThrow('Escritura interrumpida');
    expect(store.entries()).toEqual([['a', 1]]);
    // Equal bytes mean that the partly written frames were cut off again, not only forgotten in
    // memory.
    expect(files.bytesOf(FRAME)).toEqual(before);
    await store.put('c', 4);
    expect(await contentAfterReopen(files)).toEqual([
      ['a', 1],
      ['c', 4],
    ]);
  });

  it('cuts a torn tail before the next append when cutting failed at first', async () => {
    const { files, open } = setup();
    const store = await open();
    await store.put('a', 1);
    files.tearNextAppend(9);
    // The cut that would remove the torn tail fails as well, so the store has to remember the
    // pending cut and do it before it appends c.
    files.failOn('truncate');
    await expect(store.put('b', 2)).rejects.toThrow();
    await store.put('c', 3);
    expect(await contentAfterReopen(files)).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
  });

  it.each<[string, boolean[], StoreValue | undefined]>([
    ['first fails, second succeeds', [false, true], 2],
    ['first succeeds, second fails', [true, false], 1],
    ['both fail', [false, false], 0],
  ])('keeps memory equal to the file when overlapping writes fail: %s', async (_label, outcome, expected) => {
    const { files, open } = setup();
    const store = await open();
    await store.put('k', 0);
    // One outcome per append, taken in order. Once the list is empty, shift returns undefined,
    // which is not false, so later appends go through.
    const appends: boolean[] = [...outcome];
    files.beforeOperation = (op) => {
      if (op === 'append' && appends.shift() === false) throw new Error('disco lleno');
    };
    const results = await Promise.allSettled([store.put('k', 1), store.put('k', 2)]);
    expect(results.map((r) => r.status === 'fulfilled')).toEqual(outcome);
    // Withdrawing the first write must not disturb the newer value of the second, and withdrawing
    // the second must return to 1 if the first succeeded but to 0 if both failed.
    expect(store.get('k')).toBe(expected);
    files.beforeOperation = null;
    expect(await contentAfterReopen(files)).toEqual([['k', expected]]);
  });

  it('withdraws a new key and a delete that follows it consistently', async () => {
    const { files, open } = setup();
    const store = await open();
    files.failOn('append');
    // The delete is issued while n is visible in memory only. When the put is withdrawn, the key
    // must not come back, and the delete still counts as done because the key is absent.
    const results = await Promise.allSettled([store.put('n', 1), store.delete('n')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(store.has('n')).toBe(false);
    expect(await contentAfterReopen(files)).toEqual([]);
  });

  it('refuses a value it cannot encode before changing anything', async () => {
    const store = await setup().open();
    await expect(store.put('k', { sin: 'adaptador' })).rejects.toThrow(Error);
    // The key length is stored in one byte, so 300 characters cannot be represented.
    await expect(store.put('x'.repeat(300), 1)).rejects.toThrow(Error);
    // Encoding happens before memory changes, so there is nothing to withdraw after these errors.
    expect(store.isEmpty).toBe(true);
  });
});

describe('bulk replace', () => {
  // Zero padding makes text order equal to number order, k0009 before k0010, so the generated list
  // can be compared directly with the sorted entries.
  const entries = (n: number, tag: string): [StoreKey, StoreValue][] =>
    Array.from({ length: n }, (_, i): [StoreKey, StoreValue] => [`k${String(i).padStart(4, '0')}`, `${tag}${i}`]);

  it.each([
    ['plain', null],
    ['encrypted', KEY],
  ])('writes the same %s frames, in one append, as a write that deletes every other key', async (_kind, key) => {
    // Both ciphers draw from equal random streams, so equal frames mean equal IVs and ciphertexts.
    const a = setup(new MemoryFiles(), key);
    const b = setup(new MemoryFiles(), key);
    const [sa, sb] = [await a.open(), await b.open()];
    // Old keys that the new set lacks are k0004, zz and 3, so the replacement has to write deletes
    // as well as puts.
    for (const store of [sa, sb]) await store.putAll([...entries(5, 'viejo'), ['zz', 1], [3, 'n']]);
    const appends: number[] = [];
    a.files.beforeOperation = (op) => void (op === 'append' && appends.push(1));
    const replaced = sa.replaceAll(entries(4, 'nuevo').reverse(), async () => undefined);
    // Deletes every key, including those put again; puts win, so only the missing ones end up
    // deleted. Both sides receive the puts in the same reversed order, since equal files also need
    // equal frame order.
    await sb.write({ deletes: sb.keys(), puts: entries(4, 'nuevo').reverse() });
    await replaced;
    // One entry is pushed per append, so this list means exactly one append on the replacing
    // store.
    expect(appends).toEqual([1]);
    expect(a.files.bytesOf(FRAME)).toEqual(b.files.bytesOf(FRAME));
    expect(sa.entries()).toEqual(entries(4, 'nuevo'));
    expect(await contentAfterReopen(a.files, key)).toEqual(entries(4, 'nuevo'));
  });

  it('yields while it encodes, stays atomic and replaces a write made meanwhile', async () => {
    const { files, open } = setup();
    const store = await open();
    await store.putAll(entries(50, 'viejo'));
    let pauses = 0;
    const during: Promise<void>[] = [];
    // A clock that moves 10 ms per look, so every check finds its slice used up.
    let clock = 0;
    // Patches a global clock, so it must be restored even if the replacement fails; the finally
    // below does that.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    const pause = async () => {
      pauses++;
      // Memory is untouched until every frame is built; a write at any pause is replaced too.
      expect(store.get('k0000')).toBe('viejo0');
      // Both writes are collected, not awaited: they are awaited after the replacement, so the
      // pause itself never waits on the store.
      during.push(store.put(`intruso${pauses}`, 1), store.delete('k0001'));
    };
    const replaced = store.replaceAll(entries(200, 'nuevo'), pause).finally(() => now.mockRestore());
    await replaced;
    await Promise.all(during);
    expect(pauses).toBeGreaterThan(2);
    expect(store.entries()).toEqual(entries(200, 'nuevo'));
    await store.flush();
    expect(await contentAfterReopen(files)).toEqual(entries(200, 'nuevo'));
  });

  it('prepared ahead, changes nothing until written, then replaces what was written meanwhile', async () => {
    const { files, open } = setup();
    const store = await open();
    await store.putAll(entries(20, 'viejo'));
    const prepared = store.prepareReplace(entries(30, 'nuevo'));
    await store.put('intruso', 1);
    // Gives the preparation time to run ahead, so the next check would notice if it touched memory
    // before write is called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The new key sorts before the k keys, and none of the prepared entries are visible yet.
    expect(store.entries()).toEqual([['intruso', 1], ...entries(20, 'viejo')]);
    await prepared.write();
    expect(store.entries()).toEqual(entries(30, 'nuevo'));
    // A prepared replacement can be written once; a second write is refused.
    await expect(prepared.write()).rejects.toThrow(Error);
    await store.flush();
    expect(await contentAfterReopen(files)).toEqual(entries(30, 'nuevo'));
    await store.close();
    // Calling prepareReplace on a closed store does not throw by itself; the error arrives through
    // the promise of write.
    await expect(store.prepareReplace(entries(1, 'x')).write()).rejects.toThrow('cerrado');
  });

  it('leaves memory and file as they were when its append fails, and compacts after settling', async () => {
    const { files, open } = setup();
    const store = await open();
    await store.putAll(entries(100, 'viejo'));
    const before = files.bytesOf(FRAME);
    files.failOn('append');
    await expect(store.replaceAll(entries(80, 'nuevo'))).rejects.toThrow();
    expect(store.entries()).toEqual(entries(100, 'viejo'));
    expect(files.bytesOf(FRAME)).toEqual(before);
    // Of the 100 old entries, 80 are overwritten and 20 deleted. The earlier failure must not stop
    // this retry or spoil the count that makes compaction due.
    await store.replaceAll(entries(80, 'nuevo'));
    await store.flush();
    // 100 superseded frames make a compaction due; it leaves only the 80 live ones.
    const scan = await loadFrames(files.bytesOf(FRAME) ?? new Uint8Array(0), new AdapterRegistry(), setup().cipher);
    // Loaded straight from the bytes, because entries alone would look the same with or without
    // leftover frames.
    expect([scan.validFrames, scan.superseded]).toEqual([80, 0]);
    expect(await contentAfterReopen(files)).toEqual(entries(80, 'nuevo'));
  });
});

describe('compaction', () => {
  it('runs on the 62nd save of one of two keys and leaves exactly two frames', async () => {
    const { files, open } = setup(new MemoryFiles(), null);
    const store = await open();
    await store.put('other', 0);
    for (let i = 1; i <= 61; i++) await store.put('k', i);
    const frameLength = frame('k', [1, ...f64(0)]).length;
    // Numbers take a fixed eight bytes, so each k frame is 20 bytes and the one for other is 24:
    // 24 + 20 * 61 = 1244. With 60 superseded frames, no compaction has run yet.
    expect(files.bytesOf(FRAME)?.length).toBe(frame('other', [1, ...f64(0)]).length + frameLength * 61);
    await store.put('k', 62);
    // The 62nd save brings the superseded frames to 61 and the file shrinks to 24 + 20 = 44 bytes.
    // The compaction has finished by the time the put settles.
    expect([...(files.bytesOf(FRAME) ?? [])]).toEqual([...frame('other', [1, ...f64(0)]), ...frame('k', [1, ...f64(62)])]);
    await store.put('k', 63);
    expect(await contentAfterReopen(files, null)).toEqual([
      ['k', 63],
      ['other', 0],
    ]);
  });

  /** A store whose next save compacts, with live frames spanning several copy blocks. */
  async function nearCompaction(files: MemoryFiles) {
    // Five large entries stay live while hot is saved 61 times, values 0 to 60. That leaves 60
    // superseded frames, one short of the count that triggers compaction.
    const { open } = setup(files);
    const store = await open();
    const big = 'x'.repeat(30000);
    for (let i = 0; i < 5; i++) await store.put(`big${i}`, big + i);
    for (let i = 0; i < 61; i++) await store.put('hot', i);
    return store;
  }
  const expectedAfter: [StoreKey, StoreValue][] = [
    ...Array.from({ length: 5 }, (_, i): [StoreKey, StoreValue] => [`big${i}`, 'x'.repeat(30000) + i]),
    ['hot', 61],
  ];

  it('copies live frames through blocks and keeps the content', async () => {
    const files = new MemoryFiles();
    const store = await nearCompaction(files);
    const before = files.operations.length;
    await store.put('hot', 61);
    const ops = files.operations.slice(before);
    // The live frames hold over 150000 bytes of values, and copying them must take at least three
    // appends, not one large buffer.
    expect(ops.filter((op) => op === `append ${COMPACTION}`).length).toBeGreaterThanOrEqual(3);
    expect(ops).toContain(`rename ${COMPACTION}>${FRAME}`);
    expect(store.entries()).toEqual(expectedAfter);
    // A save after the rename has to reach the new file; an append to the old one would be missing
    // after reopening.
    await store.put('hot', 62);
    expect(await contentAfterReopen(files)).toEqual(expectedAfter.map(([k, v]) => [k, k === 'hot' ? 62 : v]));
  });

  it('is finished or discarded on the next open when interrupted at any step', async () => {
    const probe = new MemoryFiles();
    const store = await nearCompaction(probe);
    const start = probe.operations.length;
    await store.put('hot', 61);
    const steps = probe.operations.length - start;

    // Runs one step past the last operation, where the hook never fires and the finished files are
    // used instead, so the uninterrupted result is checked as well.
    for (let step = 0; step <= steps; step++) {
      const files = new MemoryFiles();
      const s = await nearCompaction(files);
      let seen = 0;
      let image: MemoryFiles | null = null;
      files.beforeOperation = () => {
        if (seen++ === step) {
          image = files.crashImage();
          throw new Error('corte de corriente');
        }
      };
      // The put rejects if its own append was the interrupted step and may succeed if only the
      // compaction was, so the outcome is ignored and the image is judged alone.
      await s.put('hot', 61).catch(() => undefined);
      files.beforeOperation = null;
      const crashed: MemoryFiles = image ?? files.crashImage();
      const again = await setup(crashed).open();
      const content = again.entries();
      // Before the save reached the disk the old value is the truth; after, the new one.
      const hot = content.find(([k]) => k === 'hot')?.[1];
      expect([60, 61], `step ${step}`).toContain(hot);
      expect(content.filter(([k]) => k !== 'hot')).toEqual(expectedAfter.slice(0, 5));
      expect(crashed.names()).not.toContain(COMPACTION);
    }
  });

  it('recovers a finished compaction whose output was not yet renamed over a missing frame file', async () => {
    const files = new MemoryFiles();
    const store = await setup(files).open();
    await store.put('a', 'uno');
    await store.close();
    const bytes = files.bytesOf(FRAME) ?? new Uint8Array();
    // Recreates the moment when only the compaction output exists; discarding it as a leftover
    // here would lose the whole store.
    await files.delete(FRAME);
    files.setBytes(COMPACTION, bytes);
    expect(await contentAfterReopen(files)).toEqual([['a', 'uno']]);
  });

  it('logs a failed compaction and keeps the store working', async () => {
    const files = new MemoryFiles();
    const { open, log } = setup(files, null);
    const store = await open();
    await store.put('other', 0);
    for (let i = 1; i <= 61; i++) await store.put('k', i);
    files.failOn('rename');
    // This save triggers the compaction whose rename fails. The put still resolves, because its
    // frame was already appended to the old file.
    await store.put('k', 62);
    expect(log.lines.some((l) => l.startsWith('No se pudo compactar el almacén s'))).toBe(true);
    // The unfinished output is removed, and the old file stays in use for the next save.
    expect(files.names()).not.toContain(COMPACTION);
    await store.put('k', 63);
    expect(await contentAfterReopen(files, null)).toEqual([
      ['k', 63],
      ['other', 0],
    ]);
  });
});

describe('StoreEngine', () => {
  it('refuses a second open of a locked store, and allows it after close', async () => {
    const files = new MemoryFiles();
    const first = await setup(files).open();
    // The second setup has an engine of its own, so the refusal comes from the lock kept with the
    // files, not from the engine's list of open stores.
    await expect(setup(files).open()).rejects.toBeInstanceOf(StoreLockedError);
    await first.close();
    await expect(setup(files).open()).resolves.toBeDefined();
  });

  it('returns the open store by name and throws for one that is not open', async () => {
    const { engine, open } = setup();
    expect(() => engine.store('s')).toThrow('El almacén "s" no está abierto.');
    const store = await open();
    expect(engine.store('s')).toBe(store);
    // Opening again through the same engine returns the same object and does not run into its own
    // lock.
    expect(await open()).toBe(store);
    await store.close();
    expect(engine.isOpen('s')).toBe(false);
    // After closing, reads throw at once while writes reject through their promise.
    expect(() => store.get('a')).toThrow(Error);
    await expect(store.put('a', 1)).rejects.toThrow(Error);
  });

  it('tells whether a store file exists and deletes it', async () => {
    const { engine, files, open } = setup();
    expect(await engine.exists('s')).toBe(false);
    await (await open()).put('a', 1);
    expect(await engine.exists('s')).toBe(true);
    // Called while the store is still open: it must close it and remove the lock too, as the empty
    // list of names shows.
    await engine.deleteStore('s');
    expect(await engine.exists('s')).toBe(false);
    expect(engine.isOpen('s')).toBe(false);
    expect(files.names()).toEqual([]);
  });

  // A name becomes part of a file name, so path steps, capital letters and dots are refused before
  // anything is opened.
  it.each(['../x', 'A', 'a.b', ''])('refuses the store name %j', async (name) => {
    await expect(setup().engine.open(name)).rejects.toThrow(Error);
  });
});
