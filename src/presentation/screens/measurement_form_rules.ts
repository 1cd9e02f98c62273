// The measurement form's rules without the screen: which fields exist, what they accept, how a
// typed text becomes a value, and how a save is checked and turned into a reading.

import { formatWeight } from '../../core/utils/format';
import { BloodPressureModel, type BloodPressureFields } from '../../domain/entities/blood_pressure_model';
import { ImportMetric, type ImportPreferences } from '../../domain/entities/import_preferences';
import { SyncInfo } from '../../domain/entities/sync_info';
import type { UserProfile } from '../../domain/entities/user_profile';
import type { MeasurementContext } from '../../domain/enums/health_enums';
import type { ReferenceLevel } from '../../domain/reference_level';

export type ValueKey =
  | 'systolic'
  | 'diastolic'
  | 'pulse'
  | 'restingPulse'
  | 'oxygenSaturation'
  | 'bodyTemperatureC'
  | 'glucoseMgDl'
  | 'weightKg'
  | 'bodyFatPercent'
  | 'bmi'
  | 'steps'
  | 'sleepMinutes'
  | 'hrvMs';

export type NumberKind = 'integer' | 'decimal';

export interface ValueField {
  readonly key: ValueKey;
  readonly label: string;
  readonly suffix: string | undefined;
  readonly metric: ImportMetric;
  readonly kind: NumberKind;
  readonly min: number;
  readonly max: number;
}

function field(
  key: ValueKey,
  label: string,
  suffix: string | undefined,
  metric: ImportMetric,
  kind: NumberKind,
  min: number,
  max: number,
): ValueField {
  return { key, label, suffix, metric, kind, min, max };
}

const M = ImportMetric;

/** The thirteen value fields in form order. */
export const VALUE_FIELDS: readonly ValueField[] = [
  field('systolic', 'Sistólica', 'mmHg', M.bloodPressure, 'integer', 60, 260),
  field('diastolic', 'Diastólica', 'mmHg', M.bloodPressure, 'integer', 30, 180),
  field('pulse', 'Pulso', 'lpm', M.pulse, 'integer', 30, 220),
  field('restingPulse', 'Pulso reposo', 'lpm', M.restingPulse, 'integer', 30, 220),
  field('oxygenSaturation', 'Saturación O₂', '%', M.oxygen, 'decimal', 50, 100),
  field('bodyTemperatureC', 'Temperatura', '°C', M.temperature, 'decimal', 30, 45),
  field('glucoseMgDl', 'Glucosa', 'mg/dL', M.glucose, 'decimal', 40, 600),
  field('weightKg', 'Peso', 'kg', M.weight, 'decimal', 20, 400),
  field('bodyFatPercent', 'Grasa', '%', M.bodyFat, 'decimal', 1, 70),
  field('bmi', 'IMC', undefined, M.bmi, 'decimal', 10, 80),
  field('steps', 'Pasos', undefined, M.steps, 'integer', 0, 200000),
  field('sleepMinutes', 'Sueño', 'min', M.sleep, 'integer', 0, 1440),
  field('hrvMs', 'HRV', 'ms', M.hrv, 'decimal', 1, 400),
];

const BY_KEY = new Map(VALUE_FIELDS.map((f) => [f.key, f]));

export function valueField(key: ValueKey): ValueField {
  const found = BY_KEY.get(key);
  if (found === undefined) throw new Error(`Campo desconocido: ${key}`);
  return found;
}

/** How the fields sit side by side; a row shows only its visible fields. */
export const FIELD_ROWS: readonly (readonly ValueKey[])[] = [
  ['systolic', 'diastolic'],
  ['pulse', 'restingPulse'],
  ['oxygenSaturation', 'bodyTemperatureC'],
  ['glucoseMgDl'],
  ['weightKg', 'bodyFatPercent', 'bmi'],
  ['steps', 'sleepMinutes', 'hrvMs'],
];

export const NOTES_MAX = 500;
export const FEELING_MAX = 80;

