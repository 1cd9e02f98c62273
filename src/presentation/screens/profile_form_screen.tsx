// "Ficha": the single profile, whose references and margin decide every reading's badge.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../elements/ionic_controls';
import { calendarOutline, call, closeCircleOutline, flagOutline, idCardOutline, personOutline, resizeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppScope } from '../../app_scope';
import { BloodType } from '../../domain/enums/health_enums';
import { AppSectionCard } from '../elements/app_section_card';
import { useDatePicker } from '../elements/date_picker_dialog';
import { FormTextField, PickerTile, useRevealFirstError } from '../elements/form_fields';
import { useDiscardChangesGuard } from '../elements/discard_changes';
import { useSnackBar } from '../elements/snack_bar';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useNavigator, useScreen } from '../navigator';
import {
  birthSubtitle,
  checkProfile,
  defaultBirthPickerDate,
  filterProfileInput,
  textsFromProfile,
  type ProfileTextKey,
  type ProfileTexts,
} from './profile_form_rules';
import './readings_screens.css';
import { LoadingIndicator } from '../elements/loading_indicator';
import { MSG_PROFILE_SAVE_FAILED } from '../../services/profile_service';
import { userMessageOf } from '../../services/user_facing_error';

/**
 * Shown above the first card.
 */
const INTRO = 'Estos datos salen al principio de los informes Excel y PDF. Los umbrales solo sirven para marcar tus lecturas.';
const MARGIN_NOTE =
  'Solo avisa si tensión o pulso se desvían más de este porcentaje respecto a tu referencia. Por defecto 10 %.';
/**
 * The earliest day the birth-date picker offers, 1 January 1900 in local time.
 */
const FIRST_BIRTH_DAY = new Date(1900, 0, 1);

/** What the form shows, as one comparable text. */
function profileSnapshot(texts: ProfileTexts, birthDate: Date | undefined, bloodType: BloodType): string {
  // Dates go in as milliseconds and the blood type as its index, so equal values give equal text.
  // Key order also counts in JSON; it holds because `change` overwrites an existing key, which
  // keeps its place. Typing a value back to what was loaded therefore gives the loaded snapshot
  // again.
  return JSON.stringify([texts, birthDate?.getTime() ?? null, bloodType.index]);
}

/**
 * Edits a local copy of the profile. The effect fills the state from the service, the fields and
 * pickers change only that state, and `save` passes it through `checkProfile` before anything is
 * written. Leaving with unsaved edits is guarded by comparing the current snapshot with the one
 * taken on load.
 */
