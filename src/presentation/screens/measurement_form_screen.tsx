// Typing a new reading or correcting a stored one. The fields follow "Datos a medir"; every check
// runs before anything is stored, and a failed write keeps everything typed.
import { IonButton, IonContent, IonIcon, IonLabel, IonPage } from '@ionic/react';
import { IonSegment, IonSegmentButton, IonSelect, IonSelectOption, IonTextarea } from '../elements/ionic_controls';
import { calendarOutline, createOutline, cloudDownloadOutline, happyOutline, documentTextOutline, pulseOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAppScope } from '../../app_scope';
import { formatDateTime } from '../../core/utils/format';
import { newLocalId } from '../../core/utils/ids';
import type { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { ImportMetric } from '../../domain/entities/import_preferences';
import type { UserProfile } from '../../domain/entities/user_profile';
import { MeasurementContext } from '../../domain/enums/health_enums';
import { AppSectionCard } from '../elements/app_section_card';
import { useDatePicker } from '../elements/date_picker_dialog';
import { FormTextField, PickerTile, useRevealFirstError } from '../elements/form_fields';
import { useDiscardChangesGuard } from '../elements/discard_changes';
import { useSnackBar } from '../elements/snack_bar';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator, useScreen } from '../navigator';
import {
  checkSave,
  emptyTexts,
  FEELING_MAX,
  FIELD_ROWS,
  filterNumberInput,
  previewLevel,
  referenceLine,
  textsFromReading,
  valueField,
  visibleMetricsFor,
  type ValueKey,
  type ValueTexts,
} from './measurement_form_rules';
import './readings_screens.css';
import { LoadingIndicator } from '../elements/loading_indicator';
import { HealthImportView } from './health_import_view';
import { MSG_READING_SAVE_FAILED } from '../../services/readings_service';
import { userMessageOf } from '../../services/user_facing_error';

/**
 * Shown in place of the value fields when no metric is visible. The save button is disabled by
 * that same condition, so checkSave's own check for an empty set is a second barrier behind it.
 */
export const MSG_NO_ACTIVE_DATA = 'No hay datos activos. Actívalos en el menú → Datos a medir.';
export const MSG_IMPORT_UNAVAILABLE = 'La importación automática está disponible al instalar la app en Android o iPhone.';
const PREVIEW_NOTE = 'La comparación usa tus umbrales, no es un diagnóstico.';
/**
 * Local midnight on 1 January 1990, since the month argument counts from zero. It bounds only the
 * date step of pickMeasuredAt; checkSave has no lower limit for the date.
 */
const MIN_DAY = new Date(1990, 0, 1);

/**
 * Only a new reading offers the switch between the two. When a stored reading is edited the
 * segment isn't rendered, so the mode stays at its starting value, manual.
 */
type Mode = 'manual' | 'import';

/** The manual form's values as one comparable text. */
function manualSnapshot(texts: ValueTexts, notes: string, feeling: string, measuredAt: Date, context: MeasurementContext): string {
  // Equal values give equal text because the keys keep one order: emptyTexts creates them in
  // VALUE_FIELDS order, textsFromReading starts from that object, and the spread in changeValue
  // leaves them in place. Typing "120" into an empty field and deleting it again therefore brings
  // back the loaded snapshot. The date goes in as milliseconds and the context as its index, so
  // neither depends on object identity.
  return JSON.stringify([texts, notes, feeling, measuredAt.getTime(), context.index]);
}

/**
 * With existing set the form corrects that reading, otherwise it creates one. The load effect
 * fills the state, changeValue and the pickers edit it, and saveManual hands all of it to
 * checkSave, which returns either messages to show or a finished reading to store. What the user
 * typed lives here and not in the fields, so switching to import and back keeps it.
 */
