// What the page shows around start-up: while the stores open, when another tab already has the
// diary, when opening failed, and (until the home screen exists) the open stores themselves.
import { IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonNote, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

export const OTHER_TAB_MESSAGE = 'Vivotela ya está abierta en otra pestaña.';

function Frame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{children}</IonContent>
    </IonPage>
  );
}

export function StartingScreen() {
  return (
    <IonPage>
      <IonContent>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="crescent" aria-label="Abriendo Vivotela…" />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function OtherTabScreen() {
  return (
    <Frame title="Vivotela">
      <p role="status">{OTHER_TAB_MESSAGE}</p>
      <p>Cierra esta pestaña y sigue en la otra, o cierra la otra y vuelve a cargar esta.</p>
    </Frame>
  );
}

export function StartUpErrorScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Frame title="Vivotela">
      <h1>No se ha podido abrir Vivotela</h1>
      <p role="alert">{message}</p>
      <p>No se ha borrado nada: tus datos siguen guardados en este dispositivo.</p>
      <IonButton onClick={onRetry}>Reintentar</IonButton>
    </Frame>
  );
}

export interface OpenStoreInfo {
  readonly name: string;
  readonly entries: number;
}

function entriesText(count: number): string {
  return count === 1 ? '1 entrada' : `${count} entradas`;
}

export function StoresOpenScreen({ stores }: { stores: readonly OpenStoreInfo[] }) {
  return (
    <Frame title="Vivotela">
      <p role="status">Almacenes cifrados abiertos: {stores.length}</p>
      <IonList aria-label="Almacenes">
        {stores.map((store) => (
          <IonItem key={store.name}>
            <IonLabel>{store.name}</IonLabel>
            <IonNote slot="end">{entriesText(store.entries)}</IonNote>
          </IonItem>
        ))}
      </IonList>
    </Frame>
  );
}
