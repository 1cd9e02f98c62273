import type { AppLifecycle, AppLifecycleState } from '../ports';

// The page's visibility: hidden (another tab, the app switcher, the screen off) pauses the app.
// Focus changes (a system prompt, a dialog of the browser) are not pauses.
export function createPageLifecycle(): AppLifecycle {
  return {
    onChange(listener) {
      const handler = () => {
        const state: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
        listener(state);
      };
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
  };
}
