// The root: publishes the bundle and the platform to every screen, owns the one navigator, lays
// the lock screen over everything while locked, re-arms the lock when the app is paused and
// re-synchronises the notifications whenever it comes back.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/app_theme.css';
import './core/theme/high_contrast.css';
import './core/theme/dark_theme.css';

import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { AppScope, type AppDependencies } from './app_scope';
import { notificationNavigation } from './core/navigation';
import { buildVivotelaTheme } from './core/theme/app_theme';
import { DisplayPreferencesContext, useDisplayPreferencesState } from './presentation/display_preferences';
import { SnackBarHost } from './presentation/elements/snack_bar';
import { ScreenStack, type NavigatorApi } from './presentation/navigator';
import { dismissTopOverlay } from './presentation/overlay_back';
import { LockGate, LockGateContext } from './presentation/lock_gate';
import { holdOverlaysUnderLock } from './presentation/overlays_under_lock';
import { HomeScreen } from './presentation/screens/home_screen';
import { StartingScreen, StartUpNotice } from './presentation/screens/start_up_screens';
import { lazyScreen } from './presentation/elements/lazy_screen';
import { AppRoot } from './presentation/elements/app_root';

// Opened by a tapped notification; their code arrives on first use like every inner screen.
const MeasurementFormScreen = lazyScreen(() => import('./presentation/screens/measurement_form_screen').then((m) => m.MeasurementFormScreen));
const MedicationsScreen = lazyScreen(() => import('./presentation/screens/medications_screen').then((m) => m.MedicationsScreen));
// Only a diary with a lock needs it; until its code is here the overlay alone hides the content.
const LockScreen = lazy(() => import('./presentation/screens/lock_screen').then((m) => ({ default: m.LockScreen })));

/** The two screens a tapped notification opens. */
function notificationRoutes(api: NavigatorApi) {
  return {
    // "/medications": everything above home goes, so Back returns to the home screen.
    resetToMedications: () => void api.resetTo(<MedicationsScreen />),
    // "/measurement": a new, empty form on top of whatever is open.
    pushMeasurement: () => void api.push(<MeasurementFormScreen />),
  };
}

export function VivotelaApp({
  dependencies,
  startUpNotice,
  onFirstDraw,
  storesReady,
}: {
  dependencies: AppDependencies;
  /** Shown once after start-up (a repair of damaged stores). */
  startUpNotice?: string;
  /** Called once, after the first screen is on the page. */
  onFirstDraw?: () => void;
  /** Resolves once every store is open; until then the screens above home wait behind a spinner. */
  storesReady?: Promise<void>;
}) {
  const { lockService, scheduleSync, lifecycle, backButton } = dependencies;
  const theme = useMemo(() => buildVivotelaTheme(), []);
  const display = useDisplayPreferencesState(dependencies.preferences);
  // Read afresh every time: switching the lock off in its settings opens the app on the next redraw.
  const lockEnabled = useCallback(() => lockService.current().isActive, [lockService]);

  const [unlocked, setUnlocked] = useState(() => !lockEnabled());
  const relockPending = useRef(false);
  const locked = lockEnabled() && !unlocked;
  const [lockGate] = useState(() => new LockGate(locked));
  const stackElement = useRef<HTMLDivElement>(null);
  const [storesOpen, setStoresOpen] = useState(storesReady === undefined);
  useEffect(() => {
    let current = true;
    // A failure is the start-up's to show; the screens simply keep waiting.
    storesReady?.then(
      () => {
        if (current) setStoresOpen(true);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [storesReady]);

  // A sheet or dialog left open under the lock screen must not take the PIN field's focus.
  useEffect(() => {
    const app = stackElement.current?.closest('ion-app');
    if (!locked || app === null || app === undefined) return;
    return holdOverlaysUnderLock(app);
  }, [locked]);

  // After every redraw: tell the navigation whether content is reachable, then let it act on a
  // notification that was tapped while it was not.
  useEffect(() => {
    lockGate.setLocked(locked);
    notificationNavigation.ready = !locked;
    notificationNavigation.consumePendingNotificationNavigation();
  });

  const onNavigatorReady = useCallback((api: NavigatorApi) => {
    notificationNavigation.appNavigatorKey.current = notificationRoutes(api);
  }, []);
  useEffect(
    () => () => {
      notificationNavigation.appNavigatorKey.current = null;
    },
    [],
  );

  useEffect(
    () =>
      lifecycle.onChange((state) => {
        if (state === 'paused') {
          if (lockEnabled()) relockPending.current = true;
          return;
        }
        void scheduleSync.resyncAll();
        // No grace period: every return from the background locks again.
        if (lockEnabled() && relockPending.current) {
          relockPending.current = false;
          setUnlocked(false);
        }
      }),
    [lifecycle, lockEnabled, scheduleSync],
  );

  // Once per app, also when a strict re-run mounts the effects twice.
  const firstDraw = useRef(onFirstDraw);
  useEffect(() => {
    const run = firstDraw.current;
    firstDraw.current = undefined;
    run?.();
  }, []);

  const onUnlocked = useCallback(() => {
    relockPending.current = false;
    setUnlocked(true);
  }, []);

  return (
    <AppRoot className={display.highContrast ? 'vt-app vt-high-contrast' : 'vt-app'} style={theme.cssVariables as CSSProperties}>
      <DisplayPreferencesContext.Provider value={display}>
      <AppScope dependencies={dependencies}>
          <LockGateContext.Provider value={lockGate}>
            <SnackBarHost>
              <StartUpNotice text={startUpNotice} held={locked} />
              <div
                ref={stackElement}
                className={locked ? 'vt-stack vt-stack--locked' : 'vt-stack'}
                inert={locked}
                aria-hidden={locked}
              >
                <ScreenStack
                  home={<HomeScreen />}
                  backButton={backButton}
                  blocked={locked}
                  onReady={onNavigatorReady}
                  takeBack={dismissTopOverlay}
                  placeholder={storesOpen ? undefined : <StartingScreen />}
                />
              </div>
              {locked && (
                <div className="vt-lock-overlay">
                  <Suspense fallback={null}>
                    <LockScreen onUnlocked={onUnlocked} />
                  </Suspense>
                </div>
              )}
            </SnackBarHost>
          </LockGateContext.Provider>
      </AppScope>
      </DisplayPreferencesContext.Provider>
    </AppRoot>
  );
}
