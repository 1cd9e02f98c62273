/*
 * Checks how the measurement form turns typed text into a reading, from single characters up to
 * the saved object. The helpers input and editInput build a complete form state, and saved runs it
 * through checkSave and unwraps the reading. Time and new ids are fixed, so results can be
 * compared exactly. The later groups rely on the difference between a field that was edited and
 * one left as it was filled, and compare the preview with the level of the reading that is then
 * saved.
 */
import { describe, expect, it } from 'vitest';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { ImportMetric, ImportPreferences } from '../../domain/entities/import_preferences';
import { SyncInfo } from '../../domain/entities/sync_info';
import { UserProfile } from '../../domain/entities/user_profile';
import { ImportSource, MeasurementContext, ReadingOrigin } from '../../domain/enums/health_enums';
import { ReferenceLevel } from '../../domain/reference_level';
import {
  checkSave,
  emptyTexts,
  filterNumberInput,
  MSG_FUTURE,
  MSG_NO_METRIC,
  MSG_NOTHING,
  MSG_PAIR_INCOMPLETE,
  MSG_PAIR_ORDER,
  MSG_NOTES_TOO_LONG,
  parseNumber,
  previewLevel,
  textsFromReading,
  visibleMetricsFor,
  type FormInput,
  type ValueKey,
} from './measurement_form_rules';

/**
 * Months count from zero, so this is 10 May 2024 at noon, local time.
 */
const NOW = new Date(2024, 4, 10, 12, 0, 0);
/**
 * Weight, steps and resting pulse are left out on purpose: several tests type into those fields to
 * show that hidden ones don't count.
 */
const DEFAULT_VISIBLE = new Set([ImportMetric.bloodPressure, ImportMetric.pulse]);

/**
 * A valid state for a new reading, with no initial texts and no existing reading. The values in
 * over are spread last, so they win over the defaults.
 */
function input(texts: Partial<Record<ValueKey, string>>, over: Partial<FormInput> = {}): FormInput {
  return {
    visible: DEFAULT_VISIBLE,
    texts: { ...emptyTexts(), ...texts },
    initial: undefined,
    existing: undefined,
    measuredAt: NOW,
    context: MeasurementContext.unspecified,
    notes: '',
    feeling: '',
    ...over,
  };
}

/**
 * Opens a stored reading the way an edit does: its texts serve both as field contents and as the
 * baseline in initial. Only the fields named in texts then differ from that baseline, and so count
 * as changed.
 */
function editInput(existing: BloodPressureModel, texts: Partial<Record<ValueKey, string>> = {}, over: Partial<FormInput> = {}): FormInput {
  const initial = textsFromReading(existing);
  return input({ ...initial, ...texts }, {
    initial,
    existing,
    visible: visibleMetricsFor(new ImportPreferences(), existing),
    measuredAt: existing.measuredAt,
    ...over,
  });
}

const newId = () => 'new-id';

/**
 * Throws with the whole refusal in the message, so a test that expected a reading shows why there
 * was none.
 */
function saved(i: FormInput): BloodPressureModel {
  const result = checkSave(i, NOW, newId);
  if (result.kind !== 'ok') throw new Error(`refused: ${JSON.stringify(result)}`);
  return result.reading;
}

describe('typing into value fields', () => {
  it.each([
    ['integer', '12a3-', '123'],
    ['integer', '72,5', '725'],
    ['decimal', '72,5kg', '72,5'],
    ['decimal', '-1.5e3', '1.53'],
  ] as const)('%s field keeps only allowed characters of %s', (kind, typed, kept) => {
    // The filter works on single characters and does not judge the number: an integer field drops
    // the comma, so '72,5' becomes '725', and '-1.5e3' loses its minus sign and its e.
    expect(filterNumberInput(kind, typed)).toBe(kept);
  });

  it.each([
    ['decimal', '72,5', 72.5],
    ['decimal', ' 72.5 ', 72.5],
    ['decimal', '72,5,1', undefined],
    ['decimal', ',', undefined],
    ['decimal', '72,', 72],
    ['integer', '059', 59],
    ['integer', '', undefined],
  ] as const)('%s %s parses to %s', (kind, text, value) => {
    // Comma and point both work as the decimal mark. A text such as '72,5,1' consists of allowed
    // characters only but is no number, so it must be caught here and give undefined.
    expect(parseNumber(kind, text)).toBe(value);
  });
});

