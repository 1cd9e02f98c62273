import { describe, expect, it } from 'vitest';
import { UserProfile } from '../../domain/entities/user_profile';
import { MemoryFiles } from '../../platform/fake/memory_files';
import { MemoryKeyStore } from '../../platform/fake/memory_key_store';
import { RecordingLog } from '../../platform/fake/recording_log';
import { SeededRandom } from '../../platform/fake/seeded_random';
import type { Files } from '../../platform/ports';
import { COMPACTION_EXTENSION, FRAME_EXTENSION, LOCK_EXTENSION, QUARANTINE_INFIX } from './frame_store';
import { StoreLockedError } from './store_engine';
import { SingleEntryKeys, StoreNames, storeKinds } from './store_names';
import { ReadAheadFiles, type LockedFiles } from './read_ahead_files';
import { initStores } from './store_setup';

/** The same disk without `readMany`: every store opens with its own calls. */
function oneByOne(files: MemoryFiles): Files {
  return {
    label: files.label,
    exists: (n) => files.exists(n),
    read: (n) => files.read(n),
    readRange: (n, o, l) => files.readRange(n, o, l),
    size: (n) => files.size(n),
    write: (n, b) => files.write(n, b),
    append: (n, b) => files.append(n, b),
    truncate: (n, l) => files.truncate(n, l),
    rename: (f, t) => files.rename(f, t),
    delete: (n) => files.delete(n),
    list: () => files.list(),
    lock: (n) => files.lock(n),
  };
}

/** The same disk taking the groups' locks and reading under those it got in one request. */
function lockedReads(files: MemoryFiles): Files & LockedFiles {
  return {
    ...oneByOne(files),
    readMany: (names) => files.readMany(names),
    readLocked: async (groups) => {
      const locks = await Promise.all(groups.map((group) => files.lock(group.lock)));
      const names = groups.flatMap((group, i) => (locks[i] === null ? [] : group.names));
      const read = await files.readMany(names);
      let at = 0;
      return groups.map((group, i) => {
        if (locks[i] === null) return { lock: null, files: [] };
        at += group.names.length;
        return { lock: locks[i] ?? null, files: read.slice(at - group.names.length, at) };
      });
    },
  };
}

const profileFile = StoreNames.profile + FRAME_EXTENSION;
const remindersFile = StoreNames.reminders + FRAME_EXTENSION;

/** A device after one start, a profile saved, the stores closed. */
async function usedDevice(): Promise<{ files: MemoryFiles; keyStore: MemoryKeyStore }> {
  const files = new MemoryFiles();
  const keyStore = new MemoryKeyStore();
  const stores = await initStores({ files, keyStore, random: new SeededRandom(1), log: new RecordingLog() }, ['readings']);
  await stores.store(StoreNames.profile).put(SingleEntryKeys.profile, new UserProfile({ nickname: 'Ana', updatedAt: new Date(2024, 0, 1) }));
  await stores.engine.closeAll();
  return { files, keyStore };
}

/** Opens on that disk, either way, and tells what came of it. */
async function open(disk: MemoryFiles, keyStore: MemoryKeyStore, batched: boolean | 'locked') {
  const log = new RecordingLog();
  const ports = { files: batched === 'locked' ? lockedReads(disk) : batched ? disk : oneByOne(disk), keyStore, random: new SeededRandom(2), log };
  const before = disk.operations.length;
  try {
    const stores = await initStores(ports, ['readings']);
    const profile = stores.store(StoreNames.profile).get(SingleEntryKeys.profile);
    const repairs = stores.repairs.map((r) => ({ store: r.store, repaired: r.repaired, damaged: r.damaged }));
    await stores.engine.closeAll();
    const lines = log.lines.map((line) => line.replace(/damaged-\w+\.vvt/g, 'damaged.vvt'));
    return { disk, log: lines, profile, repairs, error: null, operations: disk.operations.slice(before) };
  } catch (error) {
    return { disk, log: log.lines, profile: undefined, repairs: [], error, operations: disk.operations.slice(before) };
  }
}

