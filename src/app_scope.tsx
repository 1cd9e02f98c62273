// The one bundle of repositories and services, built once at start-up and reached by every screen
// through the AppScope context. Screens never build a repository or a service of their own.
import { createContext, useContext, type ReactNode } from 'react';
import type {
  ImportPreferencesRepository,
  MeasurementRepository,
  MedicationDoseLogRepository,
  MedicationPreferencesRepository,
  MedicationRepository,
  ProfileRepository,
  ReminderRepository,
} from './domain/repositories/repositories';
import type { AppLockService } from './services/app_lock_service';
import type { BackupService } from './services/backup_service';
import type { ExportService } from './services/export_service';
import type { HealthSyncService } from './services/health_sync_service';
import type { NotificationService } from './services/notification_service';

export interface AppDependencies {
  readonly profileRepository: ProfileRepository;
  readonly measurementRepository: MeasurementRepository;
  readonly reminderRepository: ReminderRepository;
  readonly importPreferencesRepository: ImportPreferencesRepository;
  readonly medicationRepository: MedicationRepository;
  readonly doseLogRepository: MedicationDoseLogRepository;
  readonly medicationPreferencesRepository: MedicationPreferencesRepository;
  readonly lockService: AppLockService;
  /** Absent when the platform health store could not be set up; every user copes without it. */
  readonly healthSync?: HealthSyncService;
  readonly notifications: NotificationService;
  readonly exportService: ExportService;
  readonly backupService: BackupService;
}

const AppScopeContext = createContext<AppDependencies | null>(null);

export function AppScope({ dependencies, children }: { dependencies: AppDependencies; children: ReactNode }) {
  // Context consumers re-render only when the bundle is a different object, and start-up never
  // replaces it, so in practice nothing below is notified.
  return <AppScopeContext.Provider value={dependencies}>{children}</AppScopeContext.Provider>;
}

/** The bundle of the nearest AppScope. Outside one it is a programming error and throws at once. */
export function useAppScope(): AppDependencies {
  const dependencies = useContext(AppScopeContext);
  if (dependencies === null) throw new Error('useAppScope() se ha llamado fuera de AppScope.');
  return dependencies;
}
