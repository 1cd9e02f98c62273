// "Nueva medicación" / "Editar medicación": seven cards and "Guardar". Nothing is stored before
// the checks pass; a failed save keeps what was typed.
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { IonToggle } from '../elements/ionic_controls';
import { alarmOutline, calendarOutline, closeCircleOutline, cubeOutline, documentTextOutline, medkitOutline, personOutline, timeOutline, todayOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppScope } from '../../app_scope';
import { addCalendarDays, startOfDay } from '../../core/utils/dates';
import { formatClock, formatDate } from '../../core/utils/format';
import { DoctorRequestRepeat, type Medication } from '../../domain/entities/medication';
import { userMessageOf } from '../../services/user_facing_error';
import { AppSectionCard } from '../elements/app_section_card';
import { useDatePicker } from '../elements/date_picker_dialog';
import { ChoiceChip, FormTextField, PickerTile } from '../elements/form_fields';
import { useSnackBar } from '../elements/snack_bar';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator, useScreen } from '../navigator';
import {
  checkMedicationForm,
  doctorHelpText,
  initialFormState,
  suggestedMinute,
  withAddedTime,
  withEditedTime,
  type MedicationFormState,
} from './medication_form_rules';
import './medications_screens.css';

/**
 * The chip at position i stands for weekday i + 1, so L is 1 and D is 7. The letters also serve as
 * React keys and must stay distinct.
 */
const WEEKDAY_CHIPS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];
const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);
/**
 * Strips everything but digits, so '1a2' becomes '12'. It is the filter of the number fields,
 * whose ranges are checked later, at the save.
 */
const digits = (t: string) => t.replace(/\D/g, '');

/**
 * Edits the given medication, or a new one when there is none. Everything typed or picked gathers
 * in one form state; the rules module computes the times, the help line and the checks, and save
 * hands the resulting draft to the service.
 */
