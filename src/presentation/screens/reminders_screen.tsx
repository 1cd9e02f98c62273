// "Recordatorios": the single measurement reminder. Everything is edited in a draft; "Guardar
// recordatorio" stores it and schedules the reminders again, and shows what the scheduler said.
import { IonButton, IonContent, IonIcon, IonItem, IonPage } from '@ionic/react';
import { IonSelect, IonSelectOption, IonToggle } from '../elements/ionic_controls';
import { add, closeCircleOutline, notifications, remove, timeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppScope } from '../../app_scope';
import { formatClock } from '../../core/utils/format';
import { ReminderFrequency } from '../../domain/entities/reminder_config';
import type { PostPermissionState } from '../../platform/ports';
import { userMessageOf } from '../../services/user_facing_error';
import { AppSectionCard } from '../elements/app_section_card';
import { useDatePicker } from '../elements/date_picker_dialog';
import { PickerTile } from '../elements/form_fields';
import { LoadingIndicator } from '../elements/loading_indicator';
import { useSnackBar } from '../elements/snack_bar';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useScreen } from '../navigator';
import {
  addTime,
  canAddCount,
  canAddTime,
  canDeleteTimes,
  canRemoveCount,
  changeCount,
  draftOf,
  removeTime,
  replaceTime,
  saveStep,
  savedMessage,
  setFrequency,
  type ReminderDraft,
} from './reminders_rules';
import './reminders_screen.css';

const SAVE_FAILED = 'No se ha podido guardar el recordatorio.';

/**
 * Until the first load finishes the draft is null and a loading indicator stands in for the form.
 * After that the controls change the draft alone, and save() is the one place where it is checked
 * by saveStep and handed to the service. Answers that arrive after an await are applied only if
 * isShown() still says yes.
 */
