/*
 * Runs NodeFiles against real temporary directories, from single byte operations up to a
 * StoreEngine working on top of it. tempDir creates a directory and records it in dirs, and the
 * afterEach hook removes what was recorded. Some cases read or write the directory with plain fs
 * calls, so content, lock owner and permission bits are judged as they stand on disk and not
 * through the adapter.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { afterEach, describe, expect, it } from 'vitest';
import { AdapterRegistry } from '../../data/local/value_codec';
import { StoreEngine, StoreLockedError } from '../../data/local/store_engine';
import { RecordingLog } from '../fake/recording_log';
import { NodeFiles } from './node_files';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vivotela-files-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a later test does not try to
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('NodeFiles', () => {
  it('appends, reads ranges, truncates, renames over a target and lists', async () => {
    // This subdirectory does not exist yet: exists must answer false for it, and the first append
    // must create it.
    const dir = path.join(tempDir(), 'documents');
    const files = new NodeFiles(dir);
    expect(await files.exists('a')).toBe(false);
    await files.append('a', new Uint8Array([1, 2, 3]));
    await files.append('a', new Uint8Array([4, 5]));
    expect([...(await files.read('a'))]).toEqual([1, 2, 3, 4, 5]);
    // Ten bytes asked from offset 3 of a five-byte file give the two that exist, without padding.
    expect([...(await files.readRange('a', 3, 10))]).toEqual([4, 5]);
    await files.truncate('a', 2);
    expect(await files.size('a')).toBe(2);
    await files.write('b', new Uint8Array([9]));
    await files.rename('b', 'a');
    expect([...(await files.read('a'))]).toEqual([9]);
    expect((await files.list()).map((e) => e.name)).toEqual(['a']);
    await files.delete('a');
    // Deleting a missing file is not an error.
    await files.delete('a');
    expect(await files.list()).toEqual([]);
    await expect(files.read('a')).rejects.toThrow();
  });

  // Under a lock an appended file stays open; every way of replacing it must reach the new file.
  it.each([
    ['write', (f: NodeFiles) => f.write('a', new Uint8Array([9]))],
    ['rename over', async (f: NodeFiles) => {
      await f.write('b', new Uint8Array([9]));
      await f.rename('b', 'a');
    }],
    ['delete and recreate', async (f: NodeFiles) => {
      await f.delete('a');
      await f.write('a', new Uint8Array([9]));
    }],
  ])('appends to the new file after a %s while a lock is held', async (_, replace) => {
    const dir = tempDir();
    const files = new NodeFiles(dir);
    const lock = await files.lock('a.lock');
    await files.append('a', new Uint8Array([1, 2]));
    await replace(files);
    await files.append('a', new Uint8Array([3]));
    await files.truncate('a', 1);
    await files.append('a', new Uint8Array([4]));
    await lock?.release();
    await files.append('a', new Uint8Array([5]));
    // Each replacement leaves [9]; the 3 makes [9, 3], truncating to 1 gives [9], then 4 and 5
    // follow. A descriptor still open on the replaced file would have sent the 3 and 4 there
    // instead.
    expect([...readFileSync(path.join(dir, 'a'))]).toEqual([9, 4, 5]);
  });

  it.each(['../fuera', 'a/b', '..', ''])('refuses the file name %j', async (name) => {
    await expect(new NodeFiles(tempDir()).write(name, new Uint8Array())).rejects.toThrow('Nombre de archivo no válido');
  });

  it('holds a lock until release, also against another adapter in the same process', async () => {
    const dir = tempDir();
    const lock = await new NodeFiles(dir).lock('s.lock');
    expect(lock).not.toBeNull();
    expect(readFileSync(path.join(dir, 's.lock'), 'utf8')).toBe(String(process.pid));
    // The pid in the file is this process's own, which lock treats as held, not as left over.
    expect(await new NodeFiles(dir).lock('s.lock')).toBeNull();
    await lock?.release();
    expect(await new NodeFiles(dir).lock('s.lock')).not.toBeNull();
  });

  it('takes over a lock left by a process that no longer runs', async () => {
    const dir = tempDir();
    // spawnSync returns after the child has exited, so this pid belongs to a finished process.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(path.join(dir, 's.lock'), String(dead));
    expect(await new NodeFiles(dir).lock('s.lock')).not.toBeNull();
  });

  it('carries a store across reopening and refuses a second open while it is held', async () => {
    const dir = tempDir();
    const engine = () => new StoreEngine(new NodeFiles(dir), new AdapterRegistry(), new RecordingLog());
    const first = engine();
    const store = await first.open('s');
    await store.put('k', 'v');
    await expect(engine().open('s')).rejects.toBeInstanceOf(StoreLockedError);
    await store.close();
    expect((await engine().open('s')).get('k')).toBe('v');
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(path.join(dir, 's.vvt')).mode & 0o777).toBe(0o600);
  });
});
