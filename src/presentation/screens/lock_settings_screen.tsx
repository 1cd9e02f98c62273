// "Bloqueo": switches the PIN lock and biometric unlocking and sets or changes the PIN. The
// switches change a working copy only; "Guardar" checks the rules and stores it.
import { IonButton, IonContent, IonIcon, IonItem, IonPage } from '@ionic/react';
import { IonToggle } from '../elements/ionic_controls';
import { fingerPrint, keypad, lockClosed } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppScope } from '../../app_scope';
import type { AppLockConfig } from '../../domain/entities/app_lock_config';
import { AppSectionCard } from '../elements/app_section_card';
import { PinField } from '../elements/pin_field';
import { useSnackBar } from '../elements/snack_bar';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator, useScreen } from '../navigator';
import { checkLockSettings } from './lock_rules';
import { LoadingIndicator } from '../elements/loading_indicator';

const BIOMETRIC_FAILED = 'No se ha podido comprobar la huella.';

/**
 * Edits a copy of the lock settings taken from lockService. Nothing typed or switched reaches the
 * stored settings until save has passed the copy through checkLockSettings, though switching
 * biometrics on enrols a credential at once.
 */
export function LockSettingsScreen() {
  const { lockService } = useAppScope();
  const navigator = useNavigator();
  const { isShown } = useScreen();
  const snackBar = useSnackBar();

  // Null until the first load is done, and the loading indicator shows for that long.
  const [config, setConfig] = useState<AppLockConfig | null>(null);
  const [biometricsAvailable, setBiometricsAvailable] = useState(false);
  const [saving, setSaving] = useState(false);
  // Locks only the biometric switch while its prompt is open; saving locks the other controls as
  // well.
  const [prompting, setPrompting] = useState(false);
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  // Needed to put the switch back by hand after a failed enrolment.
  const biometricToggle = useRef<HTMLIonToggleElement>(null);

  useEffect(() => {
    let active = true;
    void (async () => {
      const available = await lockService.canCheckBiometrics();
      // The wait may outlast this effect or the screen, so both are checked before any state is
      // set. The settings are read after it, so the copy starts from what the service holds at
      // that moment.
      if (!active || !isShown()) return;
      setBiometricsAvailable(available);
      setConfig(lockService.current());
    })();
    return () => {
      active = false;
    };
  }, [lockService, isShown]);

  // Switching off only changes the copy. Switching on changes it after a successful enrolment, so
  // until then the copy still says off.
  const toggleBiometrics = async (on: boolean) => {
    if (!on) {
      // Works on the latest copy rather than the one from this render, and leaves null as it is.
      setConfig((current) => current?.copyWith({ useBiometrics: false }) ?? current);
      return;
    }
    setPrompting(true);
    // A fresh credential each time it is switched on: it proves the user is here and replaces
    // one the browser may have lost.
    const ok = await lockService.enrollBiometrics();
    if (!isShown()) return;
    setPrompting(false);
    if (!ok) {
      // The toggle has already moved itself, while the copy stayed at false. React sees no changed
      // value to apply, so without this line the switch would stay on.
      if (biometricToggle.current !== null) biometricToggle.current.checked = false;
      snackBar.show(BIOMETRIC_FAILED);
      return;
    }
    // The updater matters here: the PIN switch stays usable during the prompt, and its change must
    // not be overwritten by an older copy.
    setConfig((current) => current?.copyWith({ useBiometrics: true }) ?? current);
  };

  // Checks, stores, then leaves. A refusal or a failed write keeps the screen open with the typed
  // PINs still in place, so the user can correct them or try again.
  const save = async () => {
    // Also reached through onDone of the repeat field, so a save in progress is checked here and
    // not only by the disabled button.
    if (config === null || saving) return;
    // hashPin is passed as a function because the rules call it only for a new PIN that has the
    // right length and matches its repetition.
    const outcome = checkLockSettings(config, pin, repeat, biometricsAvailable, (p) => lockService.hashPin(p));
    if (outcome.kind === 'refuse') {
      snackBar.show(outcome.message);
      return;
    }
    setSaving(true);
    try {
      await lockService.save(outcome.config);
    } catch (error) {
      if (!isShown()) return;
      setSaving(false);
      // The detail is added only for a real Error with a message; anything else gives the general
      // sentence alone.
      const reason = error instanceof Error && error.message !== '' ? ` ${error.message}` : '';
      snackBar.show(`No se ha podido guardar el bloqueo.${reason}`);
      return;
    }
    if (!isShown()) return;
    // The outcome can differ from the copy that was on screen: it may carry a new hash, or have
    // biometrics switched off because the device lacks them.
    setConfig(outcome.config);
    setSaving(false);
    setPin('');
    setRepeat('');
    navigator.pop(true);
    snackBar.show('Bloqueo guardado.');
  };

  return (
    <IonPage>
      <VivotelaAppBar title="Bloqueo" />
      <IonContent>
        {config === null ? (
          <LoadingIndicator />
        ) : (
          <div className="vt-body">
            <p className="vt-muted">Protege ficha, mediciones y medicaciones en este teléfono.</p>
            <AppSectionCard title="Acceso" icon={lockClosed}>
              <div className="vt-lock-settings">
                <IonItem className="vt-switch-row" lines="none">
                  <IonIcon className="vt-switch-row__icon" icon={fingerPrint} slot="start" aria-hidden="true" />
                  <IonToggle
                    ref={biometricToggle}
                    checked={config.useBiometrics && biometricsAvailable}
                    disabled={!biometricsAvailable || prompting || saving}
                    justify="space-between"
                    helperText={
                      biometricsAvailable
                        ? 'Necesita también un PIN.'
                        : 'Registra una huella o tu cara en los ajustes del teléfono para usarla aquí.'
                    }
                    onIonChange={(event) => void toggleBiometrics(event.detail.checked)}
                  >
                    Abrir con huella
                  </IonToggle>
                </IonItem>
                <IonItem className="vt-switch-row" lines="none">
                  <IonIcon className="vt-switch-row__icon" icon={keypad} slot="start" aria-hidden="true" />
                  <IonToggle
                    checked={config.enabled}
                    disabled={saving}
                    justify="space-between"
                    onIonChange={(event) => {
                      // Switching off hides the PIN fields but keeps their text. That is harmless
                      // on save, since checkLockSettings reads the fields only while enabled is
                      // true.
                      const enabled = event.detail.checked;
                      setConfig((current) => current?.copyWith({ enabled }) ?? current);
                    }}
                  >
                    Pedir PIN al abrir
                  </IonToggle>
                </IonItem>
                {config.enabled && (
                  <div className="vt-lock-settings__pins">
                    <PinField
                      label={config.hasPin ? 'Nuevo PIN (opcional)' : 'PIN (4–8 dígitos)'}
                      value={pin}
                      onChange={setPin}
                      disabled={saving}
                    />
                    <PinField label="Repetir PIN" value={repeat} onChange={setRepeat} onDone={() => void save()} disabled={saving} />
                  </div>
                )}
              </div>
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