export function ProfileFormScreen() {
  const { profileService, clock } = useAppScope();
  const navigator = useNavigator();
  const screen = useScreen();
  const snackBar = useSnackBar();
  const picker = useDatePicker();
  const firstError = useRevealFirstError();

  const [loaded, setLoaded] = useState(false);
  // Undefined until the profile has been read; the body shows the loading indicator until then.
  const [texts, setTexts] = useState<ProfileTexts | undefined>(undefined);
  const [birthDate, setBirthDate] = useState<Date | undefined>(undefined);
  const [bloodType, setBloodType] = useState<BloodType>(BloodType.unknown);
  // Messages from the last refused save, by field. They are filled on save, not while typing.
  const [errors, setErrors] = useState<Partial<Record<ProfileTextKey, string>>>({});
  const [saving, setSaving] = useState(false);
  // Snapshot of the form as loaded, the yardstick for unsaved changes.
  const [pristine, setPristine] = useState<string | undefined>(undefined);

  // Runs again if the service instance changes, which replaces whatever is in the form with that
  // service's profile.
  useEffect(() => {
    const profile = profileService.current();
    const loadedTexts = textsFromProfile(profile);
    setTexts(loadedTexts);
    setBirthDate(profile.birthDate);
    setBloodType(profile.bloodType);
    // Built from the same formatted texts the fields receive, not from the raw profile. A stored
    // 172.25 shown as "172,3" therefore does not count as an edit. It also uses the local values,
    // because the state set just above is not readable until the next render.
    setPristine(profileSnapshot(loadedTexts, profile.birthDate, profile.bloodType));
    setLoaded(true);
  }, [profileService]);
  // Stays false until the load is done, and turns false again when edits are undone by hand.
  useDiscardChangesGuard(pristine !== undefined && texts !== undefined && profileSnapshot(texts, birthDate, bloodType) !== pristine);

  // Both updates start from the latest state, so changes to different fields in quick succession
  // do not overwrite one another.
  const change = (key: ProfileTextKey, text: string) => {
    setTexts((t) => (t === undefined ? t : { ...t, [key]: text }));
    // Only the edited field loses its message; the others keep theirs until the next save. With no
    // message to clear, the same object is returned, so this update changes nothing.
    setErrors((e) => (e[key] === undefined ? e : { ...e, [key]: undefined }));
  };

  const pickBirth = async () => {
    // Read when the picker opens, so the latest selectable day is today even if the form has been
    // open since yesterday.
    const now = new Date(clock.now());
    const picked = await picker.pick({
      mode: 'date',
      initial: birthDate ?? defaultBirthPickerDate(now),
      min: FIRST_BIRTH_DAY,
      max: now,
      title: 'Fecha de nacimiento',
    });
    // An undefined answer keeps the current date; removing it is the job of the 'Quitar fecha'
    // button. The user may also have left the screen while the dialog was open.
    if (picked !== undefined && screen.isShown()) setBirthDate(picked);
  };

  // Order matters: check, show problems, and only then mark as saving and write. A refused form
  // never reaches the service and leaves the button enabled.
  const save = async () => {
    // Nothing can be saved before the load, and a tap during a running save is ignored.
    if (texts === undefined || saving) return;
    // The time is taken at this moment because it becomes the profile's `updatedAt`.
    const result = checkProfile(texts, birthDate, bloodType, new Date(clock.now()));
    if (result.kind === 'fieldErrors') {
      setErrors(result.fields);
      firstError.reveal();
      return;
    }
    // All fields passed on their own, so messages left from an earlier attempt must go, even if
    // the pair of references is refused next.
    setErrors({});
    // The fault lies between two fields, so it goes to the snack bar and not under either of them.
    if (result.kind === 'referenceOrder') {
      snackBar.show(result.message);
      return;
    }
    // Disables the button and changes its label while the write runs.
    setSaving(true);
    try {
      await profileService.save(result.profile);
    } catch (error) {
      // Once the user has left, neither the state nor the snack bar is touched, so a failed write
      // passes without a message here.
      if (!screen.isShown()) return;
      // Frees the button for another try; the typed texts are still in place.
      setSaving(false);
      snackBar.show(userMessageOf(error, MSG_PROFILE_SAVE_FAILED));
      return;
    }
    // Closes with `true` as the result. `saving` is left set, so the button stays disabled while
    // the screen goes away. If the user left during the write, there is no screen of ours to
    // close.
    if (screen.isShown()) navigator.pop(true);
  };

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and its input would be remounted on every keystroke. The null
  // branch is for the type, since the body below is drawn only once the texts exist.
  const field = (key: ProfileTextKey, label: string, extra: { suffix?: string; inputMode?: 'numeric' | 'decimal' | 'tel' | 'text' } = {}) =>
    texts === undefined ? null : (
      <FormTextField
        label={label}
        value={texts[key]}
        error={errors[key]}
        filter={(t) => filterProfileInput(key, t)}
        onChange={(t) => change(key, t)}
        suffix={extra.suffix}
        inputMode={extra.inputMode}
      />
    );

  return (
    <IonPage>
      <VivotelaAppBar title="Ficha" />
      <IonContent>
        {!loaded || texts === undefined ? (
          <LoadingIndicator />
        ) : (
          <div className="vt-body" ref={firstError.ref}>
            <p className="vt-muted">{INTRO}</p>

            <AppSectionCard title="Datos personales" icon={personOutline}>
              <div className="vt-stack-fields">
                <FormTextField
                  label="Nombre o apodo"
                  value={texts.nickname}
                  error={errors.nickname}
                  autocapitalize="words"
                  onChange={(t) => change('nickname', t)}
                  start={<IonIcon icon={idCardOutline} aria-hidden="true" />}
                />
                <PickerTile
                  label="Fecha de nacimiento"
                  valueText={birthSubtitle(birthDate, new Date(clock.now()))}
                  onTap={() => void pickBirth()}
                  trailing={
                    birthDate !== undefined ? (
                      <IonButton fill="clear" aria-label="Quitar fecha" title="Quitar fecha" onClick={() => setBirthDate(undefined)}>
                        <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
                      </IonButton>
                    ) : (
                      <IonIcon icon={calendarOutline} aria-hidden="true" />
                    )
                  }
                />
                <IonSelect
                  className="vt-select"
                  label="Grupo sanguíneo"
                  labelPlacement="floating"
                  fill="outline"
                  interface="popover"
                  value={bloodType.index}
                  onIonChange={(e) => {
                    // The select works with indexes, so the event value is turned back into a
                    // number and looked up.
                    const picked = BloodType.fromIndex(Number(e.detail.value));
                    // An index that matches no blood type leaves the current choice as it is.
                    if (picked !== undefined) setBloodType(picked);
                  }}
                >
                  {BloodType.values.map((b) => (
                    <IonSelectOption key={b.name} value={b.index}>
                      {b.label}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              </div>
            </AppSectionCard>

            <AppSectionCard title="Antropometría" icon={resizeOutline}>
              <div className="vt-two-fields">
                {field('heightCm', 'Altura', { suffix: 'cm', inputMode: 'decimal' })}
                {field('referenceWeightKg', 'Peso de referencia', { suffix: 'kg', inputMode: 'decimal' })}
              </div>
            </AppSectionCard>

            <AppSectionCard title="Referencias" icon={flagOutline}>
              <div className="vt-stack-fields">
                {field('systolicReference', 'Sistólica', { suffix: 'mmHg', inputMode: 'numeric' })}
                {field('diastolicReference', 'Diastólica', { suffix: 'mmHg', inputMode: 'numeric' })}
                {field('restingPulseReference', 'Pulso en reposo', { suffix: 'lpm', inputMode: 'numeric' })}
                {field('alertMarginPercent', 'Margen de aviso', { suffix: '%', inputMode: 'numeric' })}
              </div>
              <p className="vt-small-note">{MARGIN_NOTE}</p>
            </AppSectionCard>

            <AppSectionCard title="Contacto de emergencia" icon={call}>
              <div className="vt-stack-fields">
                <FormTextField
                  label="Nombre"
                  value={texts.emergencyContactName}
                  error={errors.emergencyContactName}
                  autocapitalize="words"
                  onChange={(t) => change('emergencyContactName', t)}
                />
                <FormTextField
                  label="Teléfono"
                  type="tel"
                  inputMode="tel"
                  value={texts.emergencyContactPhone}
                  error={errors.emergencyContactPhone}
                  filter={(t) => filterProfileInput('emergencyContactPhone', t)}
                  onChange={(t) => change('emergencyContactPhone', t)}
                />
              </div>
            </AppSectionCard>

            <IonButton className="vt-filled" expand="block" disabled={saving} onClick={() => void save()}>
              {saving ? 'Guardando…' : 'Guardar ficha'}
            </IonButton>
          </div>
        )}
        {picker.element}
      </IonContent>
    </IonPage>
  );
}
