// One reading: a blood-pressure pair and any of eleven further body metrics taken at one moment.
// Every metric is optional, since a reading may hold a weight alone or only imported steps.

import { toIsoLocal } from '../../core/utils/dates';
import { MeasurementContext } from '../enums/health_enums';
import { JsonFields } from './json_fields';
import { isJsonObject, jsonReal } from './json_numbers';
import { SyncInfo } from './sync_info';

export interface BloodPressureFields {
  readonly id: string;
  /** mmHg */
  readonly systolic?: number | undefined;
  readonly diastolic?: number | undefined;
  /** Beats per minute. */
  readonly pulse?: number | undefined;
  readonly restingPulse?: number | undefined;
  /** Percent, 0 to 100. */
  readonly oxygenSaturation?: number | undefined;
  readonly bodyTemperatureC?: number | undefined;
  readonly glucoseMgDl?: number | undefined;
  readonly weightKg?: number | undefined;
  readonly bodyFatPercent?: number | undefined;
  readonly bmi?: number | undefined;
  readonly steps?: number | undefined;
  readonly sleepMinutes?: number | undefined;
  readonly hrvMs?: number | undefined;
  readonly measuredAt: Date;
  readonly context?: MeasurementContext;
  readonly notes?: string;
  readonly feeling?: string;
  readonly syncInfo?: SyncInfo;
}

/** One decimal, exact halves up, then a trailing ".0" dropped: 72.25 -> "72.3", 80.04 -> "80". */
function trimmedNumber(value: number): string {
  // toFixed rounds the exact binary value and takes the larger candidate on a tie.
  const text = value.toFixed(1);
  // Shown to the user, so with the decimal comma used everywhere else.
  return (text.endsWith('.0') ? text.slice(0, -2) : text).replace('.', ',');
}

export class BloodPressureModel {
  readonly id: string;
  readonly systolic: number | undefined;
  readonly diastolic: number | undefined;
  readonly pulse: number | undefined;
  readonly restingPulse: number | undefined;
  readonly oxygenSaturation: number | undefined;
  readonly bodyTemperatureC: number | undefined;
  readonly glucoseMgDl: number | undefined;
  readonly weightKg: number | undefined;
  readonly bodyFatPercent: number | undefined;
  readonly bmi: number | undefined;
  readonly steps: number | undefined;
  readonly sleepMinutes: number | undefined;
  readonly hrvMs: number | undefined;
  readonly measuredAt: Date;
  readonly context: MeasurementContext;
  readonly notes: string;
  readonly feeling: string;
  readonly syncInfo: SyncInfo;

  constructor(fields: BloodPressureFields) {
    this.id = fields.id;
    this.systolic = fields.systolic;
    this.diastolic = fields.diastolic;
    this.pulse = fields.pulse;
    this.restingPulse = fields.restingPulse;
    this.oxygenSaturation = fields.oxygenSaturation;
    this.bodyTemperatureC = fields.bodyTemperatureC;
    this.glucoseMgDl = fields.glucoseMgDl;
    this.weightKg = fields.weightKg;
    this.bodyFatPercent = fields.bodyFatPercent;
    this.bmi = fields.bmi;
    this.steps = fields.steps;
    this.sleepMinutes = fields.sleepMinutes;
    this.hrvMs = fields.hrvMs;
    this.measuredAt = fields.measuredAt;
    this.context = fields.context ?? MeasurementContext.unspecified;
    this.notes = fields.notes ?? '';
    this.feeling = fields.feeling ?? '';
    this.syncInfo = fields.syncInfo ?? new SyncInfo();
  }

  /** "128/84", or "Sin tensión" unless both values are there. */
  get pressureLabel(): string {
    return this.systolic !== undefined && this.diastolic !== undefined
      ? `${this.systolic}/${this.diastolic}`
      : 'Sin tensión';
  }

