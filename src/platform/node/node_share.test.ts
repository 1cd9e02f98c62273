/*
 * Checks that NodeShare writes a shared file under its directory and records it, and that a
 * refused name leaves no trace in either place. Each test works in a fresh temporary directory.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeShare } from './node_share';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vivotela-share-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeShare', () => {
  it('writes the shared file into its directory and remembers it', async () => {
    // The subdirectory does not exist yet, so shareFile has to create it before writing.
    const share = new NodeShare(path.join(dir, 'salida'));
    const bytes = new Uint8Array([1, 2, 3]);
    await share.shareFile({ name: 'vivotela_20240309.xlsx', mimeType: 'x', bytes }, 'Informe Vivotela');
    expect(new Uint8Array(await readFile(path.join(dir, 'salida', 'vivotela_20240309.xlsx')))).toEqual(bytes);
    expect(share.shared.map((s) => s.subject)).toEqual(['Informe Vivotela']);
  });

  it.each(['../fuera.pdf', 'sub/dentro.pdf', '..', ''])('refuses the name %j', async (name) => {
    const share = new NodeShare(dir);
    await expect(share.shareFile({ name, mimeType: 'x', bytes: new Uint8Array() }, 's')).rejects.toThrow();
    // The name is checked before anything is written or recorded, so both the directory and the
    // shared list stay empty.
    expect(await readdir(dir)).toEqual([]);
    expect(share.shared).toHaveLength(0);
  });
});
