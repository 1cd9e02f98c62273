// Real repositories over in-memory files, for the services' tests: the same stores the app opens,
// with the fakes' fault injection (`files.failOn('append', …)`) to fail a write midway.

import { initStores, type DataStores } from '../data/local/store_setup';
import {
  LocalAppLockRepository,
  LocalImportPreferencesRepository,
  LocalMeasurementRepository,
  LocalMedicationDoseLogRepository,
  LocalMedicationPreferencesRepository,
  LocalMedicationRepository,
  LocalProfileRepository,
  LocalReminderRepository,
} from '../data/repositories/local_repositories';
import { MemoryFiles } from '../platform/fake/memory_files';
import { MemoryKeyStore } from '../platform/fake/memory_key_store';
import { RecordingLog } from '../platform/fake/recording_log';
import { SeededRandom } from '../platform/fake/seeded_random';

export async function testRepositories() {
  const files = new MemoryFiles();
  const log = new RecordingLog();
  const stores: DataStores = await initStores({ files, keyStore: new MemoryKeyStore(), random: new SeededRandom(5), log });
  return {
    files,
    log,
    stores,
    profile: new LocalProfileRepository(stores),
    measurements: new LocalMeasurementRepository(stores),
    reminders: new LocalReminderRepository(stores),
    importPreferences: new LocalImportPreferencesRepository(stores),
    medications: new LocalMedicationRepository(stores),
    doseLogs: new LocalMedicationDoseLogRepository(stores),
    medicationPreferences: new LocalMedicationPreferencesRepository(stores),
    appLock: new LocalAppLockRepository(stores),
  };
}

export type TestRepositories = Awaited<ReturnType<typeof testRepositories>>;