  /** One short text per metric present besides the pressure pair, in a fixed order. */
  get extraChips(): string[] {
    const chips: string[] = [];
    if (this.pulse !== undefined) chips.push(`${this.pulse} lpm`);
    if (this.restingPulse !== undefined) chips.push(`reposo ${this.restingPulse}`);
    if (this.oxygenSaturation !== undefined) chips.push(`O₂ ${trimmedNumber(this.oxygenSaturation)}%`);
    if (this.bodyTemperatureC !== undefined) chips.push(`${trimmedNumber(this.bodyTemperatureC)} °C`);
    if (this.glucoseMgDl !== undefined) chips.push(`gluc ${trimmedNumber(this.glucoseMgDl)}`);
    if (this.weightKg !== undefined) chips.push(`${trimmedNumber(this.weightKg)} kg`);
    if (this.bodyFatPercent !== undefined) chips.push(`grasa ${trimmedNumber(this.bodyFatPercent)}%`);
    if (this.bmi !== undefined) chips.push(`IMC ${trimmedNumber(this.bmi)}`);
    if (this.steps !== undefined) chips.push(`${this.steps} pasos`);
    if (this.sleepMinutes !== undefined) {
      const h = Math.trunc(this.sleepMinutes / 60);
      const m = this.sleepMinutes % 60;
      chips.push(h === 0 ? `sueño ${m}m` : `sueño ${h}h ${m}m`);
    }
    if (this.hrvMs !== undefined) chips.push(`HRV ${trimmedNumber(this.hrvMs)} ms`);
    return chips;
  }

  /** A key left out keeps its value; a key given as undefined clears an optional metric. */
  copyWith(changes: Partial<BloodPressureFields>): BloodPressureModel {
    return new BloodPressureModel({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      systolic: this.systolic ?? null,
      diastolic: this.diastolic ?? null,
      pulse: this.pulse ?? null,
      restingPulse: this.restingPulse ?? null,
      oxygenSaturation: this.oxygenSaturation ?? null,
      bodyTemperatureC: this.bodyTemperatureC ?? null,
      glucoseMgDl: this.glucoseMgDl ?? null,
      weightKg: this.weightKg ?? null,
      bodyFatPercent: this.bodyFatPercent ?? null,
      bmi: this.bmi ?? null,
      steps: this.steps ?? null,
      sleepMinutes: this.sleepMinutes ?? null,
      hrvMs: this.hrvMs ?? null,
      measuredAt: toIsoLocal(this.measuredAt),
      context: this.context.index,
      notes: this.notes,
      feeling: this.feeling,
      syncInfo: this.syncInfo.toJson(),
    };
  }

  /**
   * Missing keys and null take their defaults; a present value of the wrong kind throws, so a
   * damaged backup is refused as a whole. A missing context is position 0, as older backups
   * that never wrote the key expect.
   */
  static fromJson(json: Readonly<Record<string, unknown>>, now: Date = new Date()): BloodPressureModel {
    const r = new JsonFields(json);
    const sync = json.syncInfo;
    return new BloodPressureModel({
      id: r.text('id') ?? '',
      systolic: r.int('systolic'),
      diastolic: r.int('diastolic'),
      pulse: r.int('pulse'),
      restingPulse: r.int('restingPulse'),
      oxygenSaturation: jsonReal(json, 'oxygenSaturation'),
      bodyTemperatureC: jsonReal(json, 'bodyTemperatureC'),
      glucoseMgDl: jsonReal(json, 'glucoseMgDl'),
      weightKg: jsonReal(json, 'weightKg'),
      bodyFatPercent: jsonReal(json, 'bodyFatPercent'),
      bmi: jsonReal(json, 'bmi'),
      steps: r.int('steps'),
      sleepMinutes: r.int('sleepMinutes'),
      hrvMs: jsonReal(json, 'hrvMs'),
      measuredAt: r.date('measuredAt') ?? now,
      context: MeasurementContext.fromIndex(r.int('context') ?? 0) ?? MeasurementContext.unspecified,
      notes: r.text('notes') ?? '',
      feeling: r.text('feeling') ?? '',
      syncInfo: SyncInfo.fromJson(isJsonObject(sync) ? sync : {}),
    });
  }
}
