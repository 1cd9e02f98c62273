// Home's typefaces are looked up on a short-lived thread started by the page's first script: the
// lookup then has the whole start to finish in, and the drawing code need not start it again.
let started = false;

/** Starts the lookup where workers have a canvas; `typefacesLookedUpAhead` says whether it did. */
export function lookUpTypefacesAhead(): void {
  if (typeof OffscreenCanvas !== 'function') return;
  try {
    new Worker(new URL('./typeface_warm_up_worker.ts', import.meta.url), { type: 'module' });
    started = true;
  } catch {
    // A page that may start no worker has the drawing code measure instead.
  }
}

export function typefacesLookedUpAhead(): boolean {
  return started;
}
