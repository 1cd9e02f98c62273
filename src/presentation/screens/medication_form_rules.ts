// The medication form's rules: the time it suggests, the doctor help line and the checks of a
// save, which turn the typed texts into the medication's fields or one Spanish refusal.
import { addCalendarDays } from '../../core/utils/dates';
import { formatDate } from '../../core/utils/format';
import { DoctorRequestRepeat, type Medication } from '../../domain/entities/medication';
import type { MedicationDraft } from '../../services/medications_service';

/**
 * What the form holds while it is being edited. Units, stock, threshold, months and leadDays stay
 * as typed text, so an empty or half-typed value can live here until checkMedicationForm reads it.
 * Minutes count from midnight (480 is 08:00) and weekdays run from 1 to 7. endDate may still hold
 * a date while noEndDate is true.
 */
export interface MedicationFormState {
  readonly id: string | undefined;
  readonly name: string;
  readonly dose: string;
  readonly notes: string;
  readonly active: boolean;
  readonly startDate: Date;
  readonly endDate: Date | undefined;
  readonly noEndDate: boolean;
  readonly minutes: readonly number[];
  readonly weekdays: ReadonlySet<number>;
  readonly units: string;
  readonly stock: string;
  readonly threshold: string;
  readonly doctorRequestDate: Date | undefined;
  readonly doctorRepeat: DoctorRequestRepeat;
  readonly months: string;
  readonly leadDays: string;
}

export function initialFormState(medication: Medication | undefined, today: Date): MedicationFormState {
  if (medication === undefined) {
    return {
      id: undefined,
      name: '',
      dose: '',
      notes: '',
      active: true,
      startDate: today,
      endDate: undefined,
      noEndDate: true,
      minutes: [480],
      weekdays: new Set([1, 2, 3, 4, 5, 6, 7]),
      units: '1',
      stock: '',
      threshold: '',
      doctorRequestDate: undefined,
      doctorRepeat: DoctorRequestRepeat.once,
      months: '6',
      leadDays: '0',
    };
  }
  // An absent stock or threshold becomes an empty text, which the save turns back into undefined,
  // so "not set" does not come back as 0. A medication without times gets 08:00, since the save
  // refuses an empty list.
  const minutes = medication.sortedMinutes;
  return {
    id: medication.id,
    name: medication.name,
    dose: medication.dose,
    notes: medication.notes,
    active: medication.active,
    startDate: medication.startDate,
    endDate: medication.endDate,
    noEndDate: medication.endDate === undefined,
    minutes: minutes.length > 0 ? minutes : [480],
    weekdays: new Set(medication.effectiveWeekdays),
    units: String(medication.unitsPerDose),
    stock: medication.stockRemaining === undefined ? '' : String(medication.stockRemaining),
    threshold: medication.reorderThreshold === undefined ? '' : String(medication.reorderThreshold),
    doctorRequestDate: medication.doctorRequestDate,
    doctorRepeat: medication.doctorRepeat,
    months: String(medication.effectiveDoctorRepeatEvery),
    leadDays: String(medication.effectiveDoctorLeadDays),
  };
}

/** The first free minute from an hour after the last time, wrapping at midnight; 08:00 otherwise. */
export function suggestedMinute(minutes: readonly number[]): number {
  // The last element is the latest time only in a sorted list, which is how withAddedTime and
  // withEditedTime leave it.
  const last = minutes[minutes.length - 1];
  if (last === undefined) return 480;
  const taken = new Set(minutes);
  // With [30, 1410] the search starts at 1470 % 1440 = 30, finds it taken and returns 31, which is
  // 00:31.
  let m = (last + 60) % 1440;
  for (let step = 0; step < 1440; step++) {
    if (!taken.has(m)) return m;
    m = (m + 1) % 1440;
  }
  // Reached only when all 1440 minutes of the day are taken.
  return 480;
}

/** A time added, or undefined when it is already there. */
export function withAddedTime(minutes: readonly number[], minute: number): number[] | undefined {
  if (minutes.includes(minute)) return undefined;
  // Sorts a copy, so the caller's array stays as it was. The comparator matters: the default sort
  // compares texts and would put 1200 before 480.
  return [...minutes, minute].sort((a, b) => a - b);
}

/**
 * Replaces the time at one position. Moving it onto another existing time merges the two: [480,
 * 840] with index 1 set to 480 gives [480], so the result can be shorter than the input.
 */
export function withEditedTime(minutes: readonly number[], index: number, minute: number): number[] {
  const next = minutes.map((m, i) => (i === index ? minute : m));
  return [...new Set(next)].sort((a, b) => a - b);
}

/**
 * Reads a text of digits only. An empty text, a sign or a decimal point gives the fallback, so the
 * callers choose whether such a text means a default or a refusal.
 */
