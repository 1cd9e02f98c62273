// "Configuración": every settings screen, in three groups. Entries whose screen is not part of
// this build yet stay out of the list.
import { IonContent, IonPage } from '@ionic/react';
import { flask, idCard, informationCircle, lockClosed, notifications, options } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { vivotelaPalette } from '../../core/theme/app_theme';
import { AppNavGroup, AppNavTile } from '../elements/app_nav';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator } from '../navigator';
import { AboutAppScreen } from './about_app_screen';
import { ImportSettingsScreen } from './import_settings_screen';
import { LockSettingsScreen } from './lock_settings_screen';
import { MedicationPreferencesScreen } from './medication_preferences_screen';
import { ProfileFormScreen } from './profile_form_screen';
import { RemindersScreen } from './reminders_screen';

interface HubEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly colour: string;
  readonly screen: () => ReactNode;
}

interface HubGroup {
  readonly title: string;
  /** The heading while the entries it names are not part of this build yet. */
  readonly shortTitle?: { readonly title: string; readonly unless: string };
  readonly entries: readonly HubEntry[];
}

const GROUPS: readonly HubGroup[] = [
  {
    title: 'Perfil y avisos',
    shortTitle: { title: 'Perfil', unless: 'Recordatorios' },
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
    shortTitle: { title: 'Seguridad', unless: 'Copia de seguridad' },
    entries: [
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
  },
];

function _groupTitle(group: HubGroup): string {
  const short = group.shortTitle;
  return short === undefined || group.entries.some((e) => e.title === short.unless) ? group.title : short.title;
}

export function ConfigHubScreen() {
  const navigator = useNavigator();
  return (
    <IonPage>
      <VivotelaAppBar title="Configuración" />
      <IonContent>
        <div className="vt-body vt-hub">
          {GROUPS.filter((group) => group.entries.length > 0).map((group) => (
            <AppNavGroup key={group.title} title={_groupTitle(group)}>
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
            </AppNavGroup>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
