// After the home screen is up, the code of the screens most opened from it is fetched and run in
// idle time, one after another, so their first open does not wait for it. Only when the offline
// copy serves the page: a first visit downloads nothing beyond what it shows.
import { useEffect, useState } from 'react';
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

/** A load on its way: whether it has come (or failed) can be asked at any moment. */
export class Arrival {
  private _done = false;
  /** Resolves once the load has come or failed; never rejects. */
  readonly settled: Promise<void>;

  constructor(loading: Promise<unknown>) {
    this.settled = loading.then(
      () => undefined,
      () => undefined,
    );
    void this.settled.then(() => {
      this._done = true;
    });
  }

  get done(): boolean {
    return this._done;
  }
}

/**
 * Starts one preload at once, under the same rule (only when the offline copy serves the page):
 * asked for while home is still being drawn, the code arrives before a quick tap needs it.
 * Starting it again (from `preloadWhenIdle`) is expected to reuse the load already on its way.
 * Answers the load, or undefined when none was started.
 */
export function preloadNow(preload: ScreenPreload, idle: IdleWork): Arrival | undefined {
  try {
    return idle.servedOffline() ? new Arrival(preload(idle)) : undefined;
  } catch {
    // The load is left to `preloadWhenIdle` or to the screen's opening.
    return undefined;
  }
}

/**
 * True once `arrival` has come, or `patienceMs` after the first drawing; at once when there is
 * none. A screen opened a moment before its code comes is drawn when it comes, sparing the loading
 * page a drawing of its own.
 */
export function useArrival(arrival: Arrival | undefined, patienceMs: number): boolean {
  const [waiting, setWaiting] = useState(() => arrival !== undefined && !arrival.done);
  useEffect(() => {
    if (!waiting || arrival === undefined) return undefined;
    let live = true;
    const stop = () => {
      if (live) setWaiting(false);
    };
    const timer = setTimeout(stop, patienceMs);
    void arrival.settled.then(stop);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [waiting, arrival, patienceMs]);
  return !waiting;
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
