// Which metrics the user measures: shown in the form, requested on import, preselected in reports.

import { defineEnum, type EnumValue } from '../enums/enumeration';
import { JsonFields } from './json_fields';

export const ImportMetricGroup = defineEnum([
  { name: 'vitalsBase', label: 'Vitales base' },
  { name: 'vitalsExtra', label: 'Vitales extra' },
  { name: 'body', label: 'Cuerpo' },
  { name: 'activity', label: 'Actividad y descanso' },
] as const);
/**
 * Shares its name with the constant above: the constant serves at run time, this type in
 * annotations.
 */
export type ImportMetricGroup = EnumValue<typeof ImportMetricGroup>;

/** The twelve flags, in stored order (field numbers 0 to 11). */
export const IMPORT_FLAG_NAMES = [
  'bloodPressure',
  'pulse',
  'restingPulse',
  'oxygen',
  'temperature',
  'glucose',
  'weight',
  'bodyFat',
  'bmi',
  'steps',
  'sleep',
  'hrv',
] as const;
/**
 * Derived from the list, so a name added there becomes a required field of the class below at
 * compile time. The metric table at the end is not tied to it that way and has to be extended by
 * hand.
 */
export type ImportFlagName = (typeof IMPORT_FLAG_NAMES)[number];

export type ImportPreferencesFields = { readonly [K in ImportFlagName]: boolean };

/** Only blood pressure and pulse start on. */
function defaultFlag(name: ImportFlagName): boolean {
  // Has to agree with the defaults in the constructor below: reading from JSON takes them from
  // here, building from partial fields takes them there.
  return name === 'bloodPressure' || name === 'pulse';
}

export class ImportPreferences implements ImportPreferencesFields {
  readonly bloodPressure: boolean;
  readonly pulse: boolean;
  readonly restingPulse: boolean;
  readonly oxygen: boolean;
  readonly temperature: boolean;
  readonly glucose: boolean;
  readonly weight: boolean;
  readonly bodyFat: boolean;
  readonly bmi: boolean;
  readonly steps: boolean;
  readonly sleep: boolean;
  readonly hrv: boolean;

  /** Flags left out take their defaults. */
  constructor(fields: Partial<ImportPreferencesFields> = {}) {
    // `??` replaces only null or undefined, so an explicit false survives; with `||` pressure and
    // pulse could never be turned off.
    this.bloodPressure = fields.bloodPressure ?? true;
    this.pulse = fields.pulse ?? true;
    this.restingPulse = fields.restingPulse ?? false;
    this.oxygen = fields.oxygen ?? false;
    this.temperature = fields.temperature ?? false;
    this.glucose = fields.glucose ?? false;
    this.weight = fields.weight ?? false;
    this.bodyFat = fields.bodyFat ?? false;
    this.bmi = fields.bmi ?? false;
    this.steps = fields.steps ?? false;
    this.sleep = fields.sleep ?? false;
    this.hrv = fields.hrv ?? false;
  }

  copyWith(changes: Partial<ImportPreferencesFields>): ImportPreferences {
    // The spread of `this` supplies the current flags and `changes` comes second, so its values
    // win. The result is a new object and this one stays as it was.
    return new ImportPreferences({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // False flags are written too. If they were dropped, a pulse turned off would come back as
    // true, its default, on the next read.
    for (const name of IMPORT_FLAG_NAMES) out[name] = this[name];
    return out;
  }

  /** Missing or null flags take their defaults; a flag that is not a boolean throws. */
  static fromJson(json: Readonly<Record<string, unknown>>): ImportPreferences {
    const r = new JsonFields(json);
    const fields: Partial<Record<ImportFlagName, boolean>> = {};
    // A stored false is kept and only an absent or null flag reaches the default. A wrong kind
    // throws inside `flag`, before any preferences object exists.
    for (const name of IMPORT_FLAG_NAMES) fields[name] = r.flag(name) ?? defaultFlag(name);
    return new ImportPreferences(fields);
  }
}

/**
 * The `const` type parameter keeps the name as a literal type, 'pulse' for example, instead of
 * widening it to the whole union. Both functions close over `name` and not `this`, so they still
 * work when detached from the member.
 */
function metric<const N extends ImportFlagName>(name: N, title: string, subtitle: string, group: ImportMetricGroup) {
  return {
    name,
    title,
    subtitle,
    group,
    /** A copy of `prefs` with only this metric's flag changed. */
    write(prefs: ImportPreferences, value: boolean): ImportPreferences {
      // The computed key makes one function serve any flag: for 'steps' and true it copies with `{
      // steps: true }`.
      return prefs.copyWith({ [name]: value });
    },
    read(prefs: ImportPreferences): boolean {
      return prefs[name];
    },
  };
}

/**
 * Short alias that keeps the table below to one line per metric.
 */
const G = ImportMetricGroup;

/** The metrics, each tied to the flag of the same name; positions follow the flags' order. */
export const ImportMetric = defineEnum([
  metric('bloodPressure', 'Tensión arterial', 'Sistólica y diastólica', G.vitalsBase),
  metric('pulse', 'Pulso', 'lpm cerca de la toma', G.vitalsBase),
  metric('restingPulse', 'Pulso en reposo', 'lpm en reposo', G.vitalsExtra),
  metric('oxygen', 'Saturación O₂', 'Porcentaje de oxígeno', G.vitalsExtra),
  metric('temperature', 'Temperatura corporal', 'Grados Celsius', G.vitalsExtra),
  metric('glucose', 'Glucosa', 'mg/dL', G.vitalsExtra),
  metric('weight', 'Peso', 'Kilogramos', G.body),
  metric('bodyFat', 'Grasa corporal', 'Porcentaje', G.body),
  metric('bmi', 'IMC', 'Índice de masa corporal', G.body),
  metric('steps', 'Pasos', 'Total del día de la medición', G.activity),
  metric('sleep', 'Sueño', 'Minutos dormidos del día', G.activity),
  metric('hrv', 'Variabilidad cardiaca (HRV)', 'ms (SDNN / RMSSD según plataforma)', G.activity),
]);
export type ImportMetric = EnumValue<typeof ImportMetric>;
