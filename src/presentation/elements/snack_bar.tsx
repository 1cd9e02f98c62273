// Transient messages at the bottom of the window. One host at the root owns them, so a message
// shown while a screen closes stays up over the screen below. A new message replaces the old one.
import { useIonToast } from '@ionic/react';
import { createContext, useContext, useMemo, useRef, type ReactNode } from 'react';

export const SNACK_BAR_MS = 4000;
export const SNACK_BAR_WITH_UNDO_MS = 8000;

export interface SnackBarOptions {
  /** Offers "Deshacer" (or `actionLabel`) and keeps the message for 8 seconds. */
  readonly undo?: () => void;
  readonly actionLabel?: string;
}

export interface SnackBarApi {
  show(message: string, options?: SnackBarOptions): void;
  hide(): void;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [present, dismiss] = useIonToast();
  // Kept in refs so the api stays one object for the whole run.
  const presentRef = useRef(present);
  const dismissRef = useRef(dismiss);
  presentRef.current = present;
  dismissRef.current = dismiss;
  // Each show waits for the previous message to go; only the latest one is presented.
  const sequence = useRef(0);
  const api = useMemo<SnackBarApi>(
    () => ({
      show(message, options = {}) {
        const mine = ++sequence.current;
        const { undo } = options;
        void dismissRef.current()
          .catch(() => undefined)
          .then(() => {
            if (mine !== sequence.current) return;
            return presentRef.current({
              message,
              duration: undo !== undefined ? SNACK_BAR_WITH_UNDO_MS : SNACK_BAR_MS,
              position: 'bottom',
              cssClass: 'vt-snack-bar',
              swipeGesture: 'vertical',
              buttons: undo !== undefined ? [{ text: options.actionLabel ?? 'Deshacer', handler: undo }] : [],
            });
          });
      },
      hide() {
        sequence.current++;
        void dismissRef.current().catch(() => undefined);
      },
    }),
    [],
  );
  return <SnackBarContext.Provider value={api}>{children}</SnackBarContext.Provider>;
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (api === null) throw new Error('useSnackBar() se ha llamado fuera de SnackBarHost.');
  return api;
}
