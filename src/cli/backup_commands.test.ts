/*
 * Runs the backup commands against a real temporary directory and checks exit code, standard
 * output and standard error together. The setup writes one profile and one reading under a known
 * key and closes the stores. The export test then opens that directory through the command and
 * gives the resulting file to inspect, so the two commands are checked against each other. The
 * failure cases expect code 1, an empty output and one exact message.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Encode } from '../core/utils/base64';
import { StoreNames } from '../data/local/store_names';
import { DataStores } from '../data/local/store_setup';
import { LocalMeasurementRepository, LocalProfileRepository } from '../data/repositories/local_repositories';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { UserProfile } from '../domain/entities/user_profile';
import { MemoryKeyStore } from '../platform/fake/memory_key_store';
import { RecordingLog } from '../platform/fake/recording_log';
import { SeededRandom } from '../platform/fake/seeded_random';
import { NodeFiles } from '../platform/node/node_files';
import { run } from './backup_commands';
import { captureRun } from './cli_test_support';

function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return captureRun(run, args);
}

describe('backup command line', () => {
  let tmp = '';
  let storesDir = '';
  const key = new SeededRandom(5).bytes(32);

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vivotela-cli-test-'));
    storesDir = path.join(tmp, 'stores');
    const stores = new DataStores({ files: new NodeFiles(storesDir), keyStore: new MemoryKeyStore(), random: new SeededRandom(1), log: new RecordingLog() });
    stores.registerStoreAdapters();
    // The key is set before the stores open, so the records saved below are under the same key the
    // export test passes in base64.
    stores.useKey(key);
    await stores.openDataStores();
    await new LocalProfileRepository(stores).save(new UserProfile({ nickname: 'Ana', updatedAt: new Date(2025, 0, 2) }));
    await new LocalMeasurementRepository(stores).save(new BloodPressureModel({ id: 'r1', systolic: 131, diastolic: 85, measuredAt: new Date(2025, 0, 3, 8) }));
    // The command opens this directory by itself, so the setup's own stores are closed before any
    // test runs.
    for (const name of Object.values(StoreNames)) await stores.store(name).close();
  });
  afterAll(() => rm(tmp, { recursive: true, force: true }));

  it('exports the stores of a directory encrypted, and inspect reads the file back', async () => {
    const out = path.join(tmp, 'copia.json');
    const exported = await cli('export', storesDir, '--key', base64Encode(key), '--password', 'clave', '--out', out);
    expect(exported).toMatchObject({ code: 0, err: '' });
    // The mask keeps the group and other permission bits: mode 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect((await stat(out)).mode & 0o077).toBe(0);
    expect(JSON.parse(await readFile(out, 'utf8'))).toMatchObject({ encrypted: true, v: 2 });

    const inspected = await cli('inspect', out, '--password', 'clave');
    expect(inspected.code).toBe(0);
    const doc = JSON.parse(inspected.out) as { profile: { nickname: string }; readings: { id: string; systolic: number }[] };
    expect(doc.profile.nickname).toBe('Ana');
    expect(doc.readings).toMatchObject([{ id: 'r1', systolic: 131 }]);
  });

  it('refuses a key that does not open the stores, leaving the directory as it was', async () => {
    // Pairs of name and bytes, sorted because readdir promises no order; an added, removed or
    // altered file makes the later comparison fail.
    const before = await Promise.all((await readdir(storesDir)).sort().map(async (f) => [f, await readFile(path.join(storesDir, f))]));
    const result = await cli('export', storesDir, '--key', base64Encode(new Uint8Array(32)), '--out', path.join(tmp, 'x.json'));
    expect(result).toEqual({ code: 1, out: '', err: `La clave no corresponde a los almacenes de ${storesDir}.\n` });
    const after = await Promise.all((await readdir(storesDir)).sort().map(async (f) => [f, await readFile(path.join(storesDir, f))]));
    expect(after).toEqual(before);
  });

  // The second and third rows share one content and differ only in --password. The second needs
  // VIVOTELA_BACKUP_PASSWORD unset, because inspect also takes the password from there.
  it.each([
    ['a file that is not JSON', 'no es json', [], 'El archivo no es una copia válida.'],
    ['an encrypted file without password', '{"encrypted":true,"salt":"","iv":"","data":""}', [], 'Esta copia está cifrada. Introduce la contraseña.'],
    ['a wrong password', '{"encrypted":true,"salt":"","iv":"","data":""}', ['--password', 'x'], 'Contraseña incorrecta o archivo dañado.'],
    ['another app', '{"app":"Otra"}', [], 'El archivo no es de Vivotela.'],
  ])('inspect exits 1 on %s with the message on standard error', async (_name, content, extra, message) => {
    // Each row overwrites the same file, which works because the rows run one after another.
    const file = path.join(tmp, 'mala.json');
    await writeFile(file, content);
    expect(await cli('inspect', file, ...extra)).toEqual({ code: 1, out: '', err: `${message}\n` });
  });
});
