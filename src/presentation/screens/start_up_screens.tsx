// What the page shows around start-up: while the stores open, when another tab already has the
// diary, when opening failed or the data cannot be read with this device's key, the one notice
// after a repair, and (until the home screen exists) the open stores themselves.
import { IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonNote, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import './start_up_screens.css';
import { useEffect, useRef, type ReactNode } from 'react';
import { CrescentSpinner } from '../elements/loading_indicator';
import { useSnackBar } from '../elements/snack_bar';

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

/** The spinner while the stores open, on a plain page styled as the toolkit's page and content. */
export function StartingScreen() {
  return (
    <div className="ion-page">
      <div className="vt-starting">
        <CrescentSpinner label="Abriendo Vivotela…" />
      </div>
    </div>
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

/** The calm message after start-up repaired damaged stores. */
export function repairNoticeText(recovered: number): string {
  if (recovered === 0) return 'Se han reparado datos dañados; los bytes dañados se han guardado aparte.';
  const records = recovered === 1 ? '1 registro recuperado' : `${recovered} registros recuperados`;
  return `Se han reparado datos dañados: ${records}, los bytes dañados se han guardado aparte.`;
}

/** Shows `text` once, as a transient message, as soon as nothing is locked over the screens. */
export function StartUpNotice({ text, held }: { text: string | undefined; held: boolean }) {
  const snackBar = useSnackBar();
  const shown = useRef(false);
  useEffect(() => {
    if (text === undefined || held || shown.current) return;
    shown.current = true;
    snackBar.show(text);
  }, [text, held, snackBar]);
  return null;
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
