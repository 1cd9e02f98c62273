/*
 * Checks reading, writing and deleting entries of a NodeKeyStore on one JSON file, inside a
 * temporary directory that is removed after the tests.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeKeyStore } from './node_key_store';

const dir = mkdtempSync(path.join(tmpdir(), 'vivotela-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeKeyStore', () => {
  it('keeps entries in a file only its owner can read', async () => {
    const file = path.join(dir, 'claves.json');
    const store = new NodeKeyStore(file);
    expect(await store.read('k')).toBeNull();
    await store.write('k', 'secreto');
    await store.write('otra', 'x');
    // A new instance must find the value in the file, which also shows that writing the second
    // entry kept the first.
    expect(await new NodeKeyStore(file).read('k')).toBe('secreto');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    expect(await store.read('otra')).toBe('x');
  });
});
