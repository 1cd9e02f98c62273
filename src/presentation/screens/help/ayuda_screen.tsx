// "Ayuda": the documentation tiles and the support contact.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { book, chatbubbles, documentText, mail, reader, shieldCheckmark, listCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAppScope } from '../../../app_scope';
import { buildSettings } from '../../../core/build_settings';
import { fullManual, quickGuide } from '../../../help/help_content';
import { AppSectionCard } from '../../elements/app_section_card';
import { useSnackBar } from '../../elements/snack_bar';
import { VivotelaAppBar } from '../../elements/vivotela_app_bar';
import { useNavigator, useScreen } from '../../navigator';
import { HelpTile } from './help_tile';
import './help_screens.css';
import { lazyScreen } from '../../elements/lazy_screen';

/**
 * The import() sits inside a function, so declaring these screens does not load their modules. The
 * then step picks the named export out of the loaded module; renaming that export means changing
 * it here too.
 */
const LegalDocumentScreen = lazyScreen(() => import('../legal_document_screen').then((m) => m.LegalDocumentScreen));
const AyudaDocumentoScreen = lazyScreen(() => import('./ayuda_documento_screen').then((m) => m.AyudaDocumentoScreen));
const AyudaFaqScreen = lazyScreen(() => import('./ayuda_faq_screen').then((m) => m.AyudaFaqScreen));

export const SUPPORT_SUBJECT = 'Soporte Vivotela';

/** The mail link to the support address; the subject is encoded, the address is a build setting. */
export function supportMailLink(address: string): string {
  // Encoding turns the space into %20, giving subject=Soporte%20Vivotela; a raw space or an &
  // would break the link.
  return `mailto:${address}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`;
}

/**
 * Draws the tiles from one table and, below them, the support contact. Tiles push a screen on the
 * navigator, while the mail button leaves the app through linkOpener.
 */
export function AyudaScreen() {
  const { linkOpener } = useAppScope();
  const navigator = useNavigator();
  const { isShown } = useScreen();
  const snackBar = useSnackBar();
  const address = buildSettings.supportEmail;

  // void drops the result of push, as nothing here waits for the pushed screen to close.
  const _push = (screen: ReactNode) => void navigator.push(screen);

  // Opens the mail link and falls back to a snack bar with the address in it, so the user can
  // still write by other means.
  const _abrirEmail = async () => {
    // A rejected call counts as false, so both kinds of failure end in the same message.
    const opened = await linkOpener.open(supportMailLink(address)).catch(() => false);
    // Opening is asynchronous, so the screen may be gone by now; then nothing is shown.
    if (!opened && isShown()) snackBar.show(`No se pudo abrir el correo. Escribe a ${address}`);
  };

  // The order here is the order on screen, and each title is also the React key, so titles must
  // differ. screen is a function, so its element is created on the tap and not on every render.
  // The two legal tiles share one screen and differ only in kind.
  const tiles = [
    { icon: reader, title: 'Guía rápida de uso', subtitle: 'Lo esencial para empezar en pocos minutos', screen: () => <AyudaDocumentoScreen doc={quickGuide} /> },
    { icon: book, title: 'Manual completo', subtitle: 'Referencia detallada para el día a día', screen: () => <AyudaDocumentoScreen doc={fullManual} /> },
    { icon: chatbubbles, title: 'Preguntas y respuestas', subtitle: 'Dudas frecuentes, con respuestas claras', screen: () => <AyudaFaqScreen /> },
    { icon: shieldCheckmark, title: 'Política de privacidad', subtitle: 'Datos personales y derechos (RGPD)', screen: () => <LegalDocumentScreen kind="privacy" /> },
    { icon: documentText, title: 'Condiciones de uso', subtitle: 'Sin garantía; uso bajo tu responsabilidad', screen: () => <LegalDocumentScreen kind="terms" /> },
  ];

  return (
    <IonPage>
      <VivotelaAppBar title="Ayuda" />
      <IonContent>
        <div className="vt-body">
          <h2 className="vt-help-heading">Documentación para usuarios</h2>
          <p className="vt-muted">
            Elige el formato que necesites: un resumen rápido, el manual completo o las preguntas más habituales.
          </p>
          <AppSectionCard title="Documentación" icon={listCircle}>
            <ul className="vt-help-list">
              {tiles.map((tile) => (
                <li key={tile.title}>
                  <HelpTile icon={tile.icon} title={tile.title} subtitle={tile.subtitle} onTap={() => _push(tile.screen())} />
                </li>
              ))}
            </ul>
          </AppSectionCard>
          <AppSectionCard title="¿Necesitas ayuda personalizada?" icon={mail}>
            <p className="vt-muted">Si no encuentras la respuesta en la documentación, escríbenos y te atendemos.</p>
            {address !== '' ? (
              <IonButton className="vt-filled" expand="block" onClick={() => void _abrirEmail()}>
                <IonIcon icon={mail} slot="start" aria-hidden="true" />
                {address}
              </IonButton>
            ) : (
              <p className="vt-muted">Esta copia de Vivotela no tiene configurada ninguna dirección de soporte.</p>
            )}
          </AppSectionCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
