// The start-up steps before anything is drawn, each awaited before the next, over ports only so
// that they run the same in the browser and in tests. Errors here are not caught: they end
// start-up and the page says so.
import type { AppServices } from './app_scope';
import { describeError } from './core/utils/errors';
import type { NotificationNavigation } from './core/navigation';
import { APP_LOCK_NAME } from './data/local/store_locations';
import {
  LocalAppLockRepository,
  LocalImportPreferencesRepository,
  LocalMeasurementRepository,
  LocalMedicationDoseLogRepository,
  LocalMedicationPreferencesRepository,
  LocalMedicationRepository,
  LocalProfileRepository,
  LocalReminderRepository,
  type StoreSource,
} from './data/repositories/local_repositories';
import type {
  Biometrics,
  Clock,
  FileLock,
  Files,
  HealthStore,
  LocalNotifications,
  Log,
  PreferencesStore,
  StorageStatus,
  TimeZoneInfo,
} from './platform/ports';
import { AppLockService } from './services/app_lock_service';
import type { BackupPlatform, BackupStoreCopies } from './services/backup_service';
import { DataSafetyService } from './services/data_safety_service';
import { DoseRecordingService } from './services/dose_recording';
import { lazyService, type LazyService } from './services/lazy_service';
import type { ExportPlatform } from './services/export_service';
import type { HealthSyncService } from './services/health_sync_service';
import { MedicationsService } from './services/medications_service';
import { NotificationService } from './services/notification_service';
import { ProfileService } from './services/profile_service';
import { ReadingsService } from './services/readings_service';
import { RemindersService } from './services/reminders_service';
import { ScheduleSyncService } from './services/schedule_sync';

export const FALLBACK_ZONE = 'Europe/Madrid';
export { APP_LOCK_NAME };

/** The device's IANA zone, or Madrid (with a diagnostic line) when it is missing or unknown. */
export function configureLocalZone(timeZone: TimeZoneInfo, log: Log): string {
  try {
    const zone = timeZone.currentZone();
    if (!timeZone.isKnownZone(zone)) throw new Error(`la zona "${zone}" no está en la base de datos`);
    return zone;
  } catch (error) {
    log.line(`Zona horaria del dispositivo no reconocida: ${String(error)}`);
    return FALLBACK_ZONE;
  }
}

export interface StartUpSteps<Stores> {
  readonly documents: Files;
  readonly timeZone: TimeZoneInfo;
  readonly log: Log;
  /** The diary's lock, when it was asked for ahead of these steps; else it is asked for first thing. */
  readonly appLock?: Promise<FileLock | null>;
  /** Runs once the diary is ours (persistent storage, for instance); must not throw. */
  readonly onLockTaken?: () => void;
  /** Registers the encoders, loads or creates the key, opens and migrates every store. */
  openStores(): Promise<Stores>;
  /** Deletes stale temporary files; swallows its own errors. */
  cleanTemporaryFiles(): Promise<void>;
}

export type StartUpOutcome<Stores> =
  | { readonly kind: 'otherTab' }
  | { readonly kind: 'ready'; readonly stores: Stores; readonly localZone: string; readonly appLock: FileLock };

/**
 * Takes the diary for this tab, then: date formats, time zone, stores, temporary files. When
 * another tab has the diary nothing at all is read or written, not even the key.
 */
export async function startUp<Stores>(steps: StartUpSteps<Stores>): Promise<StartUpOutcome<Stores>> {
  const appLock = await (steps.appLock ?? steps.documents.lock(APP_LOCK_NAME));
  if (appLock === null) return { kind: 'otherTab' };
  try {
    steps.onLockTaken?.();
    // The stores start first: they mostly wait for the disk, and the zone (the page's first
    // date formatter, slow to build) is worked out meanwhile.
    const opening = steps.openStores();
    // Dates are written by our own fixed-pattern helpers, so there is no locale data to load.
    const localZone = configureLocalZone(steps.timeZone, steps.log);
    const stores = await opening;
    // Started now, not waited for: it deletes only files left from earlier sessions, and home
    // need not wait for the folder to be listed.
    void steps.cleanTemporaryFiles();
    return { kind: 'ready', stores, localZone, appLock };
  } catch (error) {
    // Let a retry (a reload) take the diary again.
    await appLock.release().catch(() => undefined);
    throw error;
  }
}

/** What the remaining start-up steps need from the platform. */
export interface ServicePorts {
  readonly notifications: LocalNotifications;
  readonly biometrics: Biometrics;
  /** Builds and configures the health-store client; rejects where there is none. */
  readonly healthStore: () => Promise<HealthStore>;
  readonly timeZone: TimeZoneInfo;
  readonly clock: Clock;
  readonly log: Log;
  readonly navigation: NotificationNavigation;
  readonly backup: BackupPlatform;
  readonly export: ExportPlatform;
  /** Copies of the store files that make a restore all-or-nothing and undoable. */
  readonly storeCopies?: BackupStoreCopies;
  /** Where the date of the last backup is kept; without it nothing is remembered. */
  readonly preferences?: PreferencesStore;
  /** Without it the storage counts as kept, and home never asks for a backup. */
  readonly storageStatus?: StorageStatus;
  /**
   * Takes the start-up re-sync of the notifications and runs it once home is drawn; without it
   * the re-sync runs before the bundle is returned.
   */
  readonly afterFirstDraw?: (task: () => Promise<void>) => void;
  /** Resolves once the readings store is open, when start-up leaves it until home is drawn. */
  readonly readingsOpen?: Promise<void>;
}

