import { describe, expect, it } from 'vitest';
import { COMPACTION_EXTENSION, FRAME_EXTENSION } from '../../data/local/frame_store';
import { StoreCipher } from '../../data/local/store_cipher';
import { StoreEngine } from '../../data/local/store_engine';
import { AdapterRegistry } from '../../data/local/value_codec';
import { MemoryFiles } from '../fake/memory_files';
import { RecordingLog } from '../fake/recording_log';
import { SeededRandom } from '../fake/seeded_random';
import { renameByCopy } from './opfs_copy_rename';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
const COMPACTION = 's' + COMPACTION_EXTENSION;

/** Files whose rename is the browser's copy fallback; a create can be torn after N bytes. */
class CopyRenameFiles extends MemoryFiles {
  tearCreateAfter: number | null = null;
  /** The disk as the tear left it. */
  tornImage: MemoryFiles | null = null;

  override async rename(from: string, to: string): Promise<void> {
    await renameByCopy(
      {
        read: (name) => this.read(name),
        flush: async () => undefined,
        remove: (name) => this.delete(name),
        create: async (name, bytes) => {
          const tear = this.tearCreateAfter;
          if (tear === null) return this.write(name, bytes);
          this.tearCreateAfter = null;
          this.setBytes(name, bytes.subarray(0, Math.min(tear, bytes.length)));
          this.tornImage = this.crashImage();
          throw new Error('corte de corriente');
        },
      },
      from,
      to,
    );
  }
}

function copyRenameImage(image: MemoryFiles): CopyRenameFiles {
  const files = new CopyRenameFiles();
  for (const name of image.names()) files.setBytes(name, image.bytesOf(name) ?? new Uint8Array());
  return files;
}

const open = (files: MemoryFiles) =>
  new StoreEngine(files, new AdapterRegistry(), new RecordingLog()).open('s', new StoreCipher(KEY, new SeededRandom(5)));

/** A store whose next save of "hot" compacts it. */
async function nearCompaction(files: CopyRenameFiles) {
  const store = await open(files);
  for (let i = 0; i < 4; i++) await store.put(`big${i}`, 'x'.repeat(20000) + i);
  for (let i = 0; i < 61; i++) await store.put('hot', i);
  return store;
}

async function expectRecovered(image: MemoryFiles, label: string): Promise<void> {
  const files = copyRenameImage(image);
  const store = await open(files);
  expect([60, 61], label).toContain(store.get('hot'));
  expect(store.keys(), label).toEqual(['big0', 'big1', 'big2', 'big3', 'hot']);
  expect(files.names(), label).not.toContain(COMPACTION);
}

describe('rename by copy', () => {
  it('moves the bytes and leaves only the target', async () => {
    const files = new CopyRenameFiles();
    files.setBytes('a', new Uint8Array([1, 2, 3]));
    files.setBytes('b', new Uint8Array([9]));
    await files.rename('a', 'b');
    expect(files.names()).toEqual(['b']);
    expect([...(files.bytesOf('b') ?? [])]).toEqual([1, 2, 3]);
  });

  it('leaves a compaction that a crash interrupts at any step recoverable by the next open', async () => {
    const probe = new CopyRenameFiles();
    const store = await nearCompaction(probe);
    const start = probe.operations.length;
    await store.put('hot', 61);
    expect(probe.operations.slice(start)).toContain(`delete s${FRAME_EXTENSION}`);
    const steps = probe.operations.length - start;

    for (let step = 0; step <= steps; step++) {
      const files = new CopyRenameFiles();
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
      await expectRecovered(image ?? files.crashImage(), `step ${step}`);
    }
  });

  it.each([0, 1, 4, 20000, 50000])('recovers when the copy under the target name is torn after %i bytes', async (after) => {
    const files = new CopyRenameFiles();
    const store = await nearCompaction(files);
    files.tearCreateAfter = after;
    await store.put('hot', 61).catch(() => undefined);
    expect(files.tornImage).not.toBeNull();
    await expectRecovered(files.tornImage ?? files, `torn after ${after}`);
  });
});
