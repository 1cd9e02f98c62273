// The single user's card: personal data and the reference values readings are compared with.

import { toIsoLocal } from '../../core/utils/dates';
import { BloodType } from '../enums/health_enums';
import {
  levelFromFlags,
  referenceFlags,
  type ComparableReading,
  type ReferenceLevel,
} from '../reference_level';
import { JsonFields } from './json_fields';
import { jsonReal } from './json_numbers';

export interface UserProfileFields {
  readonly id?: string;
  readonly nickname?: string;
  /** Local midnight of the birthday. */
  readonly birthDate?: Date | undefined;
  readonly bloodType?: BloodType;
  readonly heightCm?: number | undefined;
  readonly referenceWeightKg?: number | undefined;
  readonly systolicReference?: number;
  readonly diastolicReference?: number;
  readonly restingPulseReference?: number;
  /** Tolerance in percent; compared clamped to 0..50. */
  readonly alertMarginPercent?: number;
  readonly emergencyContactName?: string;
  readonly emergencyContactPhone?: string;
  readonly updatedAt: Date;
}

export class UserProfile {
  readonly id: string;
  readonly nickname: string;
  readonly birthDate: Date | undefined;
  readonly bloodType: BloodType;
  readonly heightCm: number | undefined;
  readonly referenceWeightKg: number | undefined;
  readonly systolicReference: number;
  readonly diastolicReference: number;
  readonly restingPulseReference: number;
  readonly alertMarginPercent: number;
  readonly emergencyContactName: string;
  readonly emergencyContactPhone: string;
  readonly updatedAt: Date;

  constructor(fields: UserProfileFields) {
    this.id = fields.id ?? 'me';
    this.nickname = fields.nickname ?? '';
    this.birthDate = fields.birthDate;
    this.bloodType = fields.bloodType ?? BloodType.unknown;
    this.heightCm = fields.heightCm;
    this.referenceWeightKg = fields.referenceWeightKg;
    this.systolicReference = fields.systolicReference ?? 120;
    this.diastolicReference = fields.diastolicReference ?? 80;
    this.restingPulseReference = fields.restingPulseReference ?? 70;
    this.alertMarginPercent = fields.alertMarginPercent ?? 10;
    this.emergencyContactName = fields.emergencyContactName ?? '';
    this.emergencyContactPhone = fields.emergencyContactPhone ?? '';
    this.updatedAt = fields.updatedAt;
  }

  /** A fresh default profile, updated "now". */
  static defaults(now: Date = new Date()): UserProfile {
    return new UserProfile({ updatedAt: now });
  }

  /** The reading's level against this profile, or undefined when it holds nothing comparable. */
  levelFor(reading: ComparableReading): ReferenceLevel | undefined {
    return levelFromFlags(referenceFlags(this, reading));
  }

  isAbove(reading: ComparableReading): boolean {
    return referenceFlags(this, reading)?.above ?? false;
  }

  isBelow(reading: ComparableReading): boolean {
    return referenceFlags(this, reading)?.below ?? false;
  }

  /** A key left out keeps its value; a key given as undefined clears an optional field. */
  copyWith(changes: Partial<UserProfileFields>): UserProfile {
    return new UserProfile({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      nickname: this.nickname,
      birthDate: this.birthDate === undefined ? null : toIsoLocal(this.birthDate),
      bloodType: this.bloodType.index,
      heightCm: this.heightCm ?? null,
      referenceWeightKg: this.referenceWeightKg ?? null,
      systolicReference: this.systolicReference,
      diastolicReference: this.diastolicReference,
      restingPulseReference: this.restingPulseReference,
      alertMarginPercent: this.alertMarginPercent,
      emergencyContactName: this.emergencyContactName,
      emergencyContactPhone: this.emergencyContactPhone,
      updatedAt: toIsoLocal(this.updatedAt),
    };
  }

  /**
   * Missing keys and null take their defaults; a present value of the wrong kind throws. A
   * missing blood type stays unknown: claiming A+ for a card that never said so would be wrong.
   */
  static fromJson(json: Readonly<Record<string, unknown>>, now: Date = new Date()): UserProfile {
    const r = new JsonFields(json);
    return new UserProfile({
      id: r.text('id') ?? 'me',
      nickname: r.text('nickname') ?? '',
      birthDate: r.date('birthDate'),
      bloodType: BloodType.fromIndex(r.int('bloodType') ?? -1) ?? BloodType.unknown,
      heightCm: jsonReal(json, 'heightCm'),
      referenceWeightKg: jsonReal(json, 'referenceWeightKg'),
      systolicReference: r.int('systolicReference') ?? 120,
      diastolicReference: r.int('diastolicReference') ?? 80,
      restingPulseReference: r.int('restingPulseReference') ?? 70,
      alertMarginPercent: r.int('alertMarginPercent') ?? 10,
      emergencyContactName: r.text('emergencyContactName') ?? '',
      emergencyContactPhone: r.text('emergencyContactPhone') ?? '',
      updatedAt: r.date('updatedAt') ?? now,
    });
  }
}