describe('refusals on save, in order', () => {
  // Each row breaks one rule. Equal values are refused like reversed ones, as the diastolic must
  // lie strictly below the systolic.
  it.each([
    ['no pressure pair completed', { systolic: '120' }, MSG_PAIR_INCOMPLETE],
    ['diastolic equal to systolic', { systolic: '120', diastolic: '120' }, MSG_PAIR_ORDER],
    ['diastolic above systolic', { systolic: '120', diastolic: '121' }, MSG_PAIR_ORDER],
    ['nothing typed', {}, MSG_NOTHING],
  ] as const)('%s', (_name, texts, message) => {
    expect(checkSave(input(texts), NOW, newId)).toEqual({ kind: 'formError', message });
  });

  // The systolic of 5 would also be out of range, so getting the metric message proves that this
  // check runs first.
  it('asks for a metric before anything else when none is shown', () => {
    expect(checkSave(input({ systolic: '5' }, { visible: new Set() }), NOW, newId)).toEqual({
      kind: 'formError',
      message: MSG_NO_METRIC,
    });
  });

  // The numbers lie one step outside their limits: 59 under 60, 221 over 220, 200001 over 200000.
  // The unreadable weight gets the same kind of range message. The diastolic is missing as well,
  // yet no pair message appears, because field errors end the check earlier.
  it('puts range messages under every failing field and stops before the pair checks', () => {
    const visible = new Set([ImportMetric.bloodPressure, ImportMetric.pulse, ImportMetric.weight, ImportMetric.steps]);
    const result = checkSave(input({ systolic: '59', pulse: '221', weightKg: '72,5,1', steps: '200001' }, { visible }), NOW, newId);
    expect(result).toEqual({
      kind: 'fieldErrors',
      fields: { systolic: '60–260', pulse: '30–220', weightKg: '20–400', steps: '0–200000' },
      notes: undefined,
    });
  });

  it('refuses notes over 500 characters but takes exactly 500', () => {
    const texts = { systolic: '120', diastolic: '80' };
    expect(checkSave(input(texts, { notes: 'x'.repeat(501) }), NOW, newId)).toMatchObject({
      kind: 'fieldErrors',
      notes: MSG_NOTES_TOO_LONG,
    });
    expect(saved(input(texts, { notes: 'x'.repeat(500) })).notes).toHaveLength(500);
  });

  // Allows for a clock that runs slightly ahead: exactly five minutes still passes and six does
  // not.
  it.each([
    [4, true],
    [5, true],
    [6, false],
  ])('a time %i minutes ahead is accepted: %s', (minutes, accepted) => {
    const result = checkSave(input({ systolic: '120', diastolic: '80' }, { measuredAt: new Date(NOW.getTime() + minutes * 60_000) }), NOW, newId);
    expect(result.kind === 'ok').toBe(accepted);
    if (!accepted) expect(result).toEqual({ kind: 'formError', message: MSG_FUTURE });
  });

  // The closest pairs allowed, with a difference of one.
  it.each([
    ['120', '119'],
    ['121', '120'],
  ])('accepts %s/%s', (systolic, diastolic) => {
    expect(checkSave(input({ systolic, diastolic }), NOW, newId).kind).toBe('ok');
  });
});

