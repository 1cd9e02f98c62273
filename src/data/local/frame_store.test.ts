import { createDecipheriv } from 'node:crypto';
import { crc32 as nodeCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/fake/memory_files';
import { RecordingLog } from '../../platform/fake/recording_log';
import { SeededRandom } from '../../platform/fake/seeded_random';
import { COMPACTION_EXTENSION, FRAME_EXTENSION, loadFrames } from './frame_store';
import { StoreCipher } from './store_cipher';
import { StoreEngine, StoreLockedError } from './store_engine';
import { AdapterRegistry, compareKeys, type StoreKey } from './value_codec';
import type { StoreValue } from './values';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const FRAME = 's' + FRAME_EXTENSION;
const COMPACTION = 's' + COMPACTION_EXTENSION;

const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const f64 = (x: number): number[] => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
};
const utf8 = (s: string): number[] => [...new TextEncoder().encode(s)];

/** A frame as the file format lays it out, checksummed with the given seed. */
function frame(key: string, value: number[], seed = 0): number[] {
  const body = [1, utf8(key).length, ...utf8(key), ...value];
  const head = [...u32(body.length + 8), ...body];
  return [...head, ...u32(nodeCrc32(new Uint8Array(head), seed))];
}

function setup(files = new MemoryFiles(), key: Uint8Array | null = KEY) {
  const log = new RecordingLog();
  const engine = new StoreEngine(files, new AdapterRegistry(), log);
  const cipher = key === null ? null : new StoreCipher(key, new SeededRandom(7));
  return { files, log, engine, cipher, open: () => engine.open('s', cipher) };
}

async function contentAfterReopen(files: MemoryFiles, key: Uint8Array | null = KEY): Promise<[StoreKey, StoreValue][]> {
  const store = await setup(files.crashImage(), key).open();
  return store.entries();
}

describe('reads and writes', () => {
  it('keeps entries in key order, visible at once and after reopening', async () => {
    const { files, open } = setup();
    const store = await open();
    const done = store.putAll([
      ['b', 2],
      ['a', 'uno'],
      [7, true],
    ]);
    expect(store.keys()).toEqual([7, 'a', 'b']);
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
    await store.write({ puts: [['k', 2]], deletes: ['k'] });
    expect(store.get('k')).toBe(2);
  });

  it('writes nothing for a delete of a missing key', async () => {
    const { files, open } = setup();
    const store = await open();
    await store.delete('nada');
    expect(files.bytesOf(FRAME)?.length).toBe(0);
  });

  it('appends all frames of one call in one append', async () => {
    const { files, open } = setup();
    const store = await open();
    const before = files.operations.length;
    await store.putAll(Array.from({ length: 50 }, (_, i): [StoreKey, StoreValue] => [`k${i}`, i]));
    expect(files.operations.slice(before).filter((op) => op.startsWith('append'))).toHaveLength(1);
  });

  it('settles writes in the order they were issued', async () => {
    const store = await setup().open();
    const order: number[] = [];
    await Promise.all([1, 2, 3].map((i) => store.put('k', i).then(() => order.push(i))));
    expect(order).toEqual([1, 2, 3]);
    expect(store.get('k')).toBe(3);
  });
});

