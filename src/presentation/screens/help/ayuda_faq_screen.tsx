// Questions and answers, every row collapsed at first; each opens and closes on its own.
import { IonContent, IonPage } from '@ionic/react';
import { helpCircle } from 'ionicons/icons';
import { helpFaq } from '../../../help/help_content';
import { AppSectionCard } from '../../elements/app_section_card';
import { VivotelaAppBar } from '../../elements/vivotela_app_bar';
import './help_screens.css';

/**
 * Each row is a native details element, so the browser keeps its open state and the component
 * holds none. Without an open attribute a row starts collapsed. The question is the React key and
 * must therefore be unique in helpFaq, whose order is the order on screen.
 */
export function AyudaFaqScreen() {
  return (
    <IonPage>
      <VivotelaAppBar title="Preguntas y respuestas" />
      <IonContent>
        <div className="vt-body">
          <p className="vt-muted">Dudas frecuentes sobre Vivotela, con respuestas claras.</p>
          <AppSectionCard title="FAQ" icon={helpCircle}>
            {helpFaq.map((item) => (
              <details key={item.question} className="vt-faq-item">
                <summary>{item.question}</summary>
                <p>{item.answer}</p>
              </details>
            ))}
          </AppSectionCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