function filesOf(disk: MemoryFiles): Record<string, number[]> {
  return Object.fromEntries(disk.names().map((n) => [n.replace(/\.damaged-.*$/, '.damaged'), [...(disk.bytesOf(n) ?? [])]]));
}

describe('ReadAheadFiles', () => {
  it.each([
    { change: 'write', run: (f: Files) => f.write('a.vvt', new Uint8Array([9, 9])), exists: true, bytes: [9, 9] },
    { change: 'append', run: (f: Files) => f.append('a.vvt', new Uint8Array([3])), exists: true, bytes: [1, 2, 3] },
    { change: 'truncate', run: (f: Files) => f.truncate('a.vvt', 1), exists: true, bytes: [1] },
    { change: 'delete', run: (f: Files) => f.delete('a.vvt'), exists: false, bytes: null },
    { change: 'rename away', run: (f: Files) => f.rename('a.vvt', 'b.vvt'), exists: false, bytes: null },
    { change: 'rename over', run: (f: Files) => f.rename('c.vvt', 'a.vvt'), exists: true, bytes: [7] },
  ])('answers from the disk once a file read ahead is changed ($change)', async ({ run, exists, bytes }) => {
    const disk = new MemoryFiles();
    disk.setBytes('a.vvt', new Uint8Array([1, 2]));
    disk.setBytes('c.vvt', new Uint8Array([7]));
    const files = new ReadAheadFiles(disk);
    files.start([{ lock: 'a.lock', read: ['a.vvt', 'c.vvt'], look: [] }]);
    await run(files);
    expect(await files.exists('a.vvt')).toBe(exists);
    if (bytes === null) await expect(files.read('a.vvt')).rejects.toThrow('No existe el archivo a.vvt');
    else {
      expect(await files.size('a.vvt')).toBe(bytes.length);
      expect([...(await files.read('a.vvt'))]).toEqual(bytes);
    }
    await files.end();
  });

  it('reads ahead under another lock only where the disk can tell that lock is held', async () => {
    const disk = new MemoryFiles();
    disk.setBytes('a.vvt', new Uint8Array([1]));
    const group = { lock: 'a.lock', read: ['a.vvt'], look: [] };
    const unsure = new ReadAheadFiles(disk);
    unsure.start([group], 'diary.lock');
    await unsure.end();
    expect(disk.operations.filter((op) => op.startsWith('readMany') || op.startsWith('lock'))).toEqual([]);

    // A disk that does not hold it answers as for a lock held elsewhere; the opens find that.
    const asked: (string | undefined)[] = [];
    const notHeld: Files & LockedFiles = {
      ...oneByOne(disk),
      readLocked: async (groups, whileHolding) => {
        asked.push(whileHolding);
        return groups.map(() => ({ lock: null, files: [] }));
      },
    };
    const locked = new ReadAheadFiles(notHeld);
    locked.start([group], 'diary.lock');
    expect(await locked.lock('a.lock')).toBeNull();
    expect([...(await locked.read('a.vvt'))]).toEqual([1]);
    expect(asked).toEqual(['diary.lock']);
    await locked.end();
  });
});

