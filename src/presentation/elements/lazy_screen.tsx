// Screens load their code when first opened, so the first screen carries only what it shows.
// The service worker precaches every chunk, so this still works offline after the first visit.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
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

/** A screen component whose module is imported on first use; props pass through unchanged. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = () => lazy(async () => ({ default: await load() }));
  let Lazy = make();
  return function LazyScreen(props: P) {
    return (
      <_LoadFailure onRetry={() => (Lazy = make())}>
        <Suspense fallback={<_LoadingPage />}>
          <Lazy {...props} />
        </Suspense>
      </_LoadFailure>
    );
  };
}
