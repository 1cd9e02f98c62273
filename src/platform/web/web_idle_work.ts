// Idle time in the browser: requestIdleCallback where there is one, a plain timer elsewhere.
// The page counts as served offline once a service worker controls it.
import type { IdleWork } from '../ports';

/** Background work waits this long after the user's last tap or key: the screen it opens comes first. */
const QUIET_AFTER_INPUT_MS = 700;
/** However busy the user keeps the page, waiting work runs this long after its timeout at the latest. */
const LONGEST_DEFERRAL_MS = 8000;

export class WebIdleWork implements IdleWork {
  private _lastInput = Number.NEGATIVE_INFINITY;

  constructor() {
    const note = () => {
      this._lastInput = performance.now();
    };
    // Captured on the window, so no handler below can hide an input from the count.
    for (const type of ['pointerdown', 'keydown', 'click']) window.addEventListener(type, note, { capture: true, passive: true });
  }

  servedOffline(): boolean {
    return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
  }

  whenIdle(task: () => void, timeoutMs: number): () => void {
    const latest = performance.now() + timeoutMs + LONGEST_DEFERRAL_MS;
    let cancel: () => void = () => undefined;
    const attempt = () => {
      const now = performance.now();
      const quietFor = now - this._lastInput;
      if (quietFor >= QUIET_AFTER_INPUT_MS || now >= latest) {
        task();
        return;
      }
      // A tap just came: its screen is being drawn. Look for an idle moment once things are quiet.
      const timer = setTimeout(() => {
        cancel = this._idle(attempt, timeoutMs);
      }, Math.min(QUIET_AFTER_INPUT_MS - quietFor, latest - now));
      cancel = () => clearTimeout(timer);
    };
    cancel = this._idle(attempt, timeoutMs);
    return () => cancel();
  }

  private _idle(task: () => void, timeoutMs: number): () => void {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => task(), { timeout: timeoutMs });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(task, timeoutMs);
    return () => clearTimeout(id);
  }

  offPageElement(): HTMLElement {
    return document.createElement('div');
  }
}
