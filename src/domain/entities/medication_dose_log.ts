// One scheduled dose that the user marked as taken or skipped. Looked up by medication and the
// exact millisecond of `scheduledAt`.

import { toIsoLocal } from '../../core/utils/dates';
import { defineEnum, type EnumValue } from '../enums/enumeration';
import { JsonFields } from './json_fields';

/** Stored as its position. */
export const DoseStatus = defineEnum([{ name: 'taken' }, { name: 'skipped' }] as const);
export type DoseStatus = EnumValue<typeof DoseStatus>;

export interface MedicationDoseLogFields {
  readonly id: string;
  readonly medicationId: string;
  readonly scheduledAt: Date;
  readonly status: DoseStatus;
  readonly recordedAt: Date;
  readonly takenAt?: Date | undefined;
}

export class MedicationDoseLog {
  readonly id: string;
  readonly medicationId: string;
  /** The slot this entry answers: local midnight of the dose's day plus the slot's minutes. */
  readonly scheduledAt: Date;
  readonly status: DoseStatus;
  readonly recordedAt: Date;
  /** When the user says the dose was taken; absent for skipped doses. */
  readonly takenAt: Date | undefined;

  constructor(fields: MedicationDoseLogFields) {
    this.id = fields.id;
    this.medicationId = fields.medicationId;
    this.scheduledAt = fields.scheduledAt;
    this.status = fields.status;
    this.recordedAt = fields.recordedAt;
    this.takenAt = fields.takenAt;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      medicationId: this.medicationId,
      scheduledAt: toIsoLocal(this.scheduledAt),
      status: this.status.index,
      recordedAt: toIsoLocal(this.recordedAt),
    };
    if (this.takenAt !== undefined) json.takenAt = toIsoLocal(this.takenAt);
    return json;
  }

  /** Missing keys and null take their defaults; a value of the wrong kind throws. */
  static fromJson(json: Readonly<Record<string, unknown>>, now: Date = new Date()): MedicationDoseLog {
    const r = new JsonFields(json);
    return new MedicationDoseLog({
      id: r.text('id') ?? '',
      medicationId: r.text('medicationId') ?? '',
      scheduledAt: r.date('scheduledAt') ?? now,
      status: DoseStatus.fromIndex(r.int('status') ?? 0) ?? DoseStatus.taken,
      recordedAt: r.date('recordedAt') ?? now,
      takenAt: r.date('takenAt'),
    });
  }
}
