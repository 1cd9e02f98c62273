// The medications screen's dialogs, menus and alerts: their code (the overlay toolkit, the date
// and time pickers) comes after the screen's first drawing, so opening it waits for none of it.
import { useLayoutEffect } from 'react';
import { useIonActionSheet, useIonAlert } from '../elements/ionic_controls';
import { useDoseDialog } from './dose_dialog';

export interface MedicationsOverlayApi {
  readonly presentAlert: ReturnType<typeof useIonAlert>[0];
  readonly presentSheet: ReturnType<typeof useIonActionSheet>[0];
  readonly openDoseDialog: ReturnType<typeof useDoseDialog>['open'];
}

/** Draws the open dose dialog and hands the screen, after every drawing, the means to open them. */
export function MedicationsOverlays({ onReady }: { onReady: (api: MedicationsOverlayApi) => void }) {
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const doseDialog = useDoseDialog();
  // After every drawing: the dialog's opener reads the state of the drawing it came from.
  useLayoutEffect(() => {
    onReady({ presentAlert, presentSheet, openDoseDialog: doseDialog.open });
  });
  return <>{doseDialog.element}</>;
}
