// One legal document as a single block of selectable plain text.
import { IonContent, IonPage } from '@ionic/react';
import { buildSettings } from '../../core/build_settings';
import { legalText, legalTitles, type LegalDocumentKind } from '../../help/help_content';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import './help/help_screens.css';

/**
 * Title and text are both looked up by kind, so a new legal document needs no new screen, only
 * entries behind legalTitles and legalText. The text also depends on buildSettings, which is
 * handed over at each render.
 */
export function LegalDocumentScreen({ kind }: { kind: LegalDocumentKind }) {
  return (
    <IonPage>
      <VivotelaAppBar title={legalTitles[kind]} />
      <IonContent>
        <div className="vt-body">
          <div className="vt-card">
            <p className="vt-legal-text">{legalText(kind, buildSettings)}</p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
