// What the page shows when start-up did not end in the app: another tab already has the diary,
// opening failed, or the data cannot be read with this device's key. Loaded only then, so the first
// screen carries none of the toolkit components they are drawn with.
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonNote, IonPage } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../elements/ionic_bar';
import type { ReactNode } from 'react';
import type { StartUpEnd } from '../../app_drawing';
import { OTHER_TAB_MESSAGE } from './start_up_screens';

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

/** The stores hold data that this device's key does not open; `message` says nothing was deleted. */
export function UnreadableDataScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Frame title="Vivotela">
      <h1>No se pueden leer tus datos</h1>
      <p role="alert">{message}</p>
      <p>Vivotela no abrirá el diario mientras no pueda leerlo, para no estropear nada.</p>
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

/** The screen for how start-up ended. */
export function StartUpEndScreen({ end }: { end: StartUpEnd }) {
  if (end.kind === 'otherTab') return <OtherTabScreen />;
  if (end.kind === 'unreadable') return <UnreadableDataScreen message={end.message} onRetry={end.onRetry} />;
  return <StartUpErrorScreen message={end.message} onRetry={end.onRetry} />;
}