function wholeOr(text: string, fallback: number): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : fallback;
}

export function doctorHelpText(state: Pick<MedicationFormState, 'doctorRequestDate' | 'doctorRepeat' | 'months' | 'leadDays'>): string {
  const date = state.doctorRequestDate;
  if (date === undefined) return '';
  const lead = wholeOr(state.leadDays, 0);
  // The preview clamps where the save refuses: '120' is shown as 90 days ahead here, while
  // checkMedicationForm turns it down.
  const clamped = Math.min(90, Math.max(0, lead));
  const first =
    lead > 0
      ? `Avisa desde el ${formatDate(addCalendarDays(date, -clamped))} (objetivo ${formatDate(date)})`
      : `Avisa el ${formatDate(date)}`;
  let repeat: string;
  if (state.doctorRepeat === DoctorRequestRepeat.everyMonths) {
    repeat = `luego cada ${Math.min(60, Math.max(1, wholeOr(state.months, 6)))} meses`;
  } else if (state.doctorRepeat === DoctorRequestRepeat.yearly) {
    repeat = 'luego cada año';
  } else {
    repeat = 'sin repetición';
  }
  return `${first} · ${repeat}. Tras «Ya pedí» se calcula la siguiente fecha.`;
}

export type FormCheck =
  | { readonly ok: true; readonly draft: MedicationDraft }
  | { readonly ok: false; readonly nameError?: string; readonly message?: string };

/**
 * The save's checks in order. Without stock control the stock and threshold stay as they were on
 * the edited medication.
 */
export function checkMedicationForm(state: MedicationFormState, trackStock: boolean, edited: Medication | undefined): FormCheck {
  // The one refusal that belongs to a field: it comes back as nameError, the others as message.
  if (state.name.trim() === '') return { ok: false, nameError: 'Obligatorio' };
  const times = [...new Set(state.minutes)].sort((a, b) => a - b);
  if (times.length === 0) return { ok: false, message: 'Añade al menos un horario.' };
  if (!state.noEndDate && state.endDate === undefined) {
    return { ok: false, message: 'Elige la fecha de fin o marca «Sin fecha de fin».' };
  }
  if (state.weekdays.size === 0) return { ok: false, message: 'Elige al menos un día de la semana.' };
  // An empty text counts as 1 unit, whereas '0' and '100' are refused.
  const units = wholeOr(state.units, 1);
  if (units < 1 || units > 99) return { ok: false, message: 'Unidades por toma: entre 1 y 99.' };
  let stockRemaining = edited?.stockRemaining;
  let reorderThreshold = edited?.reorderThreshold;
  if (trackStock) {
    const stock = state.stock.trim();
    const threshold = state.threshold.trim();
    // Empty is allowed and means "not set"; a text with anything but digits is refused.
    if (stock !== '' && !/^\d+$/.test(stock)) return { ok: false, message: 'Stock no válido.' };
    if (threshold !== '' && !/^\d+$/.test(threshold)) return { ok: false, message: 'Umbral no válido.' };
    stockRemaining = stock === '' ? undefined : Number(stock);
    reorderThreshold = threshold === '' ? undefined : Number(threshold);
  }
  // These values go into the draft when there is no doctor date, whatever the hidden texts say.
  // The 6 also stays for the repeats that are not counted in months.
  let lead = 0;
  let months = 6;
  if (state.doctorRequestDate !== undefined) {
    lead = wholeOr(state.leadDays, 0);
    if (lead < 0 || lead > 90) return { ok: false, message: 'Aviso anticipado: entre 0 y 90 días.' };
    if (state.doctorRepeat === DoctorRequestRepeat.everyMonths) {
      // The fallback 0 lies outside the range on purpose of the next check, so an empty text is
      // refused instead of becoming a default.
      months = wholeOr(state.months, 0);
      if (months < 1 || months > 60) return { ok: false, message: 'Repetición: entre 1 y 60 meses.' };
    }
  }
  // All seven days are stored as an empty list. That cannot be confused with "no day chosen",
  // because an empty set was refused above.
  const weekdays = [...state.weekdays].sort((a, b) => a - b);
  return {
    ok: true,
    draft: {
      id: state.id,
      name: state.name.trim(),
      dose: state.dose.trim(),
      notes: state.notes.trim(),
      startDate: state.startDate,
      endDate: state.noEndDate ? undefined : state.endDate,
      minutesFromMidnight: times,
      active: state.active,
      stockRemaining,
      reorderThreshold,
      unitsPerDose: units,
      weekdays: weekdays.length === 7 ? [] : weekdays,
      doctorRequestDate: state.doctorRequestDate,
      doctorRepeat: state.doctorRequestDate === undefined ? DoctorRequestRepeat.once : state.doctorRepeat,
      doctorRepeatEvery: months,
      doctorLeadDays: lead,
    },
  };
}
