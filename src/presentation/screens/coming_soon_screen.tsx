// Stands in for a screen that is not part of this build yet, so a route that leads there still
// opens something honest.
import { IonContent, IonPage } from '@ionic/react';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';

export function ComingSoonScreen({ title }: { title: string }) {
  return (
    <IonPage>
      <VivotelaAppBar title={title} />
      <IonContent>
        <div className="vt-body">
          <p className="vt-muted vt-placeholder" role="status">
            Próximamente
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
