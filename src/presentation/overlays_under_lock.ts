// Dialogs, sheets and messages left open when the app locks stay under the lock screen. Their
// focus trap would pull every tap on the PIN field back into them, and a modal dialog would hide
// the lock screen from screen readers, so while locked they are made inert.

const OVERLAY_TAGS = new Set(['ION-ALERT', 'ION-ACTION-SHEET', 'ION-LOADING', 'ION-MODAL', 'ION-POPOVER', 'ION-TOAST']);
// Ionic's own switch for an overlay's focus trap.
const NO_FOCUS_TRAP = 'ion-disable-focus-trap';

/**
 * Holds every overlay of `app` (Ionic adds them as its direct children), also those presented
 * later, until the returned function releases them as they were.
 */
export function holdOverlaysUnderLock(app: HTMLElement): () => void {
  // What each held overlay had before, so that release restores exactly that.
  const held = new Map<HTMLElement, { inert: boolean; trapOff: boolean }>();
  const hold = () => {
    for (const child of Array.from(app.children)) {
      if (!(child instanceof HTMLElement) || !OVERLAY_TAGS.has(child.tagName)) continue;
      if (!held.has(child)) held.set(child, { inert: child.inert, trapOff: child.classList.contains(NO_FOCUS_TRAP) });
      // Set again when an overlay's own code takes it off (Ionic clears `inert` once a present ends).
      if (!child.inert) child.inert = true;
      if (!child.classList.contains(NO_FOCUS_TRAP)) child.classList.add(NO_FOCUS_TRAP);
    }
  };
  hold();
  const observer = new MutationObserver(hold);
  observer.observe(app, { childList: true, subtree: true, attributeFilter: ['inert', 'class'] });
  return () => {
    observer.disconnect();
    for (const [overlay, before] of held) {
      overlay.inert = before.inert;
      if (!before.trapOff) overlay.classList.remove(NO_FOCUS_TRAP);
    }
    held.clear();
  };
}
