// The platform services the screens of the shell use beyond the dependency bundle: the lock
// counters, haptics, Back, the lifecycle, the update check, the clock and the diagnostic log.
// Start-up builds them once and hands them to the root, which publishes them here.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { BackButton, Clock, Haptics, Log, PreferencesStore } from '../platform/ports';
import type { AppUpdateService } from '../services/app_update_service';

export interface AppPlatform {
  /** Unencrypted preferences; holds the two lock counters. */
  readonly preferences: PreferencesStore;
  readonly haptics: Haptics;
  readonly backButton: BackButton;
  /** Page hidden = paused, shown again = resumed. */
  readonly lifecycle: AppLifecycle;
  readonly updates: AppUpdateService;
  readonly clock: Clock;
  readonly log: Log;
}

const AppPlatformContext = createContext<AppPlatform | null>(null);

export function AppPlatformScope({ platform, children }: { platform: AppPlatform; children: ReactNode }) {
  return <AppPlatformContext.Provider value={platform}>{children}</AppPlatformContext.Provider>;
}

export function useAppPlatform(): AppPlatform {
  const platform = useContext(AppPlatformContext);
  if (platform === null) throw new Error('useAppPlatform() se ha llamado fuera de la raíz de la aplicación.');
  return platform;
}
