// The first screen once the app is open: the wordmark, the two quick actions and the five areas.
// Areas whose screen is not part of this build yet stay out of the list.
import { add, analytics, helpCircle, medkit, pulseOutline, settings } from 'ionicons/icons';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { useAppScope } from '../../app_scope';
import { vivotelaPalette } from '../../core/theme/app_theme';
import { AppNavGroup, AppNavTile, LateRipple, showRipples } from '../elements/app_nav';
import { InlineIcon } from '../elements/inline_icon';
import { useAppUpdateDialogs } from '../elements/app_update_dialogs';
import { useVersionUpdatePrompt } from '../elements/version_update_prompt';
import { VivotelaWordmark } from '../elements/vivotela_wordmark';
import { useLockGate } from '../lock_gate';
import { drawnWithHome, useNavigator, useScreen } from '../navigator';
import { lazyScreen } from '../elements/lazy_screen';
import { BackupNudgeCard } from './backup_nudge_card';
import { preloadWhenIdle, runSoon, type ScreenPreload } from '../elements/screen_preload';
import type { IdleWork } from '../../platform/ports';

// Every area loads its code when first opened: the first screen carries only itself.
const BackupScreen = lazyScreen(() => import('./backup_screen').then((m) => m.BackupScreen));
const ConfigHubScreen = lazyScreen(() => import('./config_hub_screen').then((m) => m.ConfigHubScreen));
const AyudaScreen = lazyScreen(() => import('./help/ayuda_screen').then((m) => m.AyudaScreen));
const HistoryScreen = lazyScreen(() => import('./history_screen').then((m) => m.HistoryScreen));
const MeasurementFormScreen = lazyScreen(() => import('./measurement_form_screen').then((m) => m.MeasurementFormScreen));
const MedicationsScreen = lazyScreen(() => import('./medications_screen').then((m) => m.MedicationsScreen));
drawnWithHome.add(MedicationsScreen);

/**
 * A returning user's likeliest tap: the start asks for the medications' code once the stores are
 * read, before home is drawn, so a quick tap finds it run rather than waiting behind the loading
 * page. A first visit downloads nothing beyond what it shows.
 */
export function askForMedicationsCode(idle: IdleWork): void {
  preloadWhenIdle([MedicationsScreen.preload], idle, 1);
}

const ResumenScreen = lazyScreen(() => import('./resumen_screen').then((m) => m.ResumenScreen));

// The screens most opened from here, fetched in idle time once home is up; the summary's chart is
// drawn once off the page too, so its first real draw runs warm code. The medications come first:
// their code is small, while the summary's brings the large chart along.
const PRELOADS: readonly ScreenPreload[] = [
  MedicationsScreen.preload,
  ResumenScreen.preload,
  (idle) => import('../elements/trend_chart_warm_up').then((m) => m.warmUpTrendChart(idle.offPageElement())),
  HistoryScreen.preload,
  MeasurementFormScreen.preload,
];

const UPDATE_CHECK_DELAY_MS = 1200;
// Through theme variables, so the dark look can give the chips its own shades.
const MEDICATION_CHIP_COLOUR = `var(--vt-chip-medication, ${vivotelaPalette.brandCyan})`;
const MEASUREMENT_CHIP_COLOUR = `var(--vt-chip-measurement, ${vivotelaPalette.darkSlate})`;

// Once per process: a home screen built again (after a restore, say) does not check again.
let automaticCheckStarted = false;

interface _HomeMenuItem {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly colour: string;
  readonly screen: () => ReactNode;
}


function _HomeActionChip({ label, icon, colour, onTap }: { label: string; icon: string; colour: string; onTap: () => void }) {
  return (
    <button type="button" className="vt-action-chip ion-activatable" style={{ background: colour }} onClick={onTap}>
      <InlineIcon icon={icon} />
      <span>{label}</span>
      <LateRipple />
    </button>
  );
}

function _HomePrimaryActions({
  showMedication,
  onMedication,
  onMeasurement,
}: {
  showMedication: boolean;
  onMedication: () => void;
  onMeasurement: () => void;
}) {
  return (
    <div className="vt-home__actions">
      {showMedication && <_HomeActionChip label="Medicación" icon={medkit} colour={MEDICATION_CHIP_COLOUR} onTap={onMedication} />}
      <_HomeActionChip label="Medición" icon={add} colour={MEASUREMENT_CHIP_COLOUR} onTap={onMeasurement} />
    </div>
  );
}

