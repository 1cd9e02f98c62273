import { IonSpinner } from '@ionic/react';

/** The centred progress indicator a screen shows until its stored data are loaded. */
export function LoadingIndicator() {
  return (
    <div className="vt-centred">
      <IonSpinner name="crescent" aria-label="Cargando…" />
    </div>
  );
}
