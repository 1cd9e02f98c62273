// "Copia de seguridad": export a backup (plain or with a password) and restore one, with a look at
// what the file holds before anything is written, and a way back to the data from before.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonInput, IonModal, useIonAlert } from '../elements/ionic_controls';
import { archive } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppScope } from '../../app_scope';
import type { RestorePreview } from '../../services/backup_service';
import type { StorageSummary } from '../../services/data_safety_service';
import { AppSectionCard } from '../elements/app_section_card';
import { useSnackBar } from '../elements/snack_bar';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator, useScreen } from '../navigator';
import { checkExportPasswords, exportFailureMessage, restoreFailureMessage, undoFailureMessage } from './backup_screen_rules';
import './backup_screen.css';

/**
 * One value says which dialog is open, so two can never be open together. Only the preview carries
 * data, because its dialog has to list what `pickAndPreview` found in the file.
 */
type Dialog =
  | { readonly kind: 'none' }
  | { readonly kind: 'exportPassword' }
  | { readonly kind: 'restorePassword' }
  | { readonly kind: 'preview'; readonly preview: RestorePreview };

/**
 * A controlled password field shared by the export and restore dialogs. The parent owns the text;
 * this component adds only the delayed focus for the field that should receive the cursor first.
 */
function PasswordInput({
  label,
  value,
  onChange,
  helperText,
  autoFocus,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  helperText?: string;
  autoFocus?: boolean;
}) {
  const ref = useRef<HTMLIonInputElement>(null);
  // Focus waits 150 ms after mounting, and by then the user may have picked a field or closed the
  // dialog, so both are looked at when the timer fires rather than when it is set.
  useEffect(() => {
    if (autoFocus !== true) return;
    const timer = setTimeout(() => {
      // A user already in a field of the dialog keeps the cursor there; typing must not jump fields.
      const field = ref.current;
      // A null ref means the field is gone. The loose `!= null` covers null and undefined alike,
      // so with no focused field in the modal, or no modal around it, the focus still goes ahead.
      if (field === null || field.closest('ion-modal')?.querySelector('input:focus, textarea:focus') != null) return;
      void field.setFocus();
    }, 150);
    // Closing the dialog within those 150 ms cancels the pending focus.
    return () => clearTimeout(timer);
  }, [autoFocus]);
  return (
    <IonInput
      ref={ref}
      className="vt-input"
      fill="outline"
      mode="md"
      label={label}
      labelPlacement="floating"
      type="password"
      autocomplete="off"
      helperText={helperText}
      value={value}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    />
  );
}

/**
 * Answers through `onClose`: a string lets the export go on, undefined means cancelled. "Sin
 * cifrar" answers without running the password check, while "Cifrar y exportar" goes through it.
 * Dismissing the modal by other means counts as cancelling, so the waiting export flow gets its
 * answer then too.
 */
