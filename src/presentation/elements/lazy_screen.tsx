// Screens load their code when first opened, so the first screen carries only what it shows.
// The service worker precaches every chunk, so this still works offline after the first visit.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, lazy, Suspense, useReducer, useState, type ComponentType, type ReactNode } from 'react';
import { LoadingIndicator } from './loading_indicator';

const MSG_LOAD_FAILED = 'No se ha podido abrir esta pantalla. Comprueba la conexión e inténtalo de nuevo.';

function _LoadingPage() {
  return (
    <IonPage>
      <IonContent>
        <LoadingIndicator />
      </IonContent>
    </IonPage>
  );
}

/** A chunk that fails to arrive (offline before the first precache) is told, not a blank app. */
class _LoadFailure extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <IonContent>
          <div className="vt-body">
            <p role="alert">{MSG_LOAD_FAILED}</p>
            <IonButton
              onClick={() => {
                this.props.onRetry();
                this.setState({ failed: false });
              }}
            >
              Reintentar
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

/** A screen whose module is imported on first use (or on `preload`); props pass through unchanged. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches and runs the screen's module now; rejects when it cannot arrive (a later open tries again). */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let ready: ComponentType<P> | undefined;
  let arriving: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    arriving ??= load().then(
      (screen) => (ready = screen),
      (error: unknown) => {
        arriving = undefined;
        throw error;
      },
    );
    return arriving;
  };
  const make = () => lazy(async () => ({ default: await fetchOnce() }));
  let Lazy = make();
  function LazyScreen(props: P) {
    // Decided once per opening: code already here is drawn at once, without a suspended first
    // render whose fallback React would then hold on screen for a while.
    const [Ready] = useState(() => ready);
    // A retry draws this again, so the boundary gets an element of the new lazy component.
    const [, retried] = useReducer((n: number) => n + 1, 0);
    return (
      <_LoadFailure
        onRetry={() => {
          Lazy = make();
          retried();
        }}
      >
        <Suspense fallback={<_LoadingPage />}>{Ready !== undefined ? <Ready {...props} /> : <Lazy {...props} />}</Suspense>
      </_LoadFailure>
    );
  }
  LazyScreen.preload = () => fetchOnce().then(() => undefined);
  return LazyScreen;
}