export function MedicationFormScreen({ medication }: { medication?: Medication | undefined }) {
  const { medicationsService, clock } = useAppScope();
  const navigator = useNavigator();
  const screen = useScreen();
  const snackBar = useSnackBar();
  const picker = useDatePicker();
  // The initializer runs for the first drawing only, so a different medication passed in later
  // would not replace what is already in the form.
  const [form, setForm] = useState<MedicationFormState>(() => initialFormState(medication, startOfDay(new Date(clock.now()))));
  // False until the effect below has read the preferences, so the stock card is absent from the
  // first drawing.
  const [trackStock, setTrackStock] = useState(false);
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Merges into the latest state rather than the one this drawing closed over. The pickers are
  // awaited, and a spread of form after the wait would bring back old values for fields changed
  // meanwhile.
  const set = (change: Partial<MedicationFormState>) => setForm((f) => ({ ...f, ...change }));

  useEffect(() => {
    setTrackStock(medicationsService.preferences().trackStock);
  }, [medicationsService]);

  const pickStart = async () => {
    const picked = await picker.pick({ mode: 'date', initial: form.startDate, min: FIRST_DAY, max: LAST_DAY, title: 'Fecha de inicio' });
    if (picked === undefined) return;
    // An end date before the new start moves up to it: with an end on 5 March, picking 10 March as
    // the start makes both 10 March. A missing end stays missing. The comparison uses f, the state
    // at the time of the update, and works on the dates' time values.
    setForm((f) => ({ ...f, startDate: picked, endDate: f.endDate !== undefined && f.endDate < picked ? picked : f.endDate }));
  };

  const pickEnd = async () => {
    // The picker's minimum is the start date, so its initial value must not lie before it; a
    // missing or earlier end therefore opens at the start.
    const initial = form.endDate === undefined || form.endDate < form.startDate ? form.startDate : form.endDate;
    const picked = await picker.pick({ mode: 'date', initial, min: form.startDate, max: LAST_DAY, title: 'Fecha de fin' });
    // Picking an end also switches "no end date" off, so the picked date is not dropped when the
    // draft is built.
    if (picked !== undefined) set({ endDate: picked, noEndDate: false });
  };

  const pickDoctorDate = async () => {
    // Without a date yet, the picker opens on today at midnight.
    const initial = form.doctorRequestDate ?? startOfDay(new Date(clock.now()));
    const picked = await picker.pick({ mode: 'date', initial, min: FIRST_DAY, max: LAST_DAY, title: 'Fecha para pedir al médico' });
    if (picked !== undefined) set({ doctorRequestDate: picked });
  };

  // Opens the time picker at a minute of the day and resolves to a Date, or undefined when nothing
  // was picked. The day is just a carrier: the callers read back hours and minutes only.
  const pickTime = (minute: number, title: string) => {
    const day = startOfDay(new Date(clock.now()));
    // Splits the minute into hours and minutes: 510 gives 8 and 30. Building the date from its
    // parts sets the local clock time directly, which adding milliseconds to midnight would miss
    // on a day when the clocks change.
    return picker.pick({ mode: 'time', initial: new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minute / 60), minute % 60), title });
  };

  const addTime = async () => {
    const picked = await pickTime(suggestedMinute(form.minutes), 'Añadir horario');
    if (picked === undefined) return;
    // Back to minutes from midnight: 21:15 becomes 21 * 60 + 15 = 1275. An undefined result means
    // the time was already in the list, and the form is left unchanged.
    const next = withAddedTime(form.minutes, picked.getHours() * 60 + picked.getMinutes());
    if (next === undefined) snackBar.show('Ese horario ya está.');
    else set({ minutes: next });
  };

  // Replaces the time of one row. Unlike addTime, picking a time that another row already has
  // gives no message: withEditedTime merges the two rows into one.
  const editTime = async (index: number) => {
    // The fallback covers an index without a time, which the type of an array access allows for.
    const picked = await pickTime(form.minutes[index] ?? 480, 'Cambiar horario');
    if (picked !== undefined) set({ minutes: withEditedTime(form.minutes, index, picked.getHours() * 60 + picked.getMinutes()) });
  };

  // Checks first, then writes. A refusal ends before saving is set, so the button stays usable,
  // and both outcomes of the write set saving back to false while the screen is still shown.
  const save = async () => {
    if (saving) return;
    // The original medication goes along because, with stock control off, the draft takes its
    // stock and threshold from there and not from the form's texts.
    const check = checkMedicationForm(form, trackStock, medication);
    // Set on each attempt, so an earlier name error disappears once the name is filled in, even if
    // another check refuses the save.
    setNameError(check.ok ? undefined : check.nameError);
    if (!check.ok) {
      if (check.message !== undefined) snackBar.show(check.message);
      return;
    }
    setSaving(true);
    try {
      const message = await medicationsService.saveMedication(check.draft);
      // The write may finish after the screen has been left. Going on would then pop the navigator
      // on behalf of a form that is no longer showing.
      if (!screen.isShown()) return;
      setSaving(false);
      // The true tells the medications screen to read its data again; its openForm ignores any
      // other result.
      navigator.pop(true);
      // The service may return a note about a save that succeeded; without one the form closes
      // silently.
      if (message !== undefined && message !== '') snackBar.show(message);
    } catch (error) {
      if (!screen.isShown()) return;
      // The form state is not touched, so the button comes back with the typed values still in
      // place for another try.
      setSaving(false);
      snackBar.show(userMessageOf(error, 'No se ha podido guardar la medicación.'));
    }
  };

  // Worked out on each drawing, so the line follows the lead days, months and repeat as they
  // change. It is empty without a doctor date, when its paragraph is not drawn either.
  const help = doctorHelpText(form);
  return (
    <IonPage>
      <VivotelaAppBar title={medication === undefined ? 'Nueva medicación' : 'Editar medicación'} />
      <IonContent>
        <div className="vt-body vt-med-form">
          <AppSectionCard title="Datos" icon={medkitOutline}>
            <div className="vt-stack-fields">
              <FormTextField label="Nombre" value={form.name} onChange={(name) => set({ name })} autocapitalize="sentences" error={nameError} />
              <FormTextField label="Dosis" value={form.dose} onChange={(dose) => set({ dose })} placeholder="p. ej. 1 comprimido / 10 mg" />
              <FormTextField label="Notas" value={form.notes} onChange={(notes) => set({ notes })} />
            </div>
            <IonList className="vt-switch-list" lines="none">
              <IonItem>
                <IonToggle checked={form.active} justify="space-between" onIonChange={(e) => set({ active: e.detail.checked })}>
                  Activa
                </IonToggle>
              </IonItem>
            </IonList>
          </AppSectionCard>

          <AppSectionCard title="Vigencia" icon={calendarOutline}>
            <PickerTile label="Fecha de inicio" valueText={formatDate(form.startDate)} onTap={() => void pickStart()} />
            <IonList className="vt-switch-list" lines="none">
              <IonItem>
                <IonToggle
                  checked={form.noEndDate}
                  justify="space-between"
                  onIonChange={(e) => {
                    // Read before the updater, which React may run later than the event itself.
                    const on = e.detail.checked;
                    // Switching "no end date" off needs an end, or the save would refuse the form,
                    // so a missing one becomes the start plus 30 days: 1 March gives 31 March. An
                    // end already there is kept in both directions, and switching off again brings
                    // it back; while the switch is on, the draft leaves it out.
                    setForm((f) => ({ ...f, noEndDate: on, endDate: !on && f.endDate === undefined ? addCalendarDays(f.startDate, 30) : f.endDate }));
                  }}
                >
                  <IonLabel>
                    Sin fecha de fin
                    <p className="vt-switch-row__hint">Indefinida mientras esté activa</p>
                  </IonLabel>
                </IonToggle>
              </IonItem>
            </IonList>
            {!form.noEndDate && (
              <PickerTile label="Fecha de fin" valueText={form.endDate === undefined ? 'Elige una fecha' : formatDate(form.endDate)} onTap={() => void pickEnd()} />
            )}
          </AppSectionCard>

          <AppSectionCard title="Días de la semana" icon={todayOutline}>
            <div className="vt-chip-group" role="group" aria-label="Días de la semana">
              {WEEKDAY_CHIPS.map((letter, i) => (
                <ChoiceChip
                  key={letter}
                  label={letter}
                  selected={form.weekdays.has(i + 1)}
                  onClick={() =>
                    setForm((f) => {
                      // Changes a copy, since the set in the previous state must stay as it was
                      // for React to compare and reuse.
                      const days = new Set(f.weekdays);
                      // The last chosen day can be removed too; the form then holds an empty set,
                      // which is refused at the save.
                      if (days.has(i + 1)) days.delete(i + 1);
                      else days.add(i + 1);
                      return { ...f, weekdays: days };
                    })
                  }
                />
              ))}
            </div>
          </AppSectionCard>

          <AppSectionCard title="Horarios de aviso" icon={alarmOutline}>
            <ul className="vt-med-times" aria-label="Horarios de aviso">
              {form.minutes.map((m, i) => (
                <li key={m} className="vt-med-times__row">
                  <button type="button" className="vt-med-times__time" onClick={() => void editTime(i)}>
                    {formatClock(m)}
                  </button>
                  {form.minutes.length >= 2 ? (
                    <IonButton fill="clear" aria-label={`Quitar ${formatClock(m)}`} title="Quitar" onClick={() => set({ minutes: form.minutes.filter((_, j) => j !== i) })}>
                      <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
                    </IonButton>
                  ) : (
                    <IonIcon icon={timeOutline} aria-hidden="true" className="vt-med-times__icon" />
                  )}
                </li>
              ))}
            </ul>
            <IonButton fill="clear" onClick={() => void addTime()}>
              Añadir horario
            </IonButton>
          </AppSectionCard>

          <AppSectionCard title="Unidades por toma" icon={documentTextOutline}>
            <FormTextField label="Al marcar tomado se restan" value={form.units} onChange={(units) => set({ units })} filter={digits} inputMode="numeric" placeholder="1" />
          </AppSectionCard>

          {trackStock && (
            <AppSectionCard title="Stock" icon={cubeOutline}>
              <div className="vt-stack-fields">
                <FormTextField label="Unidades restantes" value={form.stock} onChange={(stock) => set({ stock })} filter={digits} inputMode="numeric" />
                <FormTextField
                  label="Umbral para pedir"
                  value={form.threshold}
                  onChange={(threshold) => set({ threshold })}
                  filter={digits}
                  inputMode="numeric"
                  placeholder="Avisar si stock ≤ este valor"
                />
              </div>
            </AppSectionCard>
          )}

          <AppSectionCard title="Pedir al médico" icon={personOutline}>
            <PickerTile
              label="Próxima fecha"
              valueText={form.doctorRequestDate === undefined ? 'Sin fecha · toca para elegir' : formatDate(form.doctorRequestDate)}
              onTap={() => void pickDoctorDate()}
            />
            {form.doctorRequestDate === undefined ? (
              <p className="vt-muted">Opcional. Ideal para renovar la receta (p. ej. una vez al año en la SS).</p>
            ) : (
              <>
                <IonButton fill="clear" onClick={() => set({ doctorRequestDate: undefined, doctorRepeat: DoctorRequestRepeat.once })}>
                  Quitar recordatorio
                </IonButton>
                <div className="vt-chip-group" role="group" aria-label="Repetición">
                  <p className="vt-chip-group__heading">Repetición</p>
                  {(
                    [
                      ['Solo una vez', DoctorRequestRepeat.once],
                      ['Cada año (misma fecha)', DoctorRequestRepeat.yearly],
                      ['Cada X meses', DoctorRequestRepeat.everyMonths],
                    ] as const
                  ).map(([label, repeat]) => (
                    <ChoiceChip key={label} label={label} selected={form.doctorRepeat === repeat} onClick={() => set({ doctorRepeat: repeat })} />
                  ))}
                </div>
                <div className="vt-stack-fields">
                  {form.doctorRepeat === DoctorRequestRepeat.everyMonths && (
                    <FormTextField label="Cada cuántos meses" value={form.months} onChange={(months) => set({ months })} filter={digits} inputMode="numeric" placeholder="3, 6 o 12" />
                  )}
                  <FormTextField
                    label="Avisar con antelación (días)"
                    value={form.leadDays}
                    onChange={(leadDays) => set({ leadDays })}
                    filter={digits}
                    inputMode="numeric"
                    placeholder="0 = el mismo día · p. ej. 14"
                  />
                </div>
                <p className="vt-muted">{help}</p>
              </>
            )}
          </AppSectionCard>

          <IonButton className="vt-filled" expand="block" disabled={saving} onClick={() => void save()}>
            {saving ? 'Guardando…' : 'Guardar'}
          </IonButton>
        </div>
        {picker.element}
      </IonContent>
    </IonPage>
  );
}
