// One help document: its subtitle, then one card per section, paragraphs before bullets.
import { IonContent, IonPage } from '@ionic/react';
import type { HelpDoc } from '../../../help/help_content';
import { AppSectionCard } from '../../elements/app_section_card';
import { VivotelaAppBar } from '../../elements/vivotela_app_bar';
import './help_screens.css';

/**
 * Section titles serve as React keys, so they must be unique within a document; paragraphs and
 * bullets use their index, which is enough for text that is not reordered. The vt-help-doc__last
 * class goes to the final paragraph only when no bullets follow: with three paragraphs and no
 * bullets it is the one at index 2, and with bullets none gets it.
 */
export function AyudaDocumentoScreen({ doc }: { doc: HelpDoc }) {
  return (
    <IonPage>
      <VivotelaAppBar title={doc.title} />
      <IonContent>
        <div className="vt-body vt-help-doc">
          <p className="vt-muted">{doc.subtitle}</p>
          {doc.sections.map((section) => (
            <AppSectionCard key={section.title} title={section.title}>
              {section.paragraphs.map((text, i) => (
                <p
                  key={i}
                  className={i === section.paragraphs.length - 1 && section.bullets.length === 0 ? 'vt-help-doc__last' : undefined}
                >
                  {text}
                </p>
              ))}
              {section.bullets.length > 0 && (
                <ul>
                  {section.bullets.map((text, i) => (
                    <li key={i}>{text}</li>
                  ))}
                </ul>
              )}
            </AppSectionCard>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
