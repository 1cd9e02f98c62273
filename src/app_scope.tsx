// The one bundle of services and platform ports, built once at start-up and reached by every
// screen through the AppScope context. Screens hold view state only: every user action is one
// method of a service here, and no screen sees a repository.
import { createContext, useContext, type ReactNode } from 'react';
import type {
  AppLifecycle,
  AppVersionUpdates,
  BackButton,
  Clock,
  FilePicker,
  InstallPrompt,
  Haptics,
  IdleWork,
  LinkOpener,
  Log,
  PreferencesStore,
  Share,
} from './platform/ports';
import type { AppLockService } from './services/app_lock_service';
import type { AppUpdateService } from './services/app_update_service';
import type { BackupService } from './services/backup_service';
import type { DataSafetyService } from './services/data_safety_service';
import type { HealthSyncService } from './services/health_sync_service';
import type { LazyService } from './services/lazy_service';
import type { MedicationsService } from './services/medications_service';
import type { ProfileService } from './services/profile_service';
import type { RemindersService } from './services/reminders_service';
import type { ReadingsService } from './services/readings_service';
import type { ReportService } from './services/report_service';
import type { ScheduleSyncService } from './services/schedule_sync';

/** The services, built by `buildAppDependencies` over the opened stores. */
export interface AppServices {
  readonly readingsService: ReadingsService;
  readonly profileService: ProfileService;
  readonly reportService: LazyService<ReportService>;
  readonly medicationsService: MedicationsService;
  readonly remindersService: RemindersService;
  readonly backupService: LazyService<BackupService>;
  /** Storage status, the last backup's date and the home card asking for one. */
  readonly dataSafety: DataSafetyService;
  readonly lockService: AppLockService;
  readonly scheduleSync: ScheduleSyncService;
  /** Absent when the platform health store could not be set up; every user copes without it. */
  readonly healthSync?: LazyService<HealthSyncService>;
}

/** The few platform services a screen uses itself, built by the composition root. */
export interface AppPorts {
  /** Unencrypted preferences; holds the two lock counters. */
  readonly preferences: PreferencesStore;
  readonly haptics: Haptics;
  readonly backButton: BackButton;
  /** Page hidden = paused, shown again = resumed. */
  readonly lifecycle: AppLifecycle;
  readonly updates: AppUpdateService;
  /** A new installed version waiting to take over; absent where the platform has none. */
  readonly versionUpdates?: AppVersionUpdates;
  readonly share: Share;
  readonly filePicker: FilePicker;
  readonly linkOpener: LinkOpener;
  readonly clock: Clock;
  readonly log: Log;
  /** The browser's offer to install the app, where it makes one. */
  readonly installPrompt?: InstallPrompt;
  /** Work put off until the page has nothing better to do; absent, nothing is done ahead. */
  readonly idleWork?: IdleWork;
}

export type AppDependencies = AppServices & AppPorts;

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
