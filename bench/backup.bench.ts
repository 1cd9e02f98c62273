// Backups of 20,000 readings: export and restore, plain and encrypted, through the real encrypted
// stores on disk; time and peak memory of each. Then the key derivation beside Node's native
// SHA-256 doing the same 120,000 rounds (goal: within 5x), and how long the main thread is held
// while the worker derives (goal: it never is).
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { DataStores } from '../src/data/local/store_setup';
import { StoreNames } from '../src/data/local/store_names';
import {
  LocalImportPreferencesRepository,
  LocalMeasurementRepository,
  LocalMedicationDoseLogRepository,
  LocalMedicationPreferencesRepository,
  LocalMedicationRepository,
  LocalProfileRepository,
  LocalReminderRepository,
} from '../src/data/repositories/local_repositories';
import { generateSeedData } from '../src/cli/store_seed';
import { NodeFiles } from '../src/platform/node/node_files';
import { NodeKdfWorker } from '../src/platform/node/kdf_node_worker';
import { NodeRandom } from '../src/platform/node/node_random';
import type { Log, PickedFile } from '../src/platform/ports';
import { BackupService, type BackupRepositories } from '../src/services/backup_service';
import { BACKUP_KDF_ROUNDS, deriveBackupKey } from '../src/core/utils/backup_kdf';
import { TempFiles } from '../src/services/temp_files';
import { bestOf, measured } from './measure';

const READINGS = 20_000;
const RUNS = 3;
const quiet: Log = { line: () => undefined };

/**
 * Builds one device under dir: its stores, the repositories over them and a backup service that
 * uses them. The caller owns the key and the derivation worker, so two devices can share both, and
 * must call close when done with the stores.
 */
async function openDevice(dir: string, key: Uint8Array, kdf: NodeKdfWorker) {
  const files = new NodeFiles(path.join(dir, 'documents'));
  const random = new NodeRandom();
  // The key store finds nothing and saves nothing; the key comes from useKey below instead, so the
  // bench leaves none behind.
  const stores = new DataStores({
    files,
    random,
    log: quiet,
    keyStore: { read: async () => null, write: async () => undefined, delete: async () => undefined },
  });
  // The adapters and the key are in place before the stores open, since opening already has to
  // read and write with them.
  stores.registerStoreAdapters();
  stores.useKey(key);
  await stores.openDataStores();
  const repos: BackupRepositories = {
    profile: new LocalProfileRepository(stores),
    measurements: new LocalMeasurementRepository(stores),
    reminders: new LocalReminderRepository(stores),
    importPreferences: new LocalImportPreferencesRepository(stores),
    medications: new LocalMedicationRepository(stores),
    doseLogs: new LocalMedicationDoseLogRepository(stores),
    medicationPreferences: new LocalMedicationPreferencesRepository(stores),
  };
  const temporary = new NodeFiles(path.join(dir, 'temporary'), 'temporary');
  const clock = { now: () => Date.now() };
  // A holder that the caller fills before a restore. The picker reads it at the moment of the
  // call, so a file set later still reaches the service.
  const picked: { file: PickedFile | null } = { file: null };
  const service = new BackupService(repos, {
    temporary,
    tempFiles: new TempFiles(temporary, clock, quiet),
    share: { shareFile: async () => undefined },
    picker: { pick: async () => picked.file },
    random,
    kdf,
    clock,
    log: quiet,
  });
  const close = async () => {
    // The stores are closed one after another, by the names listed in StoreNames.
    for (const name of Object.values(StoreNames)) await stores.store(name).close();
  };
  return { repos, service, picked, close };
}

/** Best time of RUNS runs after a warm-up, with the peak memory of the last one. */
async function best<T>(task: () => Promise<T>): Promise<{ ms: number; peakMb: number; result: T }> {
  // The warm-up result is thrown away, so first-call costs stay out of the figures.
  await task();
  let outcome = await measured(task);
  for (let i = 1; i < RUNS; i++) {
    const next = await measured(task);
    // The lowest time and the highest peak are kept, while the result is that of the latest run.
    // Runs of 120, 100 and 110 ms report 100 ms, even if another run had the larger peak.
    outcome = { ...next, ms: Math.min(outcome.ms, next.ms), peakMb: Math.max(outcome.peakMb, next.peakMb) };
  }
  return outcome;
}

function line(label: string, outcome: { ms: number; peakMb: number }, extra = ''): void {
  process.stdout.write(
    `${label.padEnd(34)} ${outcome.ms.toFixed(0).padStart(6)} ms  peak +${outcome.peakMb.toFixed(0)} MB${extra}\n`,
  );
}