describe('building a new reading', () => {
  it('stores typed values, trimmed texts and manual provenance under a new id', () => {
    const visible = new Set([ImportMetric.bloodPressure, ImportMetric.pulse, ImportMetric.weight]);
    const reading = saved(
      input(
        { systolic: '128', diastolic: '84', weightKg: '72,5' },
        { visible, notes: '  café \n', feeling: ' bien ', context: MeasurementContext.morningFasting },
      ),
    );
    // The pulse field is shown but empty, so the key must hold undefined and not zero. The weight
    // typed with a comma arrives as the number 72.5.
    expect(reading).toMatchObject({
      id: 'new-id',
      systolic: 128,
      diastolic: 84,
      pulse: undefined,
      weightKg: 72.5,
      notes: 'café',
      feeling: 'bien',
      context: MeasurementContext.morningFasting,
      measuredAt: NOW,
    });
    expect(reading.syncInfo.origin).toBe(ReadingOrigin.manual);
  });

  // Weight is not in DEFAULT_VISIBLE, so the '70' is neither stored nor reported as an error.
  it('ignores text left in a field whose metric is hidden', () => {
    const reading = saved(input({ systolic: '120', diastolic: '80', weightKg: '70' }));
    expect(reading.weightKg).toBeUndefined();
  });
});

describe('editing a stored reading', () => {
  // Chosen so that reading the fields back would do damage: a pulse of 25 is below the limit of
  // 30, and 72.46 is shown as '72,5', which would parse to 72.5.
  const imported = new BloodPressureModel({
    id: 'r1',
    systolic: 130,
    diastolic: 85,
    pulse: 25,
    weightKg: 72.46,
    measuredAt: new Date(2024, 4, 1, 8, 30),
    syncInfo: new SyncInfo({ origin: ReadingOrigin.imported, source: ImportSource.googleHealthConnect, externalId: 'x' }),
  });

  it('fills reals with one decimal and shows every metric the reading holds', () => {
    expect(textsFromReading(imported)).toMatchObject({ systolic: '130', pulse: '25', weightKg: '72,5', steps: '' });
    expect(visibleMetricsFor(new ImportPreferences(), imported).has(ImportMetric.weight)).toBe(true);
  });

  // Only the notes change. Fields equal to their initial text take the stored value without
  // parsing or range checks, so 25 is accepted and 72.46 keeps its second decimal.
  it('keeps untouched out-of-range and unrounded values, the id and the imported provenance', () => {
    const reading = saved(editInput(imported, {}, { notes: 'nueva nota' }));
    expect(reading).toMatchObject({ id: 'r1', pulse: 25, weightKg: 72.46, notes: 'nueva nota' });
    // Compared by identity: the saved reading carries the very same object, so editing does not
    // turn an import into a manual entry.
    expect(reading.syncInfo).toBe(imported.syncInfo);
  });

  it('treats a field differing only in blanks as untouched', () => {
    expect(saved(editInput(imported, { weightKg: ' 72,5 ' })).weightKg).toBe(72.46);
  });

  // An empty field is a change when it was filled before: '25' turned into '' removes the pulse
  // instead of restoring it.
  it('takes a changed value, and clearing a field removes it', () => {
    const reading = saved(editInput(imported, { weightKg: '73', pulse: '' }));
    expect(reading.weightKg).toBe(73);
    expect(reading.pulse).toBeUndefined();
  });

  // The exemption covers the untouched text only. 26 is closer to the range than the stored 25,
  // but it was typed, so it must meet the limit.
  it('validates a changed out-of-range value', () => {
    expect(checkSave(editInput(imported, { pulse: '26' }), NOW, newId)).toMatchObject({ kind: 'fieldErrors', fields: { pulse: '30–220' } });
  });

  // The sleep of 420 minutes has no field in this form, so it has to come from the existing
  // reading; without that, saving the steps would delete it.
  it('keeps stored values of metrics hidden in the form', () => {
    const stepsOnly = new BloodPressureModel({ id: 'r2', steps: 9000, sleepMinutes: 420, measuredAt: NOW });
    const i = editInput(stepsOnly, { steps: '9500' }, { visible: new Set([ImportMetric.steps]) });
    expect(saved(i)).toMatchObject({ steps: 9500, sleepMinutes: 420 });
  });

  // Half a pair is not enough to bring up the pressure fields when the preferences hide them. The
  // weight appears because the preferences ask for it, not because the reading holds one.
  it('does not show the pressure pair for a lone stored systolic', () => {
    const lone = new BloodPressureModel({ id: 'r3', systolic: 120, measuredAt: NOW });
    const prefs = new ImportPreferences({ bloodPressure: false, pulse: false, weight: true });
    expect([...visibleMetricsFor(prefs, lone)]).toEqual([ImportMetric.weight]);
  });
});