export function HomeScreen() {
  const { medicationsService, updates, idleWork } = useAppScope();
  const navigator = useNavigator();
  const { showAppUpdateDialog } = useAppUpdateDialogs();
  const lockGate = useLockGate();
  const [draws, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  // A new version is offered here, on the home screen, never over a form being filled in.
  const { isShown } = useScreen();
  useVersionUpdatePrompt(() => isShown() && !lockGate.locked);

  // Redraw on return, so a preference changed in the screen above shows at once.
  const _push = async (screen: ReactNode) => {
    await navigator.push(screen);
    if (mounted.current) redraw();
  };

  // The tiles' ripples once home is painted, in a quiet moment of their own.
  useEffect(() => (idleWork === undefined ? showRipples() : idleWork.whenIdle(showRipples, 300)), [idleWork]);

  useEffect(() => {
    if (idleWork === undefined) return undefined;
    // The medications' code (the start asked for it already: this only waits for it); then, in idle
    // moments, the marks their first drawing reads, so that drawing finds them indexed, and the
    // other screens.
    // The icons of their first rows right after the code, once home is drawn: each icon's first
    // drawing then no longer falls to the screen's first frame.
    const [first, ...rest] = PRELOADS;
    const readMarks: ScreenPreload = async () => medicationsService.prepareFirstDraw();
    const loadIcons: ScreenPreload = (idle) => import('./medications_screen').then((m) => m.warmUpDoseGlyphs(idle.offPageElement()));
    return preloadWhenIdle(first === undefined ? rest : [first, loadIcons, readMarks, ...rest], idleWork, first === undefined ? 0 : 2);
  }, [idleWork, medicationsService]);

  useEffect(() => {
    mounted.current = true;
    const _checkUpdatesOnStart = async () => {
      if (automaticCheckStarted || !updates.usesServerUpdates()) return;
      automaticCheckStarted = true;
      await new Promise((resolve) => setTimeout(resolve, UPDATE_CHECK_DELAY_MS));
      if (!mounted.current) return;
      const result = await updates.checkForUpdates();
      // Failures stay silent here; the manual check in "Acerca de" reports them.
      if (!mounted.current || !result.updateAvailable || result.info === null) return;
      // Under the lock screen the dialog would take the focus off the PIN: it waits for the unlock.
      await lockGate.whenUnlocked();
      if (!mounted.current) return;
      await showAppUpdateDialog(result.currentBuild, result.currentVersion, result.mandatory, result.info);
    };
    void _checkUpdatesOnStart();
    return () => {
      mounted.current = false;
    };
  }, [updates, showAppUpdateDialog, lockGate]);

  // Read on every draw, so coming back from the medication preferences shows the change.
  const showMedication = medicationsService.preferences().showHomeButton;
  const _openMeasurement = () => void _push(<MeasurementFormScreen />);
  // The marks the medications draw first are indexed while their code arrives.
  const _medicationsScreen = () => (runSoon(() => medicationsService.prepareFirstDraw()), <MedicationsScreen />);
  const _openMedications = () => void _push(_medicationsScreen());

  // In the order of the areas: Resumen, Historial, Medicaciones, Configuración, Ayuda.
  const menu: _HomeMenuItem[] = [
    {
      title: 'Resumen',
      subtitle: 'Última toma, evolución y accesos rápidos',
      icon: pulseOutline,
      colour: vivotelaPalette.brandCyan,
      screen: () => <ResumenScreen />,
    },
    {
      title: 'Historial',
      subtitle: 'Mediciones e informes',
      icon: analytics,
      colour: '#5C6BC0',
      screen: () => <HistoryScreen />,
    },
    {
      title: 'Medicaciones',
      subtitle: 'Tratamientos y tomas del día',
      icon: medkit,
      colour: vivotelaPalette.brandCyan,
      screen: _medicationsScreen,
    },
    {
      title: 'Configuración',
      subtitle: 'Perfil, recordatorios y bloqueo',
      icon: settings,
      colour: '#546E7A',
      screen: () => <ConfigHubScreen />,
    },
    {
      title: 'Ayuda',
      subtitle: 'Guía, manual y preguntas frecuentes',
      icon: helpCircle,
      colour: '#00AEEF',
      screen: () => <AyudaScreen />,
    },
  ];

  // The toolkit's page and content, drawn as plain elements of the same look: home's first frame
  // builds none of the toolkit's elements.
  return (
    <div className="ion-page">
      <div className="vt-content" role="main">
        <div className="vt-content__scroll">
        <div className="vt-home">
          <h1 className="vt-home__title">
            <VivotelaWordmark />
          </h1>
          <BackupNudgeCard version={draws} onOpen={() => void _push(<BackupScreen />)} />
          <_HomePrimaryActions
            showMedication={showMedication}
            onMedication={_openMedications}
            onMeasurement={_openMeasurement}
          />
          <AppNavGroup>
            {menu.map((item) => (
              <AppNavTile
                key={item.title}
                title={item.title}
                subtitle={item.subtitle}
                icon={item.icon}
                colour={item.colour}
                onTap={() => void _push(item.screen())}
              />
            ))}
          </AppNavGroup>
        </div>
        </div>
      </div>
    </div>
  );
}