describe('file layout', () => {
  it('writes a plain frame byte for byte', async () => {
    const { files, open } = setup(new MemoryFiles(), null);
    await (await open()).put('me', 5);
    expect([...(files.bytesOf(FRAME) ?? [])]).toEqual(frame('me', [1, ...f64(5)]));
  });

  it('writes an encrypted frame as IV and ciphertext under a key-seeded checksum', async () => {
    const { files, open, cipher } = setup();
    await (await open()).put('me', 'hola');
    const b = files.bytesOf(FRAME) ?? new Uint8Array();
    const length = new DataView(b.buffer).getUint32(0, true);
    expect(length).toBe(b.length);
    expect([...b.subarray(4, 8)]).toEqual([1, 2, ...utf8('me')]);
    expect(nodeCrc32(b.subarray(0, length - 4), cipher?.keyChecksum)).toBe(new DataView(b.buffer).getUint32(length - 4, true));
    const iv = b.subarray(8, 24);
    const d = createDecipheriv('aes-256-cbc', KEY, iv);
    const plain = Buffer.concat([d.update(b.subarray(24, length - 4)), d.final()]);
    expect([...plain]).toEqual([4, ...u32(4), ...utf8('hola')]);
  });

  it('reads a hand-built plain file: a delete then a new frame for the key leaves the new value', async () => {
    const files = new MemoryFiles();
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
      ends.push(files.bytesOf(FRAME)?.length ?? 0);
    }
    await store.put('k0', 'nuevo');
    ends.push(files.bytesOf(FRAME)?.length ?? 0);
    const full = files.bytesOf(FRAME) ?? new Uint8Array();
    const expected = (complete: number): [StoreKey, StoreValue][] => {
      const m = new Map<StoreKey, StoreValue>();
      for (let i = 0; i < complete && i < 4; i++) m.set(`k${i}`, `valor ${i}`);
      if (complete === 5) m.set('k0', 'nuevo');
      return [...m].sort((a, b) => compareKeys(a[0], b[0]));
    };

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
      await again.put('despues', cut);
      const later = [...expected(complete), ['despues', cut] as [StoreKey, StoreValue]];
      expect(await contentAfterReopen(image)).toEqual(later.sort((a, b) => compareKeys(a[0], b[0])));
    }
  });

  it('cuts the file at the first frame written under another key', async () => {
    const files = new MemoryFiles();
    const a = setup(files, KEY);
    const first = await a.open();
    await first.put('x', 1);
    await first.close();
    const lengthWithX = files.bytesOf(FRAME)?.length;
    const b = setup(files, OTHER_KEY);
    const second = await b.open();
    expect(second.isEmpty).toBe(true);
    expect(files.bytesOf(FRAME)?.length).toBe(0);
    await second.close();
    expect(lengthWithX).toBeGreaterThan(0);
  });

  it('reads a legacy plain store with seed 0 and unencrypted values', async () => {
    const files = new MemoryFiles();
    files.setBytes(FRAME, new Uint8Array(frame('me', [4, ...u32(2), ...utf8('yo')])));
    expect((await setup(files, null).open()).get('me')).toBe('yo');
  });

  it('fails the open, cutting nothing, on a checksummed frame it cannot decode', async () => {
    const files = new MemoryFiles();
    const bad = new Uint8Array([...frame('a', [1, ...f64(1)]), ...frame('b', [99])]);
    files.setBytes(FRAME, bad);
    const { open, engine } = setup(files, null);
    await expect(open()).rejects.toThrow(/"s".*etiqueta de valor desconocida: 99/i);
    expect(files.bytesOf(FRAME)).toEqual(bad);
    expect(engine.isOpen('s')).toBe(false);
    expect(files.isLocked('s.lock')).toBe(false);
  });

  it('reports the valid prefix without changing anything when only loading', async () => {
    const good = frame('a', [0]);
    const image = new Uint8Array([...good, 1, 2, 3]);
    const loaded = await loadFrames(image, new AdapterRegistry(), null);
    expect(loaded.validBytes).toBe(good.length);
    expect([...loaded.values]).toEqual([['a', null]]);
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
    expect(store.get('a')).toBe(2);
    await expect(write).rejects.toThrow('Escritura interrumpida');
    expect(store.entries()).toEqual([['a', 1]]);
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
    const appends: boolean[] = [...outcome];
    files.beforeOperation = (op) => {
      if (op === 'append' && appends.shift() === false) throw new Error('disco lleno');
    };
    const results = await Promise.allSettled([store.put('k', 1), store.put('k', 2)]);
    expect(results.map((r) => r.status === 'fulfilled')).toEqual(outcome);
    expect(store.get('k')).toBe(expected);
    files.beforeOperation = null;
    expect(await contentAfterReopen(files)).toEqual([['k', expected]]);
  });

  it('withdraws a new key and a delete that follows it consistently', async () => {
    const { files, open } = setup();
    const store = await open();
    files.failOn('append');
    const results = await Promise.allSettled([store.put('n', 1), store.delete('n')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(store.has('n')).toBe(false);
    expect(await contentAfterReopen(files)).toEqual([]);
  });

  it('refuses a value it cannot encode before changing anything', async () => {
    const store = await setup().open();
    await expect(store.put('k', { sin: 'adaptador' })).rejects.toThrow(Error);
    await expect(store.put('x'.repeat(300), 1)).rejects.toThrow(Error);
    expect(store.isEmpty).toBe(true);
  });
});

