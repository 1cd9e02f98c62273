// After the home screen is up, the code of the screens most opened from it is fetched and run in
// idle time, one after another, so their first open does not wait for it. Only when the offline
// copy serves the page: a first visit downloads nothing beyond what it shows.
import type { IdleWork } from '../../platform/ports';

/** Loads one screen's code; a rejection only means that screen loads when it is opened. */
export type ScreenPreload = (idle: IdleWork) => Promise<unknown>;

/** How long one step may wait for an idle moment before it runs anyway. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Starts the preloads in order, each in an idle moment after the last has arrived; the first
 * `atOnce` of them start without waiting for one (a returning user's likeliest next tap should
 * not wait for an idle moment that a quick tap puts off). Answers the cancel.
 */
export function preloadWhenIdle(preloads: readonly ScreenPreload[], idle: IdleWork, atOnce = 0): () => void {
  let cancelled = false;
  let cancelWait: () => void = () => undefined;
  let servedOffline = false;
  try {
    servedOffline = idle.servedOffline();
  } catch {
    // Without an answer it is safest to download nothing.
  }
  if (!servedOffline) return () => undefined;

  const step = (index: number) => {
    if (cancelled || index >= preloads.length) return;
    const run = () => {
      if (cancelled) return;
      let loading: Promise<unknown>;
      try {
        loading = preloads[index]!(idle);
      } catch (error) {
        loading = Promise.reject(error);
      }
      void loading.catch(() => undefined).then(() => step(index + 1));
    };
    if (index < atOnce) {
      run();
      return;
    }
    try {
      cancelWait = idle.whenIdle(run, IDLE_TIMEOUT_MS);
    } catch {
      // No idle scheduling here: the screens load when opened, as without preloading.
    }
  };
  step(0);
  return () => {
    cancelled = true;
    cancelWait();
  };
}

/**
 * Runs `task` in a task of its own, right after the current one: what a tapped screen reads first
 * is worked out while its code is still arriving. A failure is left to the screen, which reads it again.
 */
export function runSoon(task: () => void): void {
  setTimeout(() => {
    try {
      task();
    } catch {
      // The screen's own reading reports what matters.
    }
  }, 0);
}
