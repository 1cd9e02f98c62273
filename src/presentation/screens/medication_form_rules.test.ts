/*
 * Exercises the medication form's rules as plain functions, without rendering a screen. Most cases
 * start from the state of an empty form with a name filled in, change a few fields and compare the
 * resulting text, message or draft. A fixed day takes the place of the current date, so expected
 * dates don't move. Times are minutes from midnight throughout.
 */
import { describe, expect, it } from 'vitest';
import { DoctorRequestRepeat, Medication } from '../../domain/entities/medication';
import {
  checkMedicationForm,
  doctorHelpText,
  initialFormState,
  suggestedMinute,
  withAddedTime,
  withEditedTime,
  type MedicationFormState,
} from './medication_form_rules';

/**
 * Months count from zero, so this is 11 June 2025.
 */
const TODAY = new Date(2025, 5, 11);
/**
 * A state that passes every check as it stands. Each refusal case can therefore change just what
 * it is about, and the expected message can only come from that change.
 */
const blank = (change: Partial<MedicationFormState> = {}): MedicationFormState => ({
  ...initialFormState(undefined, TODAY),
  name: 'Enalapril',
  ...change,
});

describe('times', () => {
  // The suggestion is 08:00 for an empty list and otherwise an hour after the latest time,
  // wrapping at midnight: 1410 + 60 = 1470, less 1440 gives 30. When 30 is already taken it moves
  // on by one minute to 31.
  it.each<[number[], number]>([
    [[], 480],
    [[480], 540],
    [[1410], 30],
    [[30, 1410], 31],
  ])('after %j suggests %i', (minutes, expected) => {
    expect(suggestedMinute(minutes)).toBe(expected);
  });

  // Adding a duplicate gives undefined, while editing 480 into the existing 1200 leaves a single
  // entry. A successful addition comes back sorted, with 480 before 1200.
  it('refuses a time already there and merges an edited time into an existing one', () => {
    expect(withAddedTime([480], 480)).toBeUndefined();
    expect(withAddedTime([1200], 480)).toEqual([480, 1200]);
    expect(withEditedTime([480, 1200], 0, 1200)).toEqual([1200]);
  });
});

describe('doctor help text', () => {
  const date = new Date(2025, 4, 10);
  // The help text tolerates input that saving refuses. A lead of 120 counts as 90 days, which
  // leads from 10 May back to 9 February; "x" counts as no lead, and an empty month count reads as
  // 6.
  it.each<[Partial<MedicationFormState>, string]>([
    [{ doctorRequestDate: undefined }, ''],
    [{ doctorRequestDate: date, leadDays: '0' }, 'Avisa el 10/05/2025 · sin repetición. Tras «Ya pedí» se calcula la siguiente fecha.'],
    [
      { doctorRequestDate: date, leadDays: '120', doctorRepeat: DoctorRequestRepeat.yearly },
      'Avisa desde el 09/02/2025 (objetivo 10/05/2025) · luego cada año. Tras «Ya pedí» se calcula la siguiente fecha.',
    ],
    [
      { doctorRequestDate: date, leadDays: 'x', doctorRepeat: DoctorRequestRepeat.everyMonths, months: '' },
      'Avisa el 10/05/2025 · luego cada 6 meses. Tras «Ya pedí» se calcula la siguiente fecha.',
    ],
  ])('%j', (change, expected) => {
    expect(doctorHelpText(blank(change))).toBe(expected);
  });
});

describe('save checks', () => {
  // Stock and threshold are checked here because the second argument below switches stock control
  // on. The lead and month cases also set a request date.
  it.each<[string, Partial<MedicationFormState>, string]>([
    ['no time', { minutes: [] }, 'Añade al menos un horario.'],
    ['no end date', { noEndDate: false, endDate: undefined }, 'Elige la fecha de fin o marca «Sin fecha de fin».'],
    ['no weekday', { weekdays: new Set() }, 'Elige al menos un día de la semana.'],
    ['0 units', { units: '0' }, 'Unidades por toma: entre 1 y 99.'],
    ['100 units', { units: '100' }, 'Unidades por toma: entre 1 y 99.'],
    ['bad stock', { stock: '1,5' }, 'Stock no válido.'],
    ['bad threshold', { threshold: '-1' }, 'Umbral no válido.'],
    ['lead 120', { doctorRequestDate: TODAY, leadDays: '120' }, 'Aviso anticipado: entre 0 y 90 días.'],
    ['empty months', { doctorRequestDate: TODAY, doctorRepeat: DoctorRequestRepeat.everyMonths, months: '' }, 'Repetición: entre 1 y 60 meses.'],
  ])('refuses %s', (_name, change, message) => {
    expect(checkMedicationForm(blank(change), true, undefined)).toEqual({ ok: false, message });
  });

  // Both the name and the times are wrong here, and only the name is reported, under nameError
  // instead of message.
  it('asks for a name first', () => {
    expect(checkMedicationForm(blank({ name: '  ', minutes: [] }), true, undefined)).toEqual({ ok: false, nameError: 'Obligatorio' });
  });

  // Empty units become 1 instead of being refused. The weekdays come out as an empty list although
  // an empty selection is refused above, so in a draft that list doesn't mean that no day was
  // chosen.
  it('a new medication with only a name saves the defaults', () => {
    expect(checkMedicationForm(blank({ units: '' }), false, undefined)).toEqual({
      ok: true,
      draft: {
        id: undefined,
        name: 'Enalapril',
        dose: '',
        notes: '',
        startDate: TODAY,
        endDate: undefined,
        minutesFromMidnight: [480],
        active: true,
        stockRemaining: undefined,
        reorderThreshold: undefined,
        unitsPerDose: 1,
        weekdays: [],
        doctorRequestDate: undefined,
        doctorRepeat: DoctorRequestRepeat.once,
        doctorRepeatEvery: 6,
        doctorLeadDays: 0,
      },
    });
  });

  // With control off the typed texts are ignored and the stored 12 and 3 survive. With it on, the
  // emptied stock becomes undefined and the threshold becomes 5.
  it('keeps the stored stock without stock control, and reads it with it', () => {
    const edited = new Medication({ id: 'm1', name: 'A', startDate: TODAY, minutesFromMidnight: [480], stockRemaining: 12, reorderThreshold: 3, updatedAt: TODAY });
    const state = { ...initialFormState(edited, TODAY), stock: '', threshold: '5' };
    const off = checkMedicationForm(state, false, edited);
    const on = checkMedicationForm(state, true, edited);
    // The check on ok narrows the type so that draft can be read; a refused form would yield false
    // and fail the comparison.
    expect(off.ok && [off.draft.stockRemaining, off.draft.reorderThreshold]).toEqual([12, 3]);
    expect(on.ok && [on.draft.stockRemaining, on.draft.reorderThreshold, on.draft.id]).toEqual([undefined, 5, 'm1']);
  });
});
