// Screens load their code when first opened, so the first screen carries only what it shows.
// The service worker precaches every chunk, so this still works offline after the first visit.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';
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

/** Hands a failed load to the boundary above, as a failed render would. */
function _Rethrow({ error }: { error: unknown }): never {
  throw error;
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
  function LazyScreen(props: P) {
    // Decided once per opening: code already here is drawn at once. Otherwise the loading page
    // shows until the code arrives and a plain state update draws the screen: a suspended render
    // revealed by React is held back until its fallback has been on screen for 300 ms.
    const [Ready, setReady] = useState(() => {
      // Asked for while drawing, not after: the fetch need not wait for the loading page.
      if (ready === undefined) fetchOnce().catch(() => undefined);
      return ready;
    });
    const [failure, setFailure] = useState<{ readonly error: unknown } | undefined>(undefined);
    // A retry asks for the code again.
    const [attempt, retried] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (Ready !== undefined) return undefined;
      let live = true;
      fetchOnce().then(
        (screen) => live && setReady(() => screen),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Ready, attempt]);
    return (
      <_LoadFailure
        onRetry={() => {
          setFailure(undefined);
          retried();
        }}
      >
        {failure !== undefined ? <_Rethrow error={failure.error} /> : Ready !== undefined ? <Ready {...props} /> : <_LoadingPage />}
      </_LoadFailure>
    );
  }
  LazyScreen.preload = () => fetchOnce().then(() => undefined);
  return LazyScreen;
}