describe('opening the stores with their files read in one request', () => {
  it.each([
    { case: 'a used device', damage: null },
    { case: 'a torn last frame', damage: (d: MemoryFiles) => d.setBytes(profileFile, (d.bytesOf(profileFile) as Uint8Array).subarray(0, 20)) },
    {
      case: 'damage before valid frames',
      damage: (d: MemoryFiles) => {
        const bytes = d.bytesOf(profileFile) as Uint8Array;
        d.setBytes(profileFile, new Uint8Array([...new Uint8Array(9).fill(7), ...bytes]));
      },
    },
    { case: 'an unfinished compaction beside its file', damage: (d: MemoryFiles) => d.setBytes(StoreNames.profile + COMPACTION_EXTENSION, d.bytesOf(profileFile) as Uint8Array) },
    {
      case: 'a finished compaction beside a file cut short',
      damage: (d: MemoryFiles) => {
        d.setBytes(StoreNames.profile + COMPACTION_EXTENSION, d.bytesOf(profileFile) as Uint8Array);
        d.setBytes(profileFile, new Uint8Array(0));
      },
    },
    { case: 'a missing store file', damage: (d: MemoryFiles) => void d.delete(remindersFile) },
  ])('reads, repairs and writes exactly as one store at a time on $case', async ({ damage }) => {
    const { files, keyStore } = await usedDevice();
    damage?.(files);
    const single = await open(files.crashImage(), keyStore, false);
    for (const mode of [true, 'locked'] as const) {
    const batched = await open(files.crashImage(), keyStore, mode);
    expect(batched.error).toBeNull();
    expect(batched.profile).toEqual(single.profile);
    expect(batched.repairs).toEqual(single.repairs);
    expect(batched.log).toEqual(single.log);
    expect(filesOf(batched.disk)).toEqual(filesOf(single.disk));
    // One request read the files; the opens asked the disk again only for what they wrote themselves.
    const written = (op: string, i: number, ops: string[]) =>
      ops.slice(0, i).some((earlier) => earlier === `write ${op.slice(5)}` || earlier.endsWith(`>${op.slice(5)}`));
    const asked = batched.operations.filter(
      (op, i, ops) => !op.includes(QUARANTINE_INFIX) && (op.startsWith('exists ') || (op.startsWith('read ') && !written(op, i, ops))),
    );
    expect(asked).toEqual([]);
    for (const kind of storeKinds) expect(batched.disk.isLocked(StoreNames[kind] + LOCK_EXTENSION)).toBe(false);
    }
  });

  it('leaves a file the request could not read to the disk, and a store whose file fails there fails as that store', async () => {
    const { files, keyStore } = await usedDevice();
    const image = files.crashImage();
    image.failOn('readMany', remindersFile);
    const recovered = await open(image, keyStore, true);
    expect(recovered.error).toBeNull();
    expect(recovered.operations).toContain(`read ${remindersFile}`);

    const faults = new Set([`readMany ${remindersFile}`, `read ${remindersFile}`]);
    const disk = files.crashImage();
    disk.beforeOperation = (op, name) => {
      if (faults.has(`${op} ${name}`)) throw new Error(`Fallo simulado: ${op} ${name}`);
    };
    const stores = initStores({ files: disk, keyStore, random: new SeededRandom(2), log: new RecordingLog() }, ['readings']);
    await expect(stores).rejects.toThrow(`Fallo simulado: read ${remindersFile}`);
    for (const kind of storeKinds.slice(storeKinds.indexOf('reminders'))) expect(disk.isLocked(StoreNames[kind] + LOCK_EXTENSION)).toBe(false);
  });

  it('lets go of every lock it took when the key cannot be read, and reads nothing under a lock held elsewhere', async () => {
    const { files, keyStore } = await usedDevice();
    keyStore.failOn('read');
    const noKey = await open(files.crashImage(), keyStore, true);
    expect(String(noKey.error)).toContain('Almacén seguro no disponible');
    for (const kind of storeKinds) expect(noKey.disk.isLocked(StoreNames[kind] + LOCK_EXTENSION)).toBe(false);
    keyStore.heal();

    for (const locked of [false, true]) {
      const disk = files.crashImage();
      const other = await disk.lock(StoreNames.reminders + LOCK_EXTENSION);
      const before = disk.operations.length;
      const ports = { files: locked ? lockedReads(disk) : disk, keyStore, random: new SeededRandom(2), log: new RecordingLog() };
      await expect(initStores(ports, ['readings'])).rejects.toBeInstanceOf(StoreLockedError);
      expect(disk.operations.slice(before).filter((op) => op.includes(remindersFile))).toEqual([]);
      // As one at a time: the stores before it stay open, and those after it were never taken.
      expect(disk.isLocked(StoreNames.profile + LOCK_EXTENSION)).toBe(true);
      for (const kind of storeKinds.slice(storeKinds.indexOf('reminders') + 1)) {
        expect(disk.isLocked(StoreNames[kind] + LOCK_EXTENSION)).toBe(false);
      }
      await other?.release();
    }
  });
});
