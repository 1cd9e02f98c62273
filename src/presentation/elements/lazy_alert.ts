// An alert whose element code arrives with the first alert shown. Home offers one only when an
// update exists, and the alert's code is a large share of the toolkit the first screen needs.
import { alertController, type AlertOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';

export interface LazyAlertOptions extends AlertOptions {
  readonly onDidDismiss?: () => void;
}

/** Like the toolkit's alert hook: one alert at a time per caller, `onDidDismiss` once it has closed. */
export function useLazyIonAlert(): [(options: LazyAlertOptions) => Promise<void>] {
  const open = useRef(false);
  const present = useCallback(async ({ onDidDismiss, ...options }: LazyAlertOptions) => {
    if (open.current) return;
    open.current = true;
    try {
      const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
      defineCustomElement();
      const alert = await alertController.create(options);
      void alert.onDidDismiss().then(() => {
        open.current = false;
        onDidDismiss?.();
      });
      await alert.present();
    } catch (error) {
      open.current = false;
      throw error;
    }
  }, []);
  return [present];
}