describe('compaction', () => {
  it('runs on the 62nd save of one of two keys and leaves exactly two frames', async () => {
    const { files, open } = setup(new MemoryFiles(), null);
    const store = await open();
    await store.put('other', 0);
    for (let i = 1; i <= 61; i++) await store.put('k', i);
    const frameLength = frame('k', [1, ...f64(0)]).length;
    expect(files.bytesOf(FRAME)?.length).toBe(frame('other', [1, ...f64(0)]).length + frameLength * 61);
    await store.put('k', 62);
    expect([...(files.bytesOf(FRAME) ?? [])]).toEqual([...frame('other', [1, ...f64(0)]), ...frame('k', [1, ...f64(62)])]);
    await store.put('k', 63);
    expect(await contentAfterReopen(files, null)).toEqual([
      ['k', 63],
      ['other', 0],
    ]);
  });

  /** A store whose next save compacts, with live frames spanning several copy blocks. */
  async function nearCompaction(files: MemoryFiles) {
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
    expect(ops.filter((op) => op === `append ${COMPACTION}`).length).toBeGreaterThanOrEqual(3);
    expect(ops).toContain(`rename ${COMPACTION}>${FRAME}`);
    expect(store.entries()).toEqual(expectedAfter);
    await store.put('hot', 62);
    expect(await contentAfterReopen(files)).toEqual(expectedAfter.map(([k, v]) => [k, k === 'hot' ? 62 : v]));
  });

  it('is finished or discarded on the next open when interrupted at any step', async () => {
    const probe = new MemoryFiles();
    const store = await nearCompaction(probe);
    const start = probe.operations.length;
    await store.put('hot', 61);
    const steps = probe.operations.length - start;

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
    await store.put('k', 62);
    expect(log.lines.some((l) => l.startsWith('No se pudo compactar el almacén s'))).toBe(true);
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
    await expect(setup(files).open()).rejects.toBeInstanceOf(StoreLockedError);
    await first.close();
    await expect(setup(files).open()).resolves.toBeDefined();
  });

  it('returns the open store by name and throws for one that is not open', async () => {
    const { engine, open } = setup();
    expect(() => engine.store('s')).toThrow('El almacén "s" no está abierto.');
    const store = await open();
    expect(engine.store('s')).toBe(store);
    expect(await open()).toBe(store);
    await store.close();
    expect(engine.isOpen('s')).toBe(false);
    expect(() => store.get('a')).toThrow(Error);
    await expect(store.put('a', 1)).rejects.toThrow(Error);
  });

  it('tells whether a store file exists and deletes it', async () => {
    const { engine, files, open } = setup();
    expect(await engine.exists('s')).toBe(false);
    await (await open()).put('a', 1);
    expect(await engine.exists('s')).toBe(true);
    await engine.deleteStore('s');
    expect(await engine.exists('s')).toBe(false);
    expect(engine.isOpen('s')).toBe(false);
    expect(files.names()).toEqual([]);
  });

  it.each(['../x', 'A', 'a.b', ''])('refuses the store name %j', async (name) => {
    await expect(setup().engine.open(name)).rejects.toThrow(Error);
  });
});
