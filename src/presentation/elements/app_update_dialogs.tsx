// The update dialog and the manual update check, over the rules of the update service. The
// manifest is outside input: its texts are shown as plain text, never as markup.
import { useAppScope } from '../../app_scope';
import { useMemo, useRef } from 'react';
import {
  afterUpdatePressed,
  CHECKING_MESSAGE,
  manualCheckStep,
  STORE_FAILED_MESSAGE,
  updateDialogContent,
  type AppUpdateInfo,
} from '../../services/app_update_service';
import { useLazyIonAlert } from './lazy_alert';
import { useSnackBar } from './snack_bar';

export interface AppUpdateDialogs {
  /** Resolves when the dialog has closed. */
  showAppUpdateDialog(currentBuild: number, currentVersion: string, mandatory: boolean, info: AppUpdateInfo): Promise<void>;
  /** Checks now and reports every outcome; `isShown` is the calling screen's own check. */
  handleManualUpdateCheck(isShown: () => boolean): Promise<void>;
}

/**
 * Both functions share one memo, so callers get the same object back until `updates` or `snackBar`
 * changes identity. The manual check ends in the same dialog function that screens can call
 * directly.
 */
export function useAppUpdateDialogs(): AppUpdateDialogs {
  const { updates } = useAppScope();
  const snackBar = useSnackBar();
  const [presentAlert] = useLazyIonAlert();
  // Holds the latest presenter, refreshed on each render, so the memo below can call it without
  // listing it as a dependency.
  const presentRef = useRef(presentAlert);
  presentRef.current = presentAlert;

  return useMemo<AppUpdateDialogs>(() => {
    const showAppUpdateDialog = (currentBuild: number, currentVersion: string, mandatory: boolean, info: AppUpdateInfo) =>
      new Promise<void>((resolve) => {
        const content = updateDialogContent(currentBuild, currentVersion, mandatory, info);
        const lines = [content.currentLine, content.newLine];
        // With a heading and two changes the message has five lines: current, new, heading, then
        // one per change. With a null heading the changes are left out as well.
        if (content.changesHeading !== null) lines.push(content.changesHeading, ...content.changes);
        const buttons = [
          ...(content.laterLabel !== null ? [{ text: content.laterLabel, role: 'cancel' }] : []),
          {
            text: content.updateLabel,
            cssClass: 'vt-alert-filled',
            // The alert waits for this promise, and a result of false keeps it open. A failed
            // download can therefore show its message while the dialog stays up.
            handler: async () => {
              const step = afterUpdatePressed(mandatory, await updates.openDownloadUrl(info));
              if (step.message !== null) snackBar.show(step.message);
              return step.close;
            },
          },
        ];
        void presentRef.current({
          header: content.title,
          message: lines.join('\n'),
          cssClass: 'vt-update-alert',
          backdropDismiss: content.dismissible,
          keyboardClose: content.dismissible,
          buttons,
          // Runs however the alert closes, so the promise doesn't depend on which button was
          // pressed.
          onDidDismiss: () => resolve(),
        });
      });

    return {
      showAppUpdateDialog,
      async handleManualUpdateCheck(isShown) {
        snackBar.hide();
        snackBar.show(CHECKING_MESSAGE);
        const result = await updates.checkForUpdates();
        // The user may have left during the check, in which case the outcome is dropped. The same
        // question is asked again after the store call, which is another wait.
        if (!isShown()) return;
        snackBar.hide();
        const step = manualCheckStep(result);
        if (step.kind === 'openStore') {
          const opened = await updates.openPlayStore();
          if (!opened && isShown()) snackBar.show(STORE_FAILED_MESSAGE);
        } else if (step.kind === 'showDialog') {
          await showAppUpdateDialog(result.currentBuild, result.currentVersion, result.mandatory, step.info);
        } else {
          snackBar.show(step.text);
        }
      },
    };
  }, [updates, snackBar]);
}