export const MSG_NO_METRIC = 'Activa al menos un dato en Datos a medir.';
export const MSG_PAIR_INCOMPLETE = 'Completa sistólica y diastólica, o déjalas vacías.';
export const MSG_PAIR_ORDER = 'La diastólica tiene que ser menor que la sistólica.';
export const MSG_NOTHING = 'Indica al menos un valor para guardar.';
export const MSG_FUTURE = 'La fecha no puede ser futura.';
export const MSG_NOTES_TOO_LONG = 'Máximo 500 caracteres';

/** What a keystroke may leave in a field: digits only, or digits with "." and ",". */
export function filterNumberInput(kind: NumberKind, text: string): string {
  return kind === 'integer' ? text.replace(/[^0-9]/g, '') : text.replace(/[^0-9.,]/g, '');
}

/** The number a field's text stands for, or undefined when it is empty or not a number. */
export function parseNumber(kind: NumberKind, text: string): number | undefined {
  const t = text.trim();
  if (kind === 'integer') return /^\d+$/.test(t) ? Number(t) : undefined;
  const normalised = t.replace(/,/g, '.');
  return /^(\d+\.?\d*|\.\d+)$/.test(normalised) ? Number(normalised) : undefined;
}

/** "60–260": the range message shown under a refused field. */
export function rangeMessage(f: ValueField): string {
  return `${Math.trunc(f.min)}–${Math.trunc(f.max)}`;
}

export type ValueTexts = Readonly<Record<ValueKey, string>>;

export function emptyTexts(): Record<ValueKey, string> {
  const out = {} as Record<ValueKey, string>;
  for (const f of VALUE_FIELDS) out[f.key] = '';
  return out;
}

/** The text a stored value is shown with: integers plainly, reals rounded to one decimal. */
export function textForValue(f: ValueField, value: number | undefined): string {
  if (value === undefined) return '';
  return f.kind === 'integer' ? String(value) : formatWeight(value);
}

/** What an edited reading fills the fields with; also remembered as the untouched texts. */
export function textsFromReading(reading: BloodPressureModel): Record<ValueKey, string> {
  const out = emptyTexts();
  for (const f of VALUE_FIELDS) out[f.key] = textForValue(f, reading[f.key]);
  return out;
}

/** The metrics shown: those switched on, plus, when editing, every metric the reading holds. */
export function visibleMetricsFor(prefs: ImportPreferences, existing: BloodPressureModel | undefined): Set<ImportMetric> {
  const visible = new Set(ImportMetric.values.filter((m) => m.read(prefs)));
  if (existing !== undefined) {
    for (const f of VALUE_FIELDS) {
      if (existing[f.key] === undefined) continue;
      if (f.metric === ImportMetric.bloodPressure && (existing.systolic === undefined || existing.diastolic === undefined)) continue;
      visible.add(f.metric);
    }
  }
  return visible;
}

/** A field still showing what an edited reading filled it with (blanks around ignored). */
export function isUntouched(initial: ValueTexts | undefined, key: ValueKey, current: string): boolean {
  return initial !== undefined && current.trim() === initial[key].trim();
}

/** The message under the field, or undefined when it passes. Empty and untouched fields pass. */
export function fieldError(f: ValueField, text: string, initial: ValueTexts | undefined): string | undefined {
  if (text.trim() === '' || isUntouched(initial, f.key, text)) return undefined;
  const value = parseNumber(f.kind, text);
  if (value === undefined || value < f.min || value > f.max) return rangeMessage(f);
  return undefined;
}

export interface FormInput {
  readonly visible: ReadonlySet<ImportMetric>;
  readonly texts: ValueTexts;
  /** Present only when editing. */
  readonly initial: ValueTexts | undefined;
  readonly existing: BloodPressureModel | undefined;
  readonly measuredAt: Date;
  readonly context: MeasurementContext;
  readonly notes: string;
  readonly feeling: string;
}

export type SaveCheck =
  | { readonly kind: 'formError'; readonly message: string }
  | { readonly kind: 'fieldErrors'; readonly fields: Partial<Record<ValueKey, string>>; readonly notes: string | undefined }
  | { readonly kind: 'ok'; readonly reading: BloodPressureModel };