export function RemindersScreen() {
  const { remindersService } = useAppScope();
  const { isShown } = useScreen();
  const snackBar = useSnackBar();
  const picker = useDatePicker();

  // Null means "not loaded yet", which is different from a loaded draft with the reminder switched
  // off.
  const [draft, setDraft] = useState<ReminderDraft | null>(null);
  const [saving, setSaving] = useState(false);
  // While this is null neither the permission button nor the "bloqueadas" text appears, since they
  // wait for 'prompt' and 'denied' respectively.
  const [permission, setPermission] = useState<PostPermissionState | null>(null);

  // The permission is awaited first and the stored config is read after it, so both land in state
  // together and the form first appears with its permission hint already settled.
  useEffect(() => {
    // This flag belongs to one run of the effect. The cleanup clears it, so an answer arriving
    // after unmounting, or after a dependency changed and a new run began, is dropped instead of
    // overwriting newer state.
    let active = true;
    void (async () => {
      const state = await remindersService.notificationPermission();
      if (!active || !isShown()) return;
      setPermission(state);
      setDraft(draftOf(remindersService.current()));
    })();
    return () => {
      active = false;
    };
  }, [remindersService, isShown]);

  // This return must stay below the hooks above, because React needs the same hooks to run on
  // every render. It also narrows draft, so the handlers and markup below can use it without null
  // checks.
  if (draft === null) {
    return (
      <IonPage>
        <VivotelaAppBar title="Recordatorios" />
        <IonContent>
          <LoadingIndicator />
        </IonContent>
      </IonPage>
    );
  }

  // Takes a draft already computed from the one this render shows, which suits the plain button
  // clicks. editTime, which waits for a dialog, goes through the functional form of setDraft
  // instead.
  const update = (next: ReminderDraft) => setDraft(next);

  const editTime = async (index: number) => {
    // Times are minutes from midnight. The fallback for an index without an entry is 480, that is
    // 8 × 60, or 08:00.
    const minutes = draft.times[index] ?? 480;
    // The picker works with a Date, so the minutes are split into hour and minute on a fixed day
    // whose date is never read back: 510 gives 8 and 30, so 08:30.
    const initial = new Date(2000, 0, 1, Math.floor(minutes / 60), minutes % 60);
    const picked = await picker.pick({ mode: 'time', initial, title: 'Hora del recordatorio' });
    // An undefined result means no time was chosen, and the draft stays as it was.
    if (picked === undefined || !isShown()) return;
    // The draft may have changed while the dialog was open, so the new time goes into the current
    // draft and not the one captured when the tile was tapped. A pick of 21:15 is stored as 21 ×
    // 60 + 15 = 1275.
    setDraft((current) => (current === null ? current : replaceTime(current, index, picked.getHours() * 60 + picked.getMinutes())));
  };

  const askPermission = async () => {
    const state = await remindersService.requestNotificationPermission();
    // The new state decides what is shown next: 'prompt' keeps the button, 'denied' swaps it for
    // the text about the site settings, and other values show neither.
    if (isShown()) setPermission(state);
  };

  const save = async () => {
    // The button is disabled while saving too; this check covers a call that arrives anyway.
    if (saving) return;
    // saveStep either refuses with a message for the user or yields the config to store. The
    // refusal comes before saving is set, so that early return has no flag to reset.
    const step = saveStep(draft);
    if (step.kind === 'refuse') {
      snackBar.show(step.message);
      return;
    }
    setSaving(true);
    // Success and failure both assign this, so the steps after the try block are shared by the two
    // outcomes.
    let message: string;
    try {
      message = savedMessage(await remindersService.save(step.config), step.config.active);
      // The form is rebuilt from the config just stored. When the save throws, this line is
      // skipped and the user's edits stay in the draft for another attempt.
      if (isShown()) setDraft(draftOf(step.config));
    } catch (error) {
      message = userMessageOf(error, SAVE_FAILED);
    }
    // Once the screen is gone the result is not announced and the permission is not read again.
    if (!isShown()) return;
    // Released before the permission is read below, so the controls do not stay disabled during
    // that second wait.
    setSaving(false);
    snackBar.show(message);
    // Saving may have asked for the permission: the button follows the answer.
    const state = await remindersService.notificationPermission();
    if (isShown()) setPermission(state);
  };

  const showCount = draft.frequency === ReminderFrequency.timesPerDay;
  // Decides what ends each time row: a remove button, or a plain clock icon when times can't be
  // deleted.
  const deletable = canDeleteTimes(draft);

  return (
    <IonPage>
      <VivotelaAppBar title="Recordatorios" />
      <IonContent>
        <div className="vt-body vt-reminders">
          <p className="vt-muted">Aviso local en este teléfono. No sale de la app ni consulta tus mediciones.</p>
          <AppSectionCard title="Aviso de tensión" icon={notifications}>
            <IonItem className="vt-switch-row" lines="none">
              <IonToggle
                checked={draft.active}
                disabled={saving}
                justify="space-between"
                onIonChange={(event) => {
                  // Read from the event right away, because React may run the updater below later.
                  // The updater copies the other fields so that the toggle changes nothing but
                  // active.
                  const active = event.detail.checked;
                  setDraft((current) => (current === null ? current : { ...current, active }));
                }}
              >
                Activo
              </IonToggle>
            </IonItem>
            <IonSelect
              className="vt-select"
              label="Frecuencia"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              value={draft.frequency.index}
              disabled={saving}
              onIonChange={(event) => {
                // The select carries the frequency's index, not the object. An index that matches
                // no frequency gives undefined, and the draft is then left alone.
                const picked = ReminderFrequency.fromIndex(Number(event.detail.value));
                if (picked !== undefined) setDraft((current) => (current === null ? current : setFrequency(current, picked)));
              }}
            >
              {ReminderFrequency.values.map((f) => (
                <IonSelectOption key={f.name} value={f.index}>
                  {f.label}
                </IonSelectOption>
              ))}
            </IonSelect>
            {showCount && (
              <div className="vt-reminders__count" role="group" aria-label="Veces al día">
                <span className="vt-reminders__count-label">Veces al día</span>
                <IonButton
                  fill="clear"
                  aria-label="Menos veces"
                  disabled={saving || !canRemoveCount(draft)}
                  onClick={() => update(changeCount(draft, -1))}
                >
                  <IonIcon icon={remove} slot="icon-only" aria-hidden="true" />
                </IonButton>
                <output className="vt-reminders__count-value" aria-live="polite">
                  {draft.times.length}
                </output>
                <IonButton
                  fill="clear"
                  aria-label="Más veces"
                  disabled={saving || !canAddCount(draft)}
                  onClick={() => update(changeCount(draft, 1))}
                >
                  <IonIcon icon={add} slot="icon-only" aria-hidden="true" />
                </IonButton>
              </div>
            )}
            <ul className="vt-reminders__times" aria-label="Horarios">
              {draft.times.map((minutes, index) => (
                <li key={`${index}-${minutes}`}>
                  <PickerTile
                    label={`Horario ${index + 1}`}
                    valueText={formatClock(minutes)}
                    onTap={() => void editTime(index)}
                    trailing={
                      deletable ? (
                        <IonButton
                          fill="clear"
                          title="Quitar horario"
                          aria-label={`Quitar horario ${formatClock(minutes)}`}
                          disabled={saving}
                          onClick={() => update(removeTime(draft, index))}
                        >
                          <IonIcon icon={closeCircleOutline} slot="icon-only" aria-hidden="true" />
                        </IonButton>
                      ) : (
                        <IonIcon className="vt-reminders__clock" icon={timeOutline} aria-hidden="true" />
                      )
                    }
                  />
                </li>
              ))}
            </ul>
            {canAddTime(draft) && (
              <IonButton fill="outline" disabled={saving} onClick={() => update(addTime(draft))}>
                <IonIcon icon={add} slot="start" aria-hidden="true" />
                Añadir horario
              </IonButton>
            )}
          </AppSectionCard>
          <p className="vt-muted vt-reminders__note">
            En el navegador, los avisos llegan mientras Vivotela está abierta en una pestaña o instalada y en marcha.
            Instalarla como aplicación ayuda a que sigan llegando.
          </p>
          {permission === 'prompt' && (
            <IonButton fill="outline" expand="block" onClick={() => void askPermission()}>
              Permitir notificaciones
            </IonButton>
          )}
          {permission === 'denied' && (
            <p className="vt-muted">
              Las notificaciones de Vivotela están bloqueadas en este navegador. Puedes permitirlas en los ajustes del sitio.
            </p>
          )}
          <IonButton className="vt-filled" expand="block" disabled={saving} onClick={() => void save()}>
            {saving ? 'Guardando…' : 'Guardar recordatorio'}
          </IonButton>
        </div>
        {picker.element}
      </IonContent>
    </IonPage>
  );
}
