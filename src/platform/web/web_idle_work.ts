// Idle time in the browser: requestIdleCallback where there is one, a plain timer elsewhere.
// The page counts as served offline once a service worker controls it.
import type { IdleWork } from '../ports';

export class WebIdleWork implements IdleWork {
  servedOffline(): boolean {
    return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
  }

  whenIdle(task: () => void, timeoutMs: number): () => void {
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