function memoryPreferences(): PreferencesStore {
  const values = new Map<string, number>();
  return {
    getInt: (key) => values.get(key) ?? null,
    setInt: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

/**
 * Builds every repository and service once, brings the notification schedule in line with the
 * stored data and prepares the health store; the last two are guarded and never stop start-up.
 * Repositories stay inside: only services leave this function.
 */
export async function buildAppDependencies(stores: StoreSource, ports: ServicePorts): Promise<AppServices> {
  const { clock, log } = ports;
  const notifications = new NotificationService(ports.notifications, {
    timeZone: ports.timeZone,
    clock,
    log,
    navigation: ports.navigation,
  });
  const reminders = new LocalReminderRepository(stores);
  const medications = new LocalMedicationRepository(stores);
  const doseLogs = new LocalMedicationDoseLogRepository(stores);
  const medicationPreferences = new LocalMedicationPreferencesRepository(stores);
  const profile = new LocalProfileRepository(stores);
  const measurements = new LocalMeasurementRepository(stores);
  const importPreferences = new LocalImportPreferencesRepository(stores);
  const lockService = new AppLockService(new LocalAppLockRepository(stores), ports.biometrics);
  const scheduleSync = new ScheduleSyncService({ notifications, reminders, medications, medicationPreferences, log });

  const prepareReminders = async (syncs: () => Promise<void>): Promise<void> => {
    try {
      await syncs();
    } catch (error) {
      log.line(`No se pudieron preparar los recordatorios: ${describeError(error)}`);
    }
  };
  // Initialised now, so a launch tap and every later sync find the service ready; the re-sync
  // itself (a cancel and a schedule per block) can wait until home is on screen. Syncs are
  // serialised and read the stored data when they run, so an earlier user change stays in line.
  let initialized = false;
  await prepareReminders(async () => {
    await notifications.initialize();
    initialized = true;
  });
  if (initialized) {
    const resync = () =>
      prepareReminders(async () => {
        await scheduleSync.syncReminders();
        await scheduleSync.syncMedications();
      });
    if (ports.afterFirstDraw === undefined) await resync();
    else ports.afterFirstDraw(resync);
  }

  let healthSync: LazyService<HealthSyncService> | undefined;
  try {
    const store = await ports.healthStore();
    // The store is ready now; the reader that pairs its samples comes with the first import.
    healthSync = lazyService(async () => new (await import('./services/health_sync_service')).HealthSyncService(store, log, clock));
  } catch (error) {
    log.line(`Salud del sistema no disponible: ${describeError(error)}`);
  }

  const dataSafety = new DataSafetyService({
    preferences: ports.preferences ?? memoryPreferences(),
    storage: ports.storageStatus ?? { persisted: async () => true, usageBytes: async () => null },
    clock,
    log,
    hasData: async () => {
      try {
        await ports.readingsOpen;
      } catch {
        // Start-up shows why the readings cannot be opened; no card is asked for meanwhile.
        return false;
      }
      return measurements.getAll().length > 0 || medications.getAll().length > 0;
    },
  });
  // Only the backup screen needs it: its code comes with the screen's first use.
  const backupService = lazyService(async () => {
    const { BackupService } = await import('./services/backup_service');
    return new BackupService(
      { profile, measurements, reminders, importPreferences, medications, doseLogs, medicationPreferences },
      ports.backup,
      {
        ...(ports.storeCopies === undefined ? {} : { copies: ports.storeCopies }),
        scheduleSync,
        onExported: () => dataSafety.recordExport(),
      },
    );
  });
  const doseRecording = new DoseRecordingService({
    medications,
    doseLogs,
    medicationPreferences,
    notifications: { syncMedicationSchedule: () => scheduleSync.syncMedications() },
    clock,
    log,
  });

  return Object.freeze({
    readingsService: new ReadingsService({ measurements, profile, importPreferences, log }),
    profileService: new ProfileService({ profile, importPreferences, log }),
    // Built with the first report asked for.
    reportService: lazyService(async () => {
      const [{ ReportService }, { ExportService }] = await Promise.all([
        import('./services/report_service'),
        import('./services/export_service'),
      ]);
      return new ReportService({ profile, measurements, medications, doseLogs, importPreferences, exporter: new ExportService(ports.export) });
    }),
    medicationsService: new MedicationsService({
      medications,
      doseLogs,
      medicationPreferences,
      doseRecording,
      scheduleSync,
      clock,
      log,
    }),
    remindersService: new RemindersService({
      reminders,
      scheduleSync,
      log,
      permission: notifications,
    }),
    backupService,
    dataSafety,
    lockService,
    scheduleSync,
    ...(healthSync === undefined ? {} : { healthSync }),
  });
}
