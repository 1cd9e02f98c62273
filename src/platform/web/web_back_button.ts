import type { BackButton } from '../ports';

// Each open screen above the home screen is one history entry, so the browser's Back (and a
// phone's back gesture) closes the top screen.
export function createWebBackButton(): BackButton {
  return {
    pushEntry() {
      window.history.pushState({ vivotela: true }, '');
    },
    goBack(count = 1) {
      window.history.go(-count);
    },
    onBack(listener) {
      const handler = () => listener();
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