describe('reference preview', () => {
  const profile = UserProfile.defaults(NOW);

  // The first two rows use the same 50: as a resting pulse it sits in a hidden field and is
  // ignored, as a pulse it is visible and gives below. An incomplete or unreadable pair gives no
  // level at all, and '8,0' is unreadable in an integer field.
  it.each([
    [{ systolic: '120', diastolic: '80', restingPulse: '50' }, ReferenceLevel.within],
    [{ systolic: '120', diastolic: '80', pulse: '50' }, ReferenceLevel.below],
    [{ systolic: '133', diastolic: '80' }, ReferenceLevel.above],
    [{ systolic: '120', diastolic: '' }, undefined],
    [{ systolic: '120', diastolic: '8,0' }, undefined],
  ] as const)('%o gives %o', (texts, level) => {
    expect(previewLevel(DEFAULT_VISIBLE, { ...emptyTexts(), ...texts }, profile)).toBe(level);
  });

  // The preview once judged the pressure and the pulse only: a low resting pulse made the saved
  // reading "below" while the preview said "within".
  const withResting = new Set([ImportMetric.bloodPressure, ImportMetric.pulse, ImportMetric.restingPulse]);
  const storedLowResting = new BloodPressureModel({ id: 'r9', systolic: 120, diastolic: 80, restingPulse: 50, measuredAt: NOW });
  // A typed pulse of 70 takes precedence over the resting 50, hence within. Without a pulse the
  // resting value decides, whether it was typed or stored, and clearing it brings the level back
  // to within.
  it.each([
    ['a typed low resting pulse', input({ systolic: '120', diastolic: '80', restingPulse: '50' }, { visible: withResting }), ReferenceLevel.below],
    ['a typed pulse over a low resting one', input({ systolic: '120', diastolic: '80', pulse: '70', restingPulse: '50' }, { visible: withResting }), ReferenceLevel.within],
    ['a stored resting pulse, field hidden', editInput(storedLowResting, { systolic: '121' }), ReferenceLevel.below],
    ['a stored resting pulse, field shown', editInput(storedLowResting, {}, { visible: withResting }), ReferenceLevel.below],
    ['a stored resting pulse cleared', editInput(storedLowResting, { restingPulse: '' }, { visible: withResting }), ReferenceLevel.within],
  ] as const)('with %s it says what the saved reading will say', (_what, form, level) => {
    // The initial texts and the existing reading go along so that the preview can fall back on
    // stored values just as saving does.
    const preview = previewLevel(form.visible, form.texts, profile, { initial: form.initial, existing: form.existing });
    const result = checkSave(form, NOW, () => 'new');
    expect(result.kind).toBe('ok');
    const savedLevel = result.kind === 'ok' ? profile.levelFor(result.reading) : undefined;
    // Both levels are compared in one step, so a failure shows the preview and the saved level
    // side by side.
    expect([preview, savedLevel]).toEqual([level, level]);
  });

  // The texts 120 and 80 are complete and valid, so it is only the hidden metric that leaves the
  // preview empty.
  it('shows nothing while the pressure pair is hidden', () => {
    expect(previewLevel(new Set([ImportMetric.pulse]), { ...emptyTexts(), systolic: '120', diastolic: '80' }, profile)).toBeUndefined();
  });
});