function ExportPasswordDialog({ onClose }: { onClose: (password: string | undefined) => void }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState('');
  // A failed check only sets the message, so the dialog stays open with both texts intact. Typing
  // "abc" twice shows the minimum length message; typing "clave" twice closes the dialog with
  // "clave".
  const exportEncrypted = () => {
    const outcome = checkExportPasswords(first, second);
    if (outcome.kind === 'error') setError(outcome.message);
    else onClose(outcome.password);
  };
  return (
    <IonModal isOpen className="vt-dialog" aria-label="Cifrar copia" onDidDismiss={() => onClose(undefined)}>
      <div className="vt-dialog__body">
        <h2 className="vt-dialog__title">Cifrar copia</h2>
        <div className="vt-dialog__content vt-backup-dialog">
          <p>Opcional: protege el archivo con contraseña (mín. 4 caracteres).</p>
          <PasswordInput
            label="Contraseña"
            value={first}
            autoFocus
            onChange={(value) => {
              setFirst(value);
              // The message was about the text as it stood at the last attempt, so a change in
              // either field clears it.
              setError('');
            }}
          />
          <PasswordInput
            label="Repetir contraseña"
            value={second}
            onChange={(value) => {
              setSecond(value);
              setError('');
            }}
          />
          {error !== '' && (
            <p className="vt-backup-dialog__error" role="alert">
              {error}
            </p>
          )}
        </div>
        <div className="vt-dialog__actions vt-backup-dialog__actions">
          <IonButton fill="clear" onClick={() => onClose(undefined)}>
            Cancelar
          </IonButton>
          <IonButton fill="clear" onClick={() => onClose('')}>
            Sin cifrar
          </IonButton>
          <IonButton fill="clear" onClick={exportEncrypted}>
            Cifrar y exportar
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * The text is handed on exactly as typed, with no length or match check as in the export dialog,
 * since the password was settled when the copy was made. Undefined means cancelled and stops the
 * restore before a file is asked for.
 */
function RestorePasswordDialog({ onClose }: { onClose: (password: string | undefined) => void }) {
  const [password, setPassword] = useState('');
  return (
    <IonModal isOpen className="vt-dialog" aria-label="Contraseña" onDidDismiss={() => onClose(undefined)}>
      <div className="vt-dialog__body">
        <h2 className="vt-dialog__title">Contraseña</h2>
        <div className="vt-dialog__content vt-backup-dialog">
          <PasswordInput
            label="Si la copia está cifrada"
            helperText="Déjalo vacío si no lo está"
            value={password}
            autoFocus
            onChange={setPassword}
          />
        </div>
        <div className="vt-dialog__actions">
          <IonButton fill="clear" onClick={() => onClose(undefined)}>
            Cancelar
          </IonButton>
          <IonButton fill="clear" onClick={() => onClose(password)}>
            Continuar
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Shows what the chosen file holds before anything is replaced; only "Restaurar" answers true.
 * Each line also serves as its React key, so the lines of one preview need to differ from each
 * other.
 */
function PreviewDialog({ preview, onClose }: { preview: RestorePreview; onClose: (restore: boolean) => void }) {
  return (
    <IonModal isOpen className="vt-dialog" aria-label="Contenido de la copia" onDidDismiss={() => onClose(false)}>
      <div className="vt-dialog__body">
        <h2 className="vt-dialog__title">Contenido de la copia</h2>
        <div className="vt-dialog__content">
          {preview.lines.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
        <div className="vt-dialog__actions">
          <IonButton fill="clear" onClick={() => onClose(false)}>
            Cancelar
          </IonButton>
          <IonButton fill="clear" onClick={() => onClose(true)}>
            Restaurar
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Runs each action as one async flow: ask or confirm, set `busy`, load the service, call it, then
 * report in the snack bar. The screen can be left during any await, so the flows ask `isShown`
 * again before they touch state or show a message.
 */
export function BackupScreen() {
  const { backupService, dataSafety } = useAppScope();
  const navigator = useNavigator();
  const { isShown } = useScreen();
  const snackBar = useSnackBar();
  const [presentAlert] = useIonAlert();
  // The ref is refreshed on every render, so a flow that began several renders ago still calls the
  // latest alert function, not the one it closed over.
  const presentRef = useRef(presentAlert);
  presentRef.current = presentAlert;

  // Both the lock and its label: any text disables the action buttons and appears beside the
  // spinner, null means idle.
  const [busy, setBusy] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  const [canUndo, setCanUndo] = useState(false);
  const [storage, setStorage] = useState<StorageSummary | null>(null);
  // Each dialog's answer goes to the flow that opened it.
  const answer = useRef<((value: unknown) => void) | null>(null);

  // Runs on mount and again after an export, so that the last backup line reflects the new copy.
  const _loadStorage = useCallback(async () => {
    const summary = await dataSafety.summary();
    if (isShown()) setStorage(summary);
  }, [dataSafety, isShown]);

  // The undo card stays hidden until the service says there is something to go back to. As
  // `canUndo` starts out false, a slow answer only makes the card appear later.
  useEffect(() => {
    let active = true;
    void backupService
      .load()
      .then((service) => service.canUndoRestore())
      .then((value) => {
        if (active && isShown()) setCanUndo(value);
      });
    void _loadStorage();
    return () => {
      active = false;
    };
  }, [backupService, isShown, _loadStorage]);

  // Opens a dialog and gives back a promise that `closeDialog` settles, so a flow can await the
  // user like any other step. The cast drops the type check: the `T` a caller names has to match
  // what that dialog passes to `onClose`. Only one answer can be awaited at a time, as there is a
  // single slot for it.
  const ask = useCallback(<T,>(next: Dialog) => {
    return new Promise<T | undefined>((resolve) => {
      answer.current = resolve as (value: unknown) => void;
      setDialog(next);
    });
  }, []);

  const closeDialog = (value: unknown) => {
    // The slot is emptied before the promise is settled, so when a button and the modal's
    // dismissal both report, the second call finds null and changes no answer.
    const resolve = answer.current;
    answer.current = null;
    setDialog({ kind: 'none' });
    resolve?.(value);
  };

  // Settles once the alert is gone, whichever way it closed. Only the role "confirm" counts as
  // yes; "Cancelar" and a dismissal without a button both give false.
  const confirm = (header: string, message: string, yes: string) =>
    new Promise<boolean>((resolve) => {
      void presentRef.current({
        header,
        message,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: yes, role: 'confirm' },
        ],
        onDidDismiss: (event: CustomEvent<{ role?: string }>) => resolve(event.detail.role === 'confirm'),
      });
    });

  const _export = async () => {
    const password = await ask<string>({ kind: 'exportPassword' });
    // Compared with undefined and not by truthiness, because any string, "Sin cifrar" included, is
    // an answer that lets the export proceed.
    if (password === undefined || !isShown()) return;
    setBusy('Preparando la copia…');
    try {
      const message = await (await backupService.load()).exportFromScreen(password);
      if (isShown()) snackBar.show(message);
      // Not awaited, so the buttons are released without waiting for the storage lines to refresh.
      void _loadStorage();
    } catch (error) {
      if (isShown()) snackBar.show(exportFailureMessage(error));
    } finally {
      if (isShown()) setBusy(null);
    }
  };

  // Goes through confirmation, password, file choice, preview and restore, in that order. Nothing
  // is restored until the preview is accepted, and stopping at any earlier step leaves by a plain
  // return.
  const _restore = async () => {
    const yes = await confirm(
      'Restaurar copia',
      'Se sustituirán ficha, mediciones, medicaciones y preferencias por el contenido del archivo. Esta acción no se puede deshacer.',
      'Continuar',
    );
    if (!yes || !isShown()) return;
    const password = await ask<string>({ kind: 'restorePassword' });
    if (password === undefined || !isShown()) return;
    setBusy('Leyendo la copia…');
    try {
      const outcome = await (await backupService.load()).pickAndPreview(password);
      if (!isShown()) return;
      // Choosing no file is an ordinary outcome with its own message, not an error, so it does not
      // pass through `restoreFailureMessage`.
      if (outcome.kind === 'cancelled') {
        snackBar.show(outcome.message);
        return;
      }
      // The spinner is taken away while the preview waits for the user, then set again with a new
      // text if the restore goes ahead.
      setBusy(null);
      const go = await ask<boolean>({ kind: 'preview', preview: outcome });
      // Covers false from "Cancelar" as well as undefined, which the type of `ask` allows.
      if (go !== true) {
        // The service is told about the refusal too, as it was the one that read the file for the
        // preview.
        const message = await (await backupService.load()).cancelPreview();
        if (isShown()) snackBar.show(message);
        return;
      }
      setBusy('Restaurando…');
      const summary = await (await backupService.load()).restorePreviewed(outcome, { finishInBackground: true });
      if (!isShown()) return;
      // `isShown` is asked before the pop and not between it and the snack bar: the screen is
      // leaving by then, and a check there could swallow the summary.
      navigator.pop(true);
      snackBar.show(summary);
    } catch (error) {
      if (isShown()) snackBar.show(restoreFailureMessage(error));
    } finally {
      if (isShown()) setBusy(null);
    }
  };

  const _undo = async () => {
    const yes = await confirm(
      'Volver a los datos de antes',
      'Se sustituirán los datos actuales por los que había antes de la última restauración.',
      'Volver',
    );
    if (!yes || !isShown()) return;
    // Set only after the confirmation, so cancelling the alert never flashes the spinner.
    setBusy('Recuperando los datos anteriores…');
    try {
      const message = await (await backupService.load()).undoLastRestore();
      if (!isShown()) return;
      // Hides the card with both undo buttons. A failed attempt skips this line, so the card stays
      // and the user can try again.
      setCanUndo(false);
      snackBar.show(message);
    } catch (error) {
      if (isShown()) snackBar.show(undoFailureMessage(error));
    } finally {
      if (isShown()) setBusy(null);
    }
  };

  const _discardUndo = async () => {
    try {
      await (await backupService.load()).discardUndo();
    } finally {
      if (isShown()) setCanUndo(false);
    }
  };

  const disabled = busy !== null;
  return (
    <IonPage>
      <VivotelaAppBar title="Copia de seguridad" />
      <IonContent>
        <div className="vt-body vt-backup">
          <p className="vt-muted">
            Puedes exportar en claro o con contraseña (AES). El PIN de bloqueo de la app no se incluye en la copia.
          </p>
          <AppSectionCard title="Respaldo" icon={archive}>
            <div className="vt-backup__buttons">
              <IonButton className="vt-filled" expand="block" disabled={disabled} onClick={() => void _export()}>
                Exportar copia
              </IonButton>
              <IonButton className="vt-outlined" fill="outline" expand="block" disabled={disabled} onClick={() => void _restore()}>
                Restaurar desde archivo
              </IonButton>
            </div>
          </AppSectionCard>
          {storage !== null && (
            <div className="vt-backup__status">
              <p>{storage.storageLine}</p>
              <p>{storage.lastBackupLine}</p>
            </div>
          )}
          {canUndo && (
            <AppSectionCard title="Última restauración">
              <div className="vt-backup__buttons">
                <IonButton className="vt-outlined" fill="outline" expand="block" disabled={disabled} onClick={() => void _undo()}>
                  Volver a los datos de antes de la restauración
                </IonButton>
                <IonButton fill="clear" expand="block" disabled={disabled} onClick={() => void _discardUndo()}>
                  Olvidar los datos de antes
                </IonButton>
              </div>
            </AppSectionCard>
          )}
          {busy !== null && (
            <div className="vt-centred vt-backup__busy" role="status">
              <IonSpinner name="crescent" aria-hidden="true" />
              <span>{busy}</span>
            </div>
          )}
        </div>
      </IonContent>
      {dialog.kind === 'exportPassword' && <ExportPasswordDialog onClose={closeDialog} />}
      {dialog.kind === 'restorePassword' && <RestorePasswordDialog onClose={closeDialog} />}
      {dialog.kind === 'preview' && <PreviewDialog preview={dialog.preview} onClose={closeDialog} />}
    </IonPage>
  );
}
