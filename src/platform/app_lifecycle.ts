// Whether the app is in front of the user. On the web a hidden page counts as paused and a page
// shown again as resumed; a native shell maps its own lifecycle onto the same two states.

export type AppLifecycleState = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Listens for changes of state; returns the function that stops listening. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
