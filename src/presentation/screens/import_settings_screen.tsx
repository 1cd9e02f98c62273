// "Datos a medir": which metrics the form offers, the import asks for and reports start with.
// Nothing is stored until "Guardar"; leaving with Back drops the changes.
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { IonToggle } from '../elements/ionic_controls';
import { bodyOutline, pulseOutline, waterOutline, walkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppScope } from '../../app_scope';
import { ImportMetric, ImportMetricGroup, type ImportPreferences } from '../../domain/entities/import_preferences';
import { AppSectionCard } from '../elements/app_section_card';
import { useSnackBar } from '../elements/snack_bar';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator, useScreen } from '../navigator';
import './readings_screens.css';
import { LoadingIndicator } from '../elements/loading_indicator';
import { MSG_IMPORT_SETTINGS_FAILED } from '../../services/profile_service';
import { userMessageOf } from '../../services/user_facing_error';

export const MSG_KEEP_ONE = 'Deja al menos un dato activo.';
export const MSG_SAVED = 'Configuración de datos guardada.';
const INTRO =
  'Define qué campos salen al anotar una medición a mano y qué se pide al importar desde Apple Salud o Health Connect. Por defecto solo tensión y pulso.';

/**
 * Keyed by the enum values themselves. A group added to the enum without an entry here gets an
 * undefined icon.
 */
const GROUP_ICONS = new Map<ImportMetricGroup, string>([
  [ImportMetricGroup.vitalsBase, pulseOutline],
  [ImportMetricGroup.vitalsExtra, waterOutline],
  [ImportMetricGroup.body, bodyOutline],
  [ImportMetricGroup.activity, walkOutline],
]);

/**
 * Edits a draft of the preferences. Each toggle replaces the draft with what `m.write` returns,
 * and only `save` hands it to the service. The rows come from the enums, so a metric shows up
 * under the group it names without changes here.
 */
export function ImportSettingsScreen() {
  const { profileService } = useAppScope();
  const navigator = useNavigator();
  const screen = useScreen();
  const snackBar = useSnackBar();
  // Undefined until the effect below has run; meanwhile the loading indicator shows and `save`
  // does nothing.
  const [prefs, setPrefs] = useState<ImportPreferences | undefined>(undefined);
  const [saving, setSaving] = useState(false);

  // Runs after the first draw, and again if the service instance changes, in which case the stored
  // values replace any unsaved edits.
  useEffect(() => {
    setPrefs(profileService.importPreferences());
  }, [profileService]);

  // The order matters: validate, mark as saving, store, and only then report and close.
  const save = async () => {
    if (prefs === undefined || saving) return;
    // One active metric is enough. The check happens here and not in the toggles, so the last one
    // can be switched off while another is about to be switched on.
    if (ImportMetric.values.every((m) => !m.read(prefs))) {
      snackBar.show(MSG_KEEP_ONE);
      return;
    }
    // Disables the button and makes a second call return early while the first is pending.
    setSaving(true);
    try {
      await profileService.saveImportPreferences(prefs);
    } catch (error) {
      // On failure the draft stays as edited and the button works again, so the user can retry. If
      // the screen has gone, nothing is reported.
      if (!screen.isShown()) return;
      setSaving(false);
      snackBar.show(userMessageOf(error, MSG_IMPORT_SETTINGS_FAILED));
      return;
    }
    // Without this check, a save finishing after the user went back would still call `pop`, from a
    // screen that is no longer there.
    if (!screen.isShown()) return;
    setSaving(false);
    snackBar.show(MSG_SAVED);
    // `true` tells whoever awaits the push that something was saved; leaving with Back does not
    // pass through here.
    navigator.pop(true);
  };

  // The toggles use the updater form, so two quick changes build on each other instead of the
  // second overwriting the first with an older draft.
  return (
    <IonPage>
      <VivotelaAppBar title="Datos a medir" />
      <IonContent>
        {prefs === undefined ? (
          <LoadingIndicator />
        ) : (
          <div className="vt-body">
            <p className="vt-muted">{INTRO}</p>
            {ImportMetricGroup.values.map((group) => (
              <AppSectionCard key={group.name} title={group.label} icon={GROUP_ICONS.get(group)}>
                <IonList className="vt-switch-list" lines="full">
                  {ImportMetric.values
                    .filter((m) => m.group === group)
                    .map((m) => (
                      <IonItem key={m.name}>
                        <IonToggle
                          checked={m.read(prefs)}
                          justify="space-between"
                          onIonChange={(e) => setPrefs((p) => (p === undefined ? p : m.write(p, e.detail.checked)))}
                        >
                          <IonLabel>
                            {m.title}
                            <p className="vt-switch-row__hint">{m.subtitle}</p>
                          </IonLabel>
                        </IonToggle>
                      </IonItem>
                    ))}
                </IonList>
              </AppSectionCard>
            ))}
            <IonButton className="vt-filled" expand="block" disabled={saving} onClick={() => void save()}>
              {saving ? 'Guardando…' : 'Guardar'}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