/**
 * The value saved for a field: the typed one when shown and changed; otherwise the stored one
 * when editing, so a hidden or untouched field never loses or rounds what was there.
 */
function keptValue(input: Pick<FormInput, 'visible' | 'texts' | 'initial' | 'existing'>, f: ValueField): number | undefined {
  const text = input.texts[f.key];
  if (input.visible.has(f.metric) && !isUntouched(input.initial, f.key, text)) {
    return text.trim() === '' ? undefined : parseNumber(f.kind, text);
  }
  return input.existing?.[f.key];
}

/** Runs every check of a save in order and builds the reading when all pass. */
export function checkSave(input: FormInput, now: Date, newId: () => string): SaveCheck {
  if (input.visible.size === 0) return { kind: 'formError', message: MSG_NO_METRIC };

  const fields: Partial<Record<ValueKey, string>> = {};
  let failed = false;
  for (const f of VALUE_FIELDS) {
    if (!input.visible.has(f.metric)) continue;
    const message = fieldError(f, input.texts[f.key], input.initial);
    if (message !== undefined) {
      fields[f.key] = message;
      failed = true;
    }
  }
  const notesError = input.notes.length > NOTES_MAX ? MSG_NOTES_TOO_LONG : undefined;
  if (failed || notesError !== undefined) return { kind: 'fieldErrors', fields, notes: notesError };

  const values = {} as Record<ValueKey, number | undefined>;
  for (const f of VALUE_FIELDS) values[f.key] = keptValue(input, f);

  const { systolic, diastolic } = values;
  if ((systolic === undefined) !== (diastolic === undefined)) return { kind: 'formError', message: MSG_PAIR_INCOMPLETE };
  if (systolic !== undefined && diastolic !== undefined && diastolic >= systolic) {
    return { kind: 'formError', message: MSG_PAIR_ORDER };
  }
  if (VALUE_FIELDS.every((f) => values[f.key] === undefined)) return { kind: 'formError', message: MSG_NOTHING };
  if (input.measuredAt.getTime() > now.getTime() + 5 * 60_000) return { kind: 'formError', message: MSG_FUTURE };

  const fieldsOut: BloodPressureFields = {
    ...values,
    id: input.existing?.id ?? newId(),
    measuredAt: input.measuredAt,
    context: input.context,
    notes: input.notes.trim(),
    feeling: input.feeling.trim(),
    syncInfo: input.existing?.syncInfo ?? new SyncInfo(),
  };
  return { kind: 'ok', reading: new BloodPressureModel(fieldsOut) };
}

/**
 * The level the typed pressure would get: only with both pressure texts whole numbers. It judges
 * the values the save would store (typed, or kept from the edited reading), the resting pulse
 * included, so the preview never disagrees with the saved reading's badge.
 */
export function previewLevel(
  visible: ReadonlySet<ImportMetric>,
  texts: ValueTexts,
  profile: UserProfile,
  editing: { readonly initial?: ValueTexts | undefined; readonly existing?: BloodPressureModel | undefined } = {},
): ReferenceLevel | undefined {
  if (!visible.has(ImportMetric.bloodPressure)) return undefined;
  const systolic = parseNumber('integer', texts.systolic);
  const diastolic = parseNumber('integer', texts.diastolic);
  if (systolic === undefined || diastolic === undefined) return undefined;
  const input = { visible, texts, initial: editing.initial, existing: editing.existing };
  const kept = (key: ValueKey) => {
    const f = BY_KEY.get(key);
    return f === undefined ? undefined : keptValue(input, f);
  };
  return profile.levelFor({ systolic, diastolic, pulse: kept('pulse'), restingPulse: kept('restingPulse') });
}

/** "Tu referencia: 120/80 mmHg · pulso 70 lpm" */
export function referenceLine(profile: UserProfile): string {
  return `Tu referencia: ${profile.systolicReference}/${profile.diastolicReference} mmHg · pulso ${profile.restingPulseReference} lpm`;
}
