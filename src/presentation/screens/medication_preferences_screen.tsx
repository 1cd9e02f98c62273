// "Opciones de medicación": the five switches. Nothing is stored until "Guardar".
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { IonToggle } from '../elements/ionic_controls';
import { optionsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppScope } from '../../app_scope';
import type { MedicationPreferences } from '../../domain/entities/medication_preferences';
import { userMessageOf } from '../../services/user_facing_error';
import { AppSectionCard } from '../elements/app_section_card';
import { LoadingIndicator } from '../elements/loading_indicator';
import { useSnackBar } from '../elements/snack_bar';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator, useScreen } from '../navigator';
import { PREFERENCE_SWITCHES, preferencesSavedMessage } from './medication_preferences_rules';
import './medications_screens.css';

/**
 * Edits a local copy of the preferences. Each switch reads and writes that copy through
 * PREFERENCE_SWITCHES, so one tap can change more than one value: turning stock control off also
 * turns the reorder reminder off, and its switch is then disabled.
 */
export function MedicationPreferencesScreen() {
  const { medicationsService } = useAppScope();
  const navigator = useNavigator();
  const screen = useScreen();
  const snackBar = useSnackBar();
  // Undefined until the effect has read the preferences; the loading indicator stands in for the
  // switches until then.
  const [prefs, setPrefs] = useState<MedicationPreferences | undefined>(undefined);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    setPrefs(medicationsService.preferences());
  }, [medicationsService]);

  const save = async () => {
    // The undefined check also narrows the type, so the service gets a complete set of
    // preferences.
    if (prefs === undefined || saving) return;
    setSaving(true);
    try {
      const { stored, message } = await medicationsService.savePreferences(prefs);
      // Once the screen has been left, neither its state nor the navigator may be touched on its
      // behalf.
      if (!screen.isShown()) return;
      // Takes over what the service reports as stored, which replaces the local copy.
      setPrefs(stored);
      setSaving(false);
      // The true makes the medications screen's openPrefs reload, so a change of dose tracking
      // shows there at once.
      navigator.pop(true);
      // A message from the service takes the place of the standard saved note; null, undefined and
      // an empty text fall back to that note.
      snackBar.show(preferencesSavedMessage(message));
    } catch (error) {
      if (!screen.isShown()) return;
      // The switches keep their positions after a failure, so the same choice can be saved again.
      setSaving(false);
      snackBar.show(userMessageOf(error, 'No se han podido guardar las opciones.'));
    }
  };

  return (
    <IonPage>
      <VivotelaAppBar title="Opciones de medicación" />
      <IonContent>
        {prefs === undefined ? (
          <LoadingIndicator />
        ) : (
          <div className="vt-body">
            <p className="vt-muted">
              Elige qué partes de medicación quieres usar. Los avisos de toma siguen el horario de cada medicación activa y vigente.
            </p>
            <AppSectionCard title="Opciones" icon={optionsOutline}>
              <IonList className="vt-switch-list" lines="full">
                {PREFERENCE_SWITCHES.map((s) => (
                  <IonItem key={s.title}>
                    <IonToggle
                      checked={s.read(prefs)}
                      disabled={s.disabled?.(prefs) ?? false}
                      justify="space-between"
                      onIonChange={(e) => setPrefs((p) => (p === undefined ? p : s.write(p, e.detail.checked)))}
                    >
                      <IonLabel>
                        {s.title}
                        <p className="vt-switch-row__hint">{s.subtitle}</p>
                      </IonLabel>
                    </IonToggle>
                  </IonItem>
                ))}
              </IonList>
            </AppSectionCard>
            <IonButton className="vt-filled" expand="block" disabled={saving} onClick={() => void save()}>
              {saving ? 'Guardando…' : 'Guardar'}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
