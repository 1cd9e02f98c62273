// "Configuración": every settings screen, in three groups. Entries whose screen is not part of
// this build yet stay out of the list.
import { IonContent, IonPage } from '@ionic/react';
import { archive, idCard, lockClosed, options } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { vivotelaPalette } from '../../core/theme/app_theme';
import { AppNavGroup, AppNavTile } from '../elements/app_nav';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator } from '../navigator';
import { BackupScreen } from './backup_screen';
import { ImportSettingsScreen } from './import_settings_screen';
import { LockSettingsScreen } from './lock_settings_screen';
import { ProfileFormScreen } from './profile_form_screen';

interface HubEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly colour: string;
  readonly screen: () => ReactNode;
}

interface HubGroup {
  readonly title: string;
  readonly entries: readonly HubEntry[];
}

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
        title: 'Datos a medir',
        subtitle: 'Qué métricas registrar',
        icon: options,
        colour: '#7E57C2',
        screen: () => <ImportSettingsScreen />,
      },
    ],
  },
  {
    title: 'Seguridad y copia',
    entries: [
      {
        title: 'Bloqueo',
        subtitle: 'Huella o PIN para abrir la app',
        icon: lockClosed,
        colour: '#3949AB',
        screen: () => <LockSettingsScreen />,
      },
      {
        title: 'Copia de seguridad',
        subtitle: 'Exportar o restaurar tus datos',
        icon: archive,
        colour: '#00897B',
        screen: () => <BackupScreen />,
      },
    ],
  },
  { title: 'Aplicación', entries: [] },
];

export function ConfigHubScreen() {
  const navigator = useNavigator();
  return (
    <IonPage>
      <VivotelaAppBar title="Configuración" />
      <IonContent>
        <div className="vt-body vt-hub">
          {GROUPS.filter((group) => group.entries.length > 0).map((group) => (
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
            </AppNavGroup>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
