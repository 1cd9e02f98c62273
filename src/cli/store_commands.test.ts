/*
 * Exercises the store subcommands against real files in a temporary directory, checking exit
 * codes, printed JSON and what is left on disk. One seeding run before the tests creates eight
 * encrypted stores and yields the key that later tests pass back. The dump tests leave that seeded
 * directory untouched and write their torn, plain or undecodable samples beside it. The check
 * tests share a separate copy and depend on their order: the first expects 40 readings, and the
 * damage and repair in the second leave 39.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32 } from '../data/local/crc32';
import { compareKeys, type StoreKey } from '../data/local/value_codec';
import { captureRun } from './cli_test_support';
import { run } from './store_commands';

/**
 * Made while the module loads, not in a hook, because the paths below and the tables of it.each
 * are built from it before any hook runs.
 */
const root = mkdtempSync(path.join(tmpdir(), 'vivotela-cli-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The part of the printed JSON that the tests read through typed fields; wrongKey is printed too
 * and is checked where the whole object is compared.
 */
interface Dump {
  entries: { key: StoreKey; type: string | null; value: Record<string, unknown> }[];
  validBytes: number;
  damaged: { offset: number; length: number }[];
}

/** Runs the command in this process and collects what it prints. */
function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return captureRun(run, args);
}

/** One frame with a text key, checksummed with seed 0 (a plain store). */
function plainFrame(key: string, value: number[]): Uint8Array {
  const k = [...new TextEncoder().encode(key)];
  // The length counts the whole frame, itself and the checksum included: 4 length bytes, 2 for key
  // kind and key size, the key, the value, 4 checksum bytes. For the key "me" and 9 value bytes
  // that is 4 + 2 + 2 + 9 + 4 = 21.
  const length = 4 + 2 + k.length + value.length + 4;
  // Little-endian with the upper two length bytes fixed at 0, and one byte for the key size, so
  // this helper suits only small frames with keys under 256 bytes.
  const head = new Uint8Array([length & 0xff, length >>> 8, 0, 0, 1, k.length, ...k, ...value]);
  // The checksum covers the length field as well as key and value, so it can be computed only once
  // the head is complete.
  const crc = crc32(0, head);
  return new Uint8Array([...head, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
}

const dir = path.join(root, 'seeded');
let key = '';

beforeAll(async () => {
  const seeded = await cli('seed', dir, '--readings', '40', '--medications', '3', '--dose-logs', '25');
  expect(seeded.code).toBe(0);
  // The key is on the last line of standard output, hence at(-1) after trimming the final newline.
  key = (JSON.parse(seeded.out.trim().split('\n').at(-1) ?? '{}') as { key: string }).key;
});

describe('store seed and store dump', () => {
  it.each<[string, string, number]>([
    ['profile_e', 'UserProfile', 1],
    ['readings_e', 'BloodPressureModel', 40],
    ['reminders_e', 'ReminderConfig', 1],
    ['import_prefs_e', 'ImportPreferences', 1],
    ['medications_e', 'Medication', 3],
    ['medication_dose_logs_e', 'MedicationDoseLog', 25],
    ['medication_prefs_e', 'MedicationPreferences', 1],
    ['app_lock_e', 'AppLockConfig', 1],
  ])('%s holds %s records in key order, read without changing the file', async (store, type, count) => {
    const file = path.join(dir, `${store}.vvt`);
    const before = readFileSync(file);
    const { code, out } = await cli('dump', file, '--key', key);
    expect(code).toBe(0);
    const dump = JSON.parse(out) as Dump;
    expect(dump.entries).toHaveLength(count);
    expect(new Set(dump.entries.map((e) => e.type))).toEqual(new Set([type]));
    // map builds a fresh array on each side, so the in-place sort cannot reorder the list it is
    // compared with.
    expect(dump.entries.map((e) => e.key)).toEqual(dump.entries.map((e) => e.key).sort(compareKeys));
    // An intact store is valid to its last byte; a smaller number would mean a tail that was not
    // accepted.
    expect(dump.validBytes).toBe(before.length);
    expect(readFileSync(file)).toEqual(before);
  });

  it('writes values in their JSON form with ISO local timestamps', async () => {
    const { out } = await cli('dump', path.join(dir, 'medication_dose_logs_e.vvt'), '--key', key);
    const first = (JSON.parse(out) as Dump).entries[0];
    // Dose logs are stored under their own id. The seed builds scheduledAt from hours and minutes
    // alone, which is why the pattern can demand zero seconds and milliseconds.
    expect(first?.value.id).toBe(first?.key);
    expect(first?.value.scheduledAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000$/);
  });

  it('reports the valid prefix of a torn file and leaves the file as it is', async () => {
    const torn = path.join(root, 'torn.vvt');
    const whole = readFileSync(path.join(dir, 'medications_e.vvt'));
    // Two bytes fewer cuts into the 4-byte checksum of the last frame, so that frame is lost whole
    // and two of the three medications remain.
    writeFileSync(torn, whole.subarray(0, whole.length - 2));
    const dump = JSON.parse((await cli('dump', torn, '--key', key)).out) as Dump;
    expect(dump.entries).toHaveLength(2);
    // Strictly less than the torn size: the remains of the cut frame are not counted as valid.
    expect(dump.validBytes).toBeLessThan(whole.length - 2);
    expect(statSync(torn).size).toBe(whole.length - 2);
  });

  it('reads without a key as a plain store', async () => {
    const plain = path.join(root, 'plain.vvt');
    writeFileSync(plain, plainFrame('me', [1, 0, 0, 0, 0, 0, 0, 0x1c, 0x40]));
    expect(JSON.parse((await cli('dump', plain)).out)).toEqual({
      entries: [{ key: 'me', type: null, value: 7 }],
      validBytes: 21,
      damaged: [],
      wrongKey: false,
    });
  });

  // The arguments are functions because this table is evaluated while tests are collected, before
  // beforeAll has set the key. Plain arrays would capture the key too early.
  it.each<[string, () => string[], RegExp]>([
    ['a missing file', () => ['dump', path.join(root, 'nada.vvt'), '--key', key], /^No se pudo leer/],
    ['a key that is not 32 bytes', () => ['dump', path.join(dir, 'profile_e.vvt'), '--key', 'AAAA'], /^La clave no es válida/],
  ])('exits 1 with the reason for %s', async (_label, args, message) => {
    const { code, err } = await cli(...args());
    expect(code).toBe(1);
    expect(err).toMatch(message);
  });

  it('lists a frame that cannot be decoded as damage beside what it could read', async () => {
    const good = plainFrame('b', [0]);
    // The checksum of this frame is right, so it is the decoding of the value that fails. The
    // frame is 4 + 2 + 1 + 1 + 4 = 12 bytes long, and the good one is still found right after it
    // at offset 12.
    const bad = plainFrame('a', [0x63]);
    writeFileSync(path.join(root, 'bad.vvt'), new Uint8Array([...bad, ...good]));
    const { code, out } = await cli('dump', path.join(root, 'bad.vvt'));
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual({
      entries: [{ key: 'b', type: null, value: null }],
      validBytes: 0,
      damaged: [{ offset: 0, length: bad.length }],
      wrongKey: false,
    });
  });

  it('refuses to seed a directory that already holds stores', async () => {
    const before = readFileSync(path.join(dir, 'readings_e.vvt'));
    const { code, err } = await cli('seed', dir, '--readings', '1');
    expect(code).toBe(1);
    expect(err).toContain('ya contiene almacenes');
    expect(readFileSync(path.join(dir, 'readings_e.vvt'))).toEqual(before);
  });

  it('answers a bad count with the usage', async () => {
    // The count is refused while the arguments are parsed, before seeding starts, so this is a
    // usage error with exit 2, not a failure with exit 1.
    expect((await cli('seed', path.join(root, 'otro'), '--readings', 'muchas')).code).toBe(2);
  });

  it('runs from the command line entry point', async () => {
    // A real child process covers the path through main.ts that the in-process helper skips. The
    // script path is relative, so cwd has to be the project root.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/main.ts', 'store', 'seed', path.join(root, 'spawned'), '--readings', '2', '--medications', '1', '--dose-logs', '1'],
      { cwd: path.resolve(__dirname, '../..') },
    );
    // 32 key bytes make 44 Base64 characters, 43 plus one padding sign.
    expect(stdout.trim().split('\n').at(-1)).toMatch(/^\{"key":"[A-Za-z0-9+/]{43}="\}$/);
  });
});

describe('store check', () => {
  interface CheckLine {
    store: string;
    validFrames: number;
    liveKeys: number;
    damaged: { offset: number; length: number }[];
    recoveredAfterDamage: number;
    quarantine: string | null;
    wrongKey: boolean;
  }
  const lines = (out: string) => out.trim().split('\n').map((l) => JSON.parse(l) as CheckLine);
  const checked = path.join(root, 'checked');
  // Maps names to contents, so comparing two snapshots notices added or removed files as well as
  // changed bytes.
  const snapshot = () => new Map(readdirSync(checked).map((n) => [n, readFileSync(path.join(checked, n))]));

  beforeAll(async () => {
    mkdirSync(checked);
    for (const name of readdirSync(dir)) writeFileSync(path.join(checked, name), readFileSync(path.join(dir, name)));
  });

  it('reports eight undamaged stores and exits 0', async () => {
    const { code, out } = await cli('check', checked, '--key', key);
    expect(code).toBe(0);
    const report = lines(out);
    expect(report.map((l) => l.store)).toEqual(['profile_e', 'readings_e', 'reminders_e', 'import_prefs_e', 'medications_e', 'medication_dose_logs_e', 'medication_prefs_e', 'app_lock_e']);
    expect(report[1]).toEqual({ store: 'readings_e', validFrames: 40, liveKeys: 40, damaged: [], recoveredAfterDamage: 0, quarantine: null, wrongKey: false });
  });

  it('reports damage and changes nothing, then repairs it with --repair as start-up does', async () => {
    const file = path.join(checked, 'readings_e.vvt');
    const bytes = readFileSync(file);
    // The first four bytes give the length of the first frame, which is also the offset of the
    // second.
    const first = bytes.readUInt32LE(0);
    // Flips one bit at byte 9 of the second frame, beyond its length field. The frame's end can
    // still be found, so one frame stays valid before the damage and 38 after it, 39 in total.
    bytes[first + 9] = (bytes[first + 9] ?? 0) ^ 0x10;
    writeFileSync(file, bytes);
    const before = snapshot();
    const looked = await cli('check', checked, '--key', key);
    expect(looked.code).toBe(3);
    const second = bytes.readUInt32LE(first);
    expect(lines(looked.out)[1]).toEqual({
      store: 'readings_e',
      validFrames: 39,
      liveKeys: 39,
      damaged: [{ offset: first, length: second }],
      recoveredAfterDamage: 38,
      quarantine: null,
      wrongKey: false,
    });
    expect(snapshot()).toEqual(before);

    const repaired = await cli('check', checked, '--key', key, '--repair');
    // Still 3 although the repair worked, because the exit code tells what was found before it.
    // The plain check at the end of this test is the one that returns 0.
    expect(repaired.code).toBe(3);
    const line = lines(repaired.out)[1];
    expect(line?.quarantine).toMatch(/^readings_e\.damaged-\d{8}T\d{9}Z\.vvt$/);
    // The quarantine file holds exactly the bytes of the damaged frame, nothing of its neighbours.
    expect(readFileSync(path.join(checked, line?.quarantine ?? ''))).toEqual(bytes.subarray(first, first + second));
    expect((await cli('check', checked, '--key', key)).code).toBe(0);
  });

  it('says wrongKey for stores written under another key, and leaves them as they are', async () => {
    const before = snapshot();
    // Has the right length of 32 bytes, so it passes the key check and fails only against the
    // stored data.
    const other = Buffer.alloc(32, 7).toString('base64');
    for (const extra of [[], ['--repair']]) {
      const { code, out } = await cli('check', checked, '--key', other, ...extra);
      expect(code).toBe(3);
      expect(lines(out).every((l) => l.wrongKey && l.validFrames === 0 && l.quarantine === null)).toBe(true);
    }
    expect(snapshot()).toEqual(before);
  });

  it('asks for the key when there are encrypted stores', async () => {
    const { code, err } = await cli('check', checked);
    expect(code).toBe(2);
    expect(err).toMatch(/^Falta la clave/);
  });
});
