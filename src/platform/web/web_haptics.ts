import type { Haptics } from '../ports';

// navigator.vibrate where the device has it (Android browsers); silently nothing elsewhere.
export function createWebHaptics(): Haptics {
  return {
    vibrate(pattern) {
      if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
      try {
        navigator.vibrate(pattern === 'error' ? [70, 40, 70] : 12);
      } catch {
        // Some browsers refuse without a recent user gesture; a missing pulse is harmless.
      }
    },
  };
}
