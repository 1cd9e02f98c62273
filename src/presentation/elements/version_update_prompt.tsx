// The snack bar that offers a new installed version once it is waiting. It shows only while the
// screen that uses it is in front (home), never over a form being filled in, and once per run.
import { useEffect, useState } from 'react';
import { useAppScope } from '../../app_scope';
import { useSnackBar, type SnackBarApi } from './snack_bar';

export const NEW_VERSION_MESSAGE = 'Hay una versión nueva de Vivotela.';
export const UPDATE_ACTION = 'Actualizar';

// Once per process: dismissing it means "not now"; the next start offers it again.
let offered = false;

export function offerNewVersion(snackBar: SnackBarApi, activate: () => void): void {
  offered = true;
  snackBar.show(NEW_VERSION_MESSAGE, { undo: activate, actionLabel: UPDATE_ACTION });
}

/** `canShow` is read on every draw of the caller: the offer waits until it is true. */
export function useVersionUpdatePrompt(canShow: () => boolean): void {
  const { versionUpdates } = useAppScope();
  const snackBar = useSnackBar();
  const [waiting, setWaiting] = useState(false);

  useEffect(() => versionUpdates?.onWaiting(() => setWaiting(true)), [versionUpdates]);

  useEffect(() => {
    if (!waiting || offered || versionUpdates === undefined || !canShow()) return;
    offerNewVersion(snackBar, () => versionUpdates.activate());
  });
}
