// "Configuración": every settings screen, in three groups. Entries whose screen is not part of
// this build yet stay out of the list.
import { IonContent, IonPage } from '@ionic/react';
import { archive, contrast, flask, idCard, informationCircle, lockClosed, notifications, options } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { vivotelaPalette } from '../../core/theme/app_theme';
import { useDisplayPreferences } from '../display_preferences';
import { AppNavGroup, AppNavTile } from '../elements/app_nav';
import { AppSwitchTile } from '../elements/app_switch_tile';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator } from '../navigator';
import { lazyScreen } from '../elements/lazy_screen';

/**
 * Each settings screen sits behind its own dynamic import, so its module is requested only when
 * the loader runs and not together with this list. The modules use named exports, hence the
 * `.then` that picks one out.
 */
const AboutAppScreen = lazyScreen(() => import('./about_app_screen').then((m) => m.AboutAppScreen));
const BackupScreen = lazyScreen(() => import('./backup_screen').then((m) => m.BackupScreen));
const ImportSettingsScreen = lazyScreen(() => import('./import_settings_screen').then((m) => m.ImportSettingsScreen));
const LockSettingsScreen = lazyScreen(() => import('./lock_settings_screen').then((m) => m.LockSettingsScreen));
const MedicationPreferencesScreen = lazyScreen(() => import('./medication_preferences_screen').then((m) => m.MedicationPreferencesScreen));
const ProfileFormScreen = lazyScreen(() => import('./profile_form_screen').then((m) => m.ProfileFormScreen));
const RemindersScreen = lazyScreen(() => import('./reminders_screen').then((m) => m.RemindersScreen));

/**
 * One row of the hub. The title doubles as the row's React key, so it has to be unique within its
 * group.
 */
interface HubEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  /**
   * A CSS colour, taken from the palette or written as a hex value.
   */
  readonly colour: string;
  /**
   * A function rather than a ready element, so the screen's element is created at the tap, when
   * `ConfigHubScreen` pushes it.
   */
  readonly screen: () => ReactNode;
}

/**
 * The group title is a React key as well, so no two groups may share one. Switch rows are called
 * as plain functions while the list renders, which is why each has to put a key on the element it
 * returns.
 */
interface HubGroup {
  readonly title: string;
  readonly entries: readonly HubEntry[];
  /** Rows that switch something in place, after the entries. */
  readonly switches?: readonly (() => ReactNode)[];
}

/**
 * A component of its own because it needs a hook: `GROUPS` is built once when the module loads,
 * where hooks cannot run. As an element it reads the preference while rendering, so the row
 * follows each change.
 */
function HighContrastSwitch() {
  const { highContrast, setHighContrast } = useDisplayPreferences();
  return (
    <AppSwitchTile
      title="Texto de alto contraste"
      subtitle="Textos más oscuros y fáciles de leer"
      icon={contrast}
      colour={vivotelaPalette.darkSlate}
      checked={highContrast}
      onChange={setHighContrast}
    />
  );
}

/**
 * The order here is the order on screen, for groups and rows alike. To add a screen, declare its
 * lazy constant above and add an entry; the rendering code below needs no change.
 */
const GROUPS: readonly HubGroup[] = [
  {
    title: 'Perfil y avisos',
    entries: [
      {
        title: 'Ficha',
        subtitle: 'Datos personales y referencias',
        icon: idCard,
        colour: vivotelaPalette.brandCyan,
        screen: () => <ProfileFormScreen />,
      },
      {
        title: 'Recordatorios',
        subtitle: 'Avisos de medicación y mediciones',
        icon: notifications,
        colour: '#FB8C00',
        screen: () => <RemindersScreen />,
      },
      {
        title: 'Datos a medir',
        subtitle: 'Qué métricas registrar',
        icon: options,
        colour: '#7E57C2',
        // The wording and the component name differ here: the row about which metrics to record
        // opens `ImportSettingsScreen`.
        screen: () => <ImportSettingsScreen />,
      },
      {
        title: 'Opciones de medicación',
        subtitle: 'Preferencias de tomas y botones',
        icon: flask,
        colour: '#00897B',
        screen: () => <MedicationPreferencesScreen />,
      },
    ],
  },
  {
    title: 'Seguridad y copia',
    entries: [
      {
        title: 'Copia de seguridad',
        subtitle: 'Exportar e importar datos',
        icon: archive,
        colour: '#00897B',
        screen: () => <BackupScreen />,
      },
      {
        title: 'Bloqueo',
        subtitle: 'Huella o PIN para abrir la app',
        icon: lockClosed,
        colour: '#3949AB',
        screen: () => <LockSettingsScreen />,
      },
    ],
  },
  {
    title: 'Aplicación',
    entries: [
      {
        title: 'Acerca de',
        subtitle: 'Versión, legal y actualizaciones',
        icon: informationCircle,
        colour: '#00897B',
        screen: () => <AboutAppScreen />,
      },
    ],
    switches: [() => <HighContrastSwitch key="high-contrast" />],
  },
];


/**
 * Draws `GROUPS` as it stands and pushes the entry's screen on a tap. A group shows if it has at
 * least one entry or one switch, so a group holding only switches still appears and one with
 * neither leaves no bare heading. Within a group the switches come after the entries.
 */
export function ConfigHubScreen() {
  const navigator = useNavigator();
  return (
    <IonPage>
      <VivotelaAppBar title="Configuración" />
      <IonContent>
        <div className="vt-body vt-hub">
          {GROUPS.filter((group) => group.entries.length > 0 || (group.switches?.length ?? 0) > 0).map((group) => (
            <AppNavGroup key={group.title} title={group.title}>
              {group.entries.map((entry) => (
                <AppNavTile
                  key={entry.title}
                  title={entry.title}
                  subtitle={entry.subtitle}
                  icon={entry.icon}
                  colour={entry.colour}
                  onTap={() => void navigator.push(entry.screen())}
                />
              ))}
              {group.switches?.map((row) => row())}
            </AppNavGroup>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
