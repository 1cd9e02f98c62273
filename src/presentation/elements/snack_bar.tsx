// Transient messages at the bottom of the window. One host at the root owns them, so a message
// shown while a screen closes stays up over the screen below. A new message replaces the old one.
// The toast element's code arrives with the first message: the first screen seldom shows one.
import { toastController, type ToastOptions } from '@ionic/core/components';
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
  // The message on screen (or being presented), so the next one can take it down first.
  const current = useRef<HTMLIonToastElement | null>(null);
  // Each show waits for the previous message to go; only the latest one is presented.
  const sequence = useRef(0);
  const api = useMemo<SnackBarApi>(
    () => ({
      show(message, options = {}) {
        const mine = ++sequence.current;
        const { undo } = options;
        void dismissCurrent(current)
          .then(() => {
            if (mine !== sequence.current) return;
            return presentToast(current, {
              message,
              duration: undo !== undefined ? SNACK_BAR_WITH_UNDO_MS : SNACK_BAR_MS,
              position: 'bottom',
              cssClass: 'vt-snack-bar',
              swipeGesture: 'vertical',
              buttons: undo !== undefined ? [{ text: options.actionLabel ?? 'Deshacer', handler: undo }] : [],
            }, () => mine === sequence.current);
          });
      },
      hide() {
        sequence.current++;
        void dismissCurrent(current);
      },
    }),
    [],
  );
  return <SnackBarContext.Provider value={api}>{children}</SnackBarContext.Provider>;
}

/** Presents a message unless a later show or a hide came while its code or element was made. */
async function presentToast(
  current: { current: HTMLIonToastElement | null },
  options: ToastOptions,
  wanted: () => boolean,
): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  const toast = await toastController.create(options);
  if (!wanted()) {
    toast.remove();
    return;
  }
  current.current = toast;
  void toast.onDidDismiss().then(() => {
    if (current.current === toast) current.current = null;
  });
  await toast.present();
}

function dismissCurrent(current: { current: HTMLIonToastElement | null }): Promise<unknown> {
  const toast = current.current;
  if (toast === null) return Promise.resolve();
  return toast.dismiss().catch(() => undefined);
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (api === null) throw new Error('useSnackBar() se ha llamado fuera de SnackBarHost.');
  return api;
}