/**
 * The first hash covers the password's UTF-8 bytes followed by the salt; later rounds hash the
 * previous 32-byte digest alone. The order and the round count must match deriveBackupKey, or the
 * comparison in run fails.
 */
function nativeIterated(password: string, salt: Uint8Array): Buffer {
  let buffer = Buffer.concat([Buffer.from(password, 'utf8'), Buffer.from(salt)]);
  for (let i = 0; i < BACKUP_KDF_ROUNDS; i++) buffer = createHash('sha256').update(buffer).digest();
  return buffer;
}

/** Longest gap between 1 ms timer ticks of this thread while `task` runs. */
async function longestStall(task: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    // A tick that comes late shows how long the thread was busy: ticks at 10 ms and 45 ms record a
    // gap of 35 ms.
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  await task();
  // Lets the tick already scheduled be the last one, so no timer keeps the process alive.
  running = false;
  return longest;
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vivotela-backup-bench-'));
  // One worker serves both devices and the derivation timing at the end.
  const kdf = new NodeKdfWorker();
  try {
    const key = new NodeRandom().bytes(32);
    const source = await openDevice(path.join(dir, 'source'), key, kdf);
    const seed = generateSeedData({ readings: READINGS, medications: 8, doseLogs: 2000 }, new Date(2026, 0, 1));
    await source.repos.profile.save(seed.profile);
    await source.repos.measurements.replaceAll(seed.readings);
    await source.repos.medications.replaceAll(seed.medications);
    await source.repos.doseLogs.replaceAll(seed.doseLogs);

    // An empty password asks for the plain file; the two exports after it use a real one.
    const plain = await best(() => source.service.exportBytes(''));
    const encrypted = await best(() => source.service.exportBytes('clave de prueba'));
    const shared = await best(() => source.service.exportBackup('clave de prueba'));
    process.stdout.write(
      `${READINGS} readings, 8 medications, 2000 dose logs; plain file ${(plain.result.bytes.length / 1e6).toFixed(1)} MB, ` +
        `encrypted ${(encrypted.result.bytes.length / 1e6).toFixed(1)} MB; best of ${RUNS} after a warm-up\n`,
    );
    line('export, plain (to bytes)', plain);
    line('export, encrypted (to bytes)', encrypted, '  (one derivation on the worker)');
    line('export, encrypted, written + shared', shared);

    // The restores go into a second directory, so the source's stores are left as they were
    // seeded.
    const target = await openDevice(path.join(dir, 'target'), key, kdf);
    for (const [label, file, password] of [
      ['restore, plain', plain.result, ''],
      ['restore, encrypted', encrypted.result, 'clave de prueba'],
    ] as const) {
      // Must be set before restoreFromPicker, which gets its file through the picker.
      target.picked.file = { name: file.name, bytes: file.bytes };
      const restored = await best(() => target.service.restoreFromPicker(password));
      line(label, restored, `  ${restored.result}`);
    }
    await source.close();
    await target.close();

    // Both derivations use this one salt, so they hash the same input.
    const salt = new NodeRandom().bytes(16);
    const ours = bestOf(() => deriveBackupKey('clave de prueba', salt), RUNS);
    const native = bestOf(() => nativeIterated('clave de prueba', salt), RUNS);
    // Proves that both loops give the same bytes; otherwise the ratio would compare different
    // work.
    if (!nativeIterated('x', salt).equals(Buffer.from(deriveBackupKey('x', salt)))) throw new Error('Las derivaciones difieren');
    // Above 1 means slower than native: 300 ms against 100 ms prints 3.00x.
    const ratio = ours / native;
    process.stdout.write(
      `key derivation, ${BACKUP_KDF_ROUNDS} rounds         ${ours.toFixed(0).padStart(6)} ms  native ${native.toFixed(0)} ms` +
        `  ratio ${ratio.toFixed(2)}x (goal <= 5x, ${ratio <= 5 ? 'within' : 'OVER'})\n`,
    );
    // One round through the worker first, so that its first-call cost does not count in the
    // derivation timed next.
    await kdf.derive('calentar', salt, 1);
    let workerMs = 0;
    const stall = await longestStall(async () => {
      const started = performance.now();
      // The time includes the messages to the worker and back, as it is taken on this thread.
      await kdf.derive('clave de prueba', salt, BACKUP_KDF_ROUNDS);
      workerMs = performance.now() - started;
    });
    process.stdout.write(
      `key derivation on the worker        ${workerMs.toFixed(0).padStart(6)} ms  longest main-thread stall ${stall.toFixed(1)} ms\n`,
    );
  } finally {
    // Runs on failure too. The worker is closed first, then both devices' files go with the
    // directory.
    await kdf.close();
    await rm(dir, { recursive: true, force: true });
  }
}
