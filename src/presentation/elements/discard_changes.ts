// Back from a form with unsaved changes asks first; a form without changes closes at once.
import { useIonAlert } from './ionic_controls';
import { useEffect, useRef } from 'react';
import { useScreen } from '../navigator';

export const DISCARD_QUESTION = '¿Descartar los cambios?';

/** Sets the screen's leave guard; `hasChanges` is read when Back comes, not when it was set. */
export function useDiscardChangesGuard(hasChanges: boolean): void {
  const screen = useScreen();
  const [presentAlert] = useIonAlert();
  const changed = useRef(hasChanges);
  changed.current = hasChanges;
  useEffect(() => {
    screen.setLeaveGuard(() => {
      if (!changed.current) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        void presentAlert({
          header: DISCARD_QUESTION,
          buttons: [
            { text: 'Seguir editando', role: 'cancel' },
            { text: 'Descartar', role: 'destructive', cssClass: 'vt-alert-danger' },
          ],
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'destructive'),
        });
      });
    });
    return () => screen.setLeaveGuard(null);
  }, [screen, presentAlert]);
}
