// "Acerca de": the installed version, the update check and the legal documents. In the browser a
// new version arrives as a new service worker, so the check asks it first; the manifest check
// runs only where a manifest address is configured.
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { documentText, hammer, informationCircle, refresh, shieldCheckmark } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppScope } from '../../app_scope';
import { describeError } from '../../core/utils/errors';
import { CHECKING_MESSAGE } from '../../services/app_update_service';
import { useAppUpdateDialogs } from '../elements/app_update_dialogs';
import { AppSectionCard } from '../elements/app_section_card';
import { useSnackBar } from '../elements/snack_bar';
import { offerNewVersion } from '../elements/version_update_prompt';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator, useScreen } from '../navigator';
import { PRIVACY_VERSION, TERMS_VERSION } from '../../help/help_content';
import { HelpTile } from './help/help_tile';
import './help/help_screens.css';
import { lazyScreen } from '../elements/lazy_screen';

/**
 * The dynamic import loads the document module when this loader runs, and `.then` picks out its
 * named export. Both legal tiles share the one component and differ only in the `kind` they pass.
 */
const LegalDocumentScreen = lazyScreen(() => import('./legal_document_screen').then((m) => m.LegalDocumentScreen));

/**
 * Fills each half of the version text on its own while `version` is still null, so the card reads
 * "Vivotela …+…" until the installed version arrives.
 */
const PENDING = '…';

export function AboutAppScreen() {
  const { updates, versionUpdates, log } = useAppScope();
  const navigator = useNavigator();
  const { isShown } = useScreen();
  const snackBar = useSnackBar();
  const { handleManualUpdateCheck } = useAppUpdateDialogs();
  const [version, setVersion] = useState<{ versionName: string; buildNumber: string } | null>(null);
  const [busy, setBusy] = useState(false);

  // Two checks guard the late answer: `active` turns false once this effect is cleaned up, and
  // `isShown` tells whether the screen still counts as shown. A version that arrives after either
  // has changed is dropped.
  useEffect(() => {
    let active = true;
    const _loadVersion = async () => {
      const installed = await updates.installedVersion();
      if (active && isShown()) setVersion(installed);
    };
    void _loadVersion();
    return () => {
      active = false;
    };
  }, [updates, isShown]);

  const _checkUpdates = async () => {
    // The button is disabled while busy as well; this return also stops the handler itself from
    // starting a second check.
    if (busy) return;
    setBusy(true);
    try {
      snackBar.hide();
      snackBar.show(CHECKING_MESSAGE);
      let waiting = false;
      try {
        // `versionUpdates` can be undefined, and then the optional call gives undefined, which
        // `??` turns into false: nothing is waiting.
        waiting = (await versionUpdates?.checkNow()) ?? false;
      } catch (error) {
        // This inner catch keeps a failed service worker check from ending the whole run:
        // `waiting` stays false and, where server updates are in use, the manifest check still
        // gets its turn.
        log.line(`No se pudo buscar una versión nueva: ${describeError(error)}`);
      }
      // The check may outlast the screen, so nothing more is shown once the user has left. The
      // `finally` below still runs on this return.
      if (!isShown()) return;
      // `waiting` can only be true when `versionUpdates` exists; the second test lets the type
      // checker accept `activate` inside the callback.
      if (waiting && versionUpdates !== undefined) {
        offerNewVersion(snackBar, () => versionUpdates.activate());
      } else if (updates.usesServerUpdates()) {
        // Handing over the function rather than its current value lets the dialogs ask again
        // later. The await keeps the button busy until they have finished.
        await handleManualUpdateCheck(isShown);
      } else {
        // Asked afresh instead of read from the `version` state, which may still be null if the
        // button is pressed early.
        const installed = await updates.installedVersion();
        if (isShown()) snackBar.show(`Ya tienes la última versión (${installed.versionName}+${installed.buildNumber}).`);
      }
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // With version name 2.1.0 and build number 34 this gives "Vivotela 2.1.0+34".
  const versionText = `Vivotela ${version?.versionName ?? PENDING}+${version?.buildNumber ?? PENDING}`;

  return (
    <IonPage>
      <VivotelaAppBar title="Acerca de" />
      <IonContent>
        <div className="vt-body">
          <AppSectionCard title="Versión" icon={informationCircle}>
            <p className="vt-about__version">{versionText}</p>
            <p className="vt-muted">
              Seguimiento personal de tensión, pulso, peso y medicación. No sustituye el criterio de un profesional sanitario.
            </p>
            <IonButton className="vt-filled" expand="block" disabled={busy} onClick={() => void _checkUpdates()}>
              {busy ? (
                <IonSpinner name="crescent" slot="start" aria-hidden="true" />
              ) : (
                <IonIcon icon={refresh} slot="start" aria-hidden="true" />
              )}
              {busy ? 'Buscando…' : 'Buscar actualizaciones'}
            </IonButton>
            {!updates.usesServerUpdates() && (
              <p className="vt-muted vt-about__note">
                Vivotela se actualiza desde este mismo sitio: cuando haya una versión nueva te lo diremos aquí y en la pantalla
                de inicio.
              </p>
            )}
          </AppSectionCard>
          <AppSectionCard title="Legal" icon={hammer}>
            <ul className="vt-help-list">
              <li>
                <HelpTile
                  icon={shieldCheckmark}
                  title="Política de privacidad"
                  subtitle={PRIVACY_VERSION}
                  onTap={() => void navigator.push(<LegalDocumentScreen kind="privacy" />)}
                />
              </li>
              <li>
                <HelpTile
                  icon={documentText}
                  title="Condiciones de uso"
                  subtitle={TERMS_VERSION}
                  onTap={() => void navigator.push(<LegalDocumentScreen kind="terms" />)}
                />
              </li>
            </ul>
          </AppSectionCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
