// A new version of the app arrives as a service worker that installs and then waits: it takes
// over only when the app asks (the worker listens for SKIP_WAITING), and the page reloads then.
import type { AppVersionUpdates } from '../ports';

const RELOAD_GUARD = { reloading: false };

export class WebServiceWorkerUpdates implements AppVersionUpdates {
  private readonly _listeners = new Set<() => void>();
  private _waiting = false;
  private _watched: ServiceWorkerRegistration | null = null;

  constructor(private readonly _container: ServiceWorkerContainer | null = 'serviceWorker' in navigator ? navigator.serviceWorker : null) {
    if (this._container === null) return;
    void this._container.getRegistration().then((registration) => {
      if (registration !== undefined) this._watch(registration);
    });
    // The registration may be made after this adapter (the register script loads on its own).
    void this._container.ready.then((registration) => this._watch(registration));
  }

  onWaiting(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._waiting) listener();
    return () => this._listeners.delete(listener);
  }

  async checkNow(): Promise<boolean> {
    if (this._container === null) return false;
    const registration = await this._container.getRegistration();
    if (registration === undefined) return false;
    this._watch(registration);
    await registration.update();
    // The new worker downloads and installs after update() resolves; give it a moment to settle.
    const installing = registration.installing;
    if (installing !== null) await settled(installing);
    this._see(registration);
    return this._waiting;
  }

  activate(): void {
    const container = this._container;
    if (container === null) return;
    container.addEventListener('controllerchange', () => {
      if (RELOAD_GUARD.reloading) return;
      RELOAD_GUARD.reloading = true;
      window.location.reload();
    });
    void container.getRegistration().then((registration) => {
      const waiting = registration?.waiting ?? null;
      if (waiting === null) {
        window.location.reload();
        return;
      }
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
  }

  private _watch(registration: ServiceWorkerRegistration): void {
    this._see(registration);
    if (this._watched === registration) return;
    this._watched = registration;
    const follow = (worker: ServiceWorker | null) => worker?.addEventListener('statechange', () => this._see(registration));
    // The browser may have found the update before this page ran: follow that one too.
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
  }

  /** A waiting worker is an update only when another one already controls the page. */
  private _see(registration: ServiceWorkerRegistration): void {
    if (this._waiting || registration.waiting === null || this._container?.controller == null) return;
    this._waiting = true;
    for (const listener of [...this._listeners]) listener();
  }
}

function settled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      if (worker.state !== 'installing') {
        worker.removeEventListener('statechange', done);
        resolve();
      }
    };
    worker.addEventListener('statechange', done);
    done();
  });
}