export function MeasurementFormScreen({ existing }: { existing?: BloodPressureModel }) {
  const { readingsService, healthSync, clock } = useAppScope();
  const navigator = useNavigator();
  const screen = useScreen();
  const picker = useDatePicker();
  const firstError = useRevealFirstError();
  const snackBar = useSnackBar();

  // Keeps the loading indicator up until the effect has run. Without it the first render would
  // find the empty visible set below and announce that no data is active.
  const [ready, setReady] = useState(false);
  const [mode, setMode] = useState<Mode>('manual');
  const [visible, setVisible] = useState<ReadonlySet<ImportMetric>>(new Set());
  const [profile, setProfile] = useState<UserProfile | undefined>(undefined);
  // Holds raw text, not numbers, so half-typed input such as "36," can stay in a field. Parsing
  // happens in checkSave and previewLevel.
  const [texts, setTexts] = useState<ValueTexts>(emptyTexts);
  // The texts a stored reading filled the fields with, undefined for a new one. checkSave and
  // previewLevel compare against them so that an untouched field keeps its stored value: a weight
  // of 70.46 shown with one decimal is saved as 70.46 again. A ref is enough because it is written
  // once per load, next to setTexts, which brings the render that reads it.
  const initial = useRef<ValueTexts | undefined>(undefined);
  const [notes, setNotes] = useState('');
  const [feeling, setFeeling] = useState('');
  // The function form reads the clock on the first render only. The load effect then sets the
  // moment again, together with the snapshot that has to match it.
  const [measuredAt, setMeasuredAt] = useState(() => existing?.measuredAt ?? new Date(clock.now()));
  const [context, setContext] = useState<MeasurementContext>(existing?.context ?? MeasurementContext.unspecified);
  // Holds messages about the form as a whole, such as an incomplete pressure pair or a failed
  // write. Messages that belong to one field go to fieldErrors or notesError and appear beside
  // that field.
  const [formError, setFormError] = useState<string | undefined>(undefined);
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<ValueKey, string>>>({});
  const [notesError, setNotesError] = useState<string | undefined>(undefined);
  // True from just before the write until it fails. After a success it is left true, so the button
  // stays disabled while the screen closes.
  const [saving, setSaving] = useState(false);
  // The manual form as it was loaded, to tell whether Back must ask first.
  const [pristine, setPristine] = useState<string | undefined>(undefined);

  useEffect(() => {
    setVisible(visibleMetricsFor(readingsService.importPreferences(), existing));
    setProfile(readingsService.profile());
    if (existing === undefined) {
      // One clock reading serves both the state and the snapshot. Two readings could differ by a
      // millisecond, and the untouched form would then count as changed.
      const now = new Date(clock.now());
      setMeasuredAt(now);
      setPristine(manualSnapshot(emptyTexts(), '', '', now, MeasurementContext.unspecified));
    } else {
      // The same object becomes the comparison base, the field texts and part of the snapshot, so
      // a freshly loaded reading counts as untouched in all three places.
      const filled = textsFromReading(existing);
      initial.current = filled;
      setTexts(filled);
      setNotes(existing.notes);
      setFeeling(existing.feeling);
      setMeasuredAt(existing.measuredAt);
      setContext(existing.context);
      // Built from the reading and not from the state, because the setters above take effect only
      // in the next render and the state variables still hold the starting values here.
      setPristine(manualSnapshot(filled, existing.notes, existing.feeling, existing.measuredAt, existing.context));
    }
    setReady(true);
    // Runs once: the screen's reading and the bundle's services never change while it is shown.
  }, [existing, readingsService, clock]);

  // Until the load effect has stored a snapshot there is nothing to compare, and the guard stays
  // off. It watches the manual values in import mode too, since they survive the switch.
  useDiscardChangesGuard(pristine !== undefined && manualSnapshot(texts, notes, feeling, measuredAt, context) !== pristine);

  // The ref is missing from the dependencies because it changes only in the load effect, which
  // also replaces texts. The result is undefined, and no preview is drawn, while either pressure
  // text is not a whole number: "120" with an empty diastolic shows nothing.
  const level = useMemo(
    () => (profile === undefined ? undefined : previewLevel(visible, texts, profile, { initial: initial.current, existing })),
    [visible, texts, profile, existing],
  );

  // An edit clears the form message and the message of this field alone; other refused fields keep
  // theirs until they are edited or the next save is checked.
  const changeValue = (key: ValueKey, text: string) => {
    setTexts((current) => ({ ...current, [key]: text }));
    setFormError(undefined);
    // Returning the same object when the field had no message lets React see that this state has
    // not changed.
    setFieldErrors((current) => (current[key] === undefined ? current : { ...current, [key]: undefined }));
  };

  // Date first, then time. The new moment is stored only after both steps, so cancelling the
  // second one also drops the day chosen in the first. The time step has no upper limit, so a
  // later hour today can be picked; checkSave refuses it when it lies more than five minutes
  // ahead.
  const pickMeasuredAt = async () => {
    const now = new Date(clock.now());
    const day = await picker.pick({ mode: 'date', initial: measuredAt, min: MIN_DAY, max: now, title: 'Fecha de la medición' });
    // The dialog may outlive the screen, so besides a cancelled pick this also stops the second
    // dialog from opening once the form is gone.
    if (day === undefined || !screen.isShown()) return;
    // Joins the picked day with the hour and minute already set, so changing only the day keeps
    // the time. A reading at 08:45:30 moved to 3 March starts the time step at 3 March, 08:45:00,
    // because seconds are not carried over.
    const onDay = new Date(day.getFullYear(), day.getMonth(), day.getDate(), measuredAt.getHours(), measuredAt.getMinutes());
    const time = await picker.pick({ mode: 'time', initial: onDay, title: 'Hora de la medición' });
    if (time === undefined || !screen.isShown()) return;
    setMeasuredAt(time);
  };

  // Checks, then writes, then closes. Nothing reaches the service unless checkSave returned ok,
  // and the typed state is not reset on any path, so a refused or failed save can be corrected and
  // tried again.
  const saveManual = async () => {
    if (saving) return;
    // The clock is read at the moment of saving, because the form may have been open for a while
    // and the future check must use the present time. The id function is called only once every
    // check has passed and only for a new reading; an edited one keeps its id.
    const result = checkSave(
      { visible, texts, initial: initial.current, existing, measuredAt, context, notes, feeling },
      new Date(clock.now()),
      () => newLocalId(),
    );
    if (result.kind === 'formError') {
      setFormError(result.message);
      return;
    }
    if (result.kind === 'fieldErrors') {
      // Replaces the whole set, so messages from an earlier attempt vanish for fields that now
      // pass. The notes can fail in the same result, which is why both are set before revealing.
      setFieldErrors(result.fields);
      setNotesError(result.notes);
      firstError.reveal();
      return;
    }
    // Messages of an earlier attempt go before the write starts, so that a message seen afterwards
    // belongs to this attempt.
    setFieldErrors({});
    setNotesError(undefined);
    setFormError(undefined);
    setSaving(true);
    try {
      await readingsService.saveManual(result.reading);
    } catch (error) {
      // If the user has left, there is no form to report to. Otherwise saving must be switched off
      // again, or the button would stay disabled and no retry would be possible.
      if (!screen.isShown()) return;
      setSaving(false);
      setFormError(userMessageOf(error, MSG_READING_SAVE_FAILED));
      return;
    }
    // Leaving during the write must skip the pop below, which could otherwise close whichever
    // screen is on top by then. The reading is stored all the same.
    if (!screen.isShown()) return;
    // Shown by the root's host, so it stays up over the screen below.
    snackBar.show('Medición guardada.');
    // Reached only after the write has succeeded, so true reports a stored reading.
    navigator.pop(true);
  };

  const title = existing === undefined ? 'Nueva medición' : 'Editar medición';

  return (
    <IonPage>
      <VivotelaAppBar title={title} />
      <IonContent>
        {!ready || profile === undefined ? (
          <LoadingIndicator />
        ) : (
          <div className="vt-body vt-measurement-form" ref={firstError.ref}>
            {existing === undefined && (
              <IonSegment
                className="vt-mode-switch"
                value={mode}
                aria-label="Modo"
                onIonChange={(e) => setMode(e.detail.value === 'import' ? 'import' : 'manual')}
              >
                <IonSegmentButton value="manual" layout="icon-start">
                  <IonIcon icon={createOutline} aria-hidden="true" />
                  <IonLabel>Manual</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="import" layout="icon-start">
                  <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
                  <IonLabel>Importar</IonLabel>
                </IonSegmentButton>
              </IonSegment>
            )}

            {mode === 'import' ? (
              healthSync === undefined ? (
                <p className="vt-muted">{MSG_IMPORT_UNAVAILABLE}</p>
              ) : (
                <HealthImportView healthSync={healthSync} />
              )
            ) : (
              <>
                {existing !== undefined && <p className="vt-muted">{existing.syncInfo.detail}</p>}

                {visible.size === 0 ? (
                  <p className="vt-error" role="alert">
                    {MSG_NO_ACTIVE_DATA}
                  </p>
                ) : (
                  <AppSectionCard title="Valores" icon={pulseOutline}>
                    {(visible.has(ImportMetric.bloodPressure) || visible.has(ImportMetric.pulse)) && (
                      <p className="vt-muted vt-reference-line">{referenceLine(profile)}</p>
                    )}
                    <div className="vt-field-rows">
                      {FIELD_ROWS.map((row) => {
                        // The column count follows the visible fields: with weight and BMI on and
                        // body fat off, the row gets two equal columns. Systolic and diastolic
                        // share one metric, so they appear or vanish together.
                        const shown = row.map(valueField).filter((f) => visible.has(f.metric));
                        // A row without visible fields is left out entirely, so no empty container
                        // remains between the others.
                        if (shown.length === 0) return null;
                        return (
                          <div key={row.join()} className="vt-field-row" style={{ gridTemplateColumns: `repeat(${shown.length}, minmax(0, 1fr))` }}>
                            {shown.map((f) => (
                              <FormTextField
                                key={f.key}
                                label={f.label}
                                suffix={f.suffix}
                                value={texts[f.key]}
                                inputMode={f.kind === 'integer' ? 'numeric' : 'decimal'}
                                filter={(t) => filterNumberInput(f.kind, t)}
                                error={fieldErrors[f.key]}
                                onChange={(t) => changeValue(f.key, t)}
                              />
                            ))}
                          </div>
                        );
                      })}
                    </div>
                  </AppSectionCard>
                )}

                <AppSectionCard title="Cuándo" icon={timeOutline}>
                  <div className="vt-stack-fields">
                    <PickerTile
                      label="Fecha y hora"
                      valueText={formatDateTime(measuredAt)}
                      onTap={() => void pickMeasuredAt()}
                      trailing={<IonIcon icon={calendarOutline} aria-hidden="true" />}
                    />
                    <IonSelect
                      className="vt-select"
                      label="Momento"
                      labelPlacement="floating"
                      fill="outline"
                      interface="popover"
                      value={context.index}
                      onIonChange={(e) => {
                        // The select works with the index, not the object, so the value is turned
                        // back into a context here. An index that matches none leaves the current
                        // choice as it is.
                        const picked = MeasurementContext.fromIndex(Number(e.detail.value));
                        if (picked !== undefined) setContext(picked);
                      }}
                    >
                      {MeasurementContext.values.map((c) => (
                        <IonSelectOption key={c.name} value={c.index}>
                          {c.label}
                        </IonSelectOption>
                      ))}
                    </IonSelect>
                  </div>
                </AppSectionCard>

                <AppSectionCard title="Cómo me siento" icon={happyOutline}>
                  <FormTextField
                    label="Cómo me siento"
                    placeholder="Bien, mareo, cansancio…"
                    value={feeling}
                    maxLength={FEELING_MAX}
                    autocapitalize="sentences"
                    onChange={setFeeling}
                  />
                </AppSectionCard>

                <AppSectionCard title="Notas" icon={documentTextOutline}>
                  <IonTextarea
                    className={`vt-input vt-notes${notesError !== undefined ? ' ion-invalid ion-touched' : ''}`}
                    fill="outline"
                    aria-label="Notas"
                    placeholder="Café, medicación, contexto… lo que quieras recordar"
                    autocapitalize="sentences"
                    rows={2}
                    autoGrow
                    value={notes}
                    errorText={notesError}
                    onIonInput={(e) => {
                      // A missing value becomes empty text, which keeps notes a string for the
                      // length check and the snapshot. The notes have no input limit, unlike the
                      // feeling field, so text over 500 characters can be typed and is refused on
                      // saving.
                      setNotes(e.detail.value ?? '');
                      setNotesError(undefined);
                    }}
                  />
                </AppSectionCard>

                {level !== undefined && (
                  <div className="vt-preview" aria-live="polite">
                    <p className="vt-preview__level" data-level={level.name} style={{ color: `var(--vt-level-${level.name}, ${level.cssColor})` }}>
                      {level.badgeText}
                    </p>
                    <p className="vt-preview__note">{PREVIEW_NOTE}</p>
                  </div>
                )}

                {formError !== undefined && (
                  <p className="vt-error" role="alert">
                    {formError}
                  </p>
                )}

                <IonButton className="vt-filled" expand="block" disabled={saving || visible.size === 0} onClick={() => void saveManual()}>
                  {saving ? 'Guardando…' : 'Guardar medición'}
                </IonButton>
              </>
            )}
          </div>
        )}
        {picker.element}
      </IonContent>
    </IonPage>
  );
}
